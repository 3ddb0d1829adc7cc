// The committed name reader is the one its training configuration describes: a changed
// configuration, alphabet or model file without a new training run fails here.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { READER_HEIGHT } from '../../src/ocr/reader-image';
import type { ReaderManifest } from '../../src/ocr/reader-engine';

const DATA = join(__dirname, '..', '..', 'src', 'ocr', 'ocr-data');
const configBytes = readFileSync(join(__dirname, 'config.json'));
const config = JSON.parse(configBytes.toString('utf8')) as { alphabet: string; height: number };
const manifest = JSON.parse(readFileSync(join(DATA, 'reader.json'), 'utf8')) as ReaderManifest;
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('the committed name reader', () => {
  it('was made from this training configuration, and is the model file the training wrote', () => {
    // The hash covers the raw bytes of config.json, so even a change of whitespace there counts as
    // a different configuration.
    expect(manifest.config).toBe(sha256(configBytes));
    expect(manifest.model).toBe(sha256(readFileSync(join(DATA, 'reader.onnx'))));
    expect(manifest.alphabet).toBe(config.alphabet);
    expect(manifest.height).toBe(config.height);
    // READER_HEIGHT is what the application code uses, so this ties the training height to the
    // height the reader's images are built for.
    expect(config.height).toBe(READER_HEIGHT);
    // The limit is inclusive: 10 * 1024 * 1024 is 10,485,760 bytes.
    expect(statSync(join(DATA, 'reader.onnx')).size).toBeLessThanOrEqual(10 * 1024 * 1024);
  });

  it('writes every letter of Portuguese names and the accents of the other Latin-script languages', () => {
    const letters = new Set(config.alphabet);
    // Set and spread both walk code points, so equal counts mean no character stands twice in the
    // alphabet: 'aab' would give 2 against 3.
    expect(letters.size).toBe([...config.alphabet].length);
    for (const ch of 'ABCXYZabcxyz0123456789áàâãéêíóôõúüçÁÀÂÃÉÊÍÓÔÕÚÜÇñäöåøßłšžčěőű') expect(letters, ch).toContain(ch);
  });

  it('gives one score per character of its alphabet and the blank at every step', async () => {
    const session = await InferenceSession.create(join(DATA, 'reader.onnx'));
    const width = 96;
    const out = await session.run({
      line: new Tensor('float32', new Float32Array(READER_HEIGHT * width).fill(255), [1, 1, READER_HEIGHT, width]),
    });
    // The model halves the width, so 96 columns give 48 steps. The last dimension is the
    // alphabet's length in code points plus one for the blank.
    expect(out.logp.dims).toEqual([1, width / 2, [...config.alphabet].length + 1]);
  });
});
