/*
 * Checks which characters are taken from a traineddata container and whether a name can be spelled
 * with them. Most cases run on a tiny container built in memory, so offsets, missing entries and
 * special units are under the test's control; the last one reads the English model from MODEL_DIR
 * and needs that file on disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canSpell, modelCharacters, modelCharactersOf } from './model-letters';
import { MODEL_DIR } from './native';

/** A container of 24 entries holding only the given LSTM unicharset text, and a version after it. */
function container(unicharset: string, withEntry = true): Uint8Array {
  const entries = 24;
  // The table takes 4 + 24 × 8 = 196 bytes, so the first body starts at offset 196.
  const head = 4 + entries * 8;
  const body = Buffer.from(unicharset, 'utf8');
  const version = Buffer.from('4.0', 'utf8');
  const out = Buffer.alloc(head + body.length + version.length);
  out.writeInt32LE(entries, 0);
  // Absent entries hold -1. Entry 22 stays so, which makes the reader skip it and end the text at
  // entry 23.
  for (let i = 0; i < entries; i++) out.writeBigInt64LE(-1n, 4 + i * 8);
  if (withEntry) out.writeBigInt64LE(BigInt(head), 4 + 21 * 8);
  out.writeBigInt64LE(BigInt(head + body.length), 4 + 23 * 8);
  body.copy(out, head);
  version.copy(out, head + body.length);
  return out;
}

describe('the characters a model writes', () => {
  it('reads the unicharset entry and stops at the next entry', () => {
    const chars = modelCharacters(
      container('5\nNULL 0 Common 0\nJoined 7 x\n|Broken|0|1 f x\na 3 x\ne\u0301 3 x\n'),
    );
    // The input spells é as e plus a combining accent; the set holds the single composed
    // character.
    expect([...chars].sort()).toEqual(['a', 'é']);
    expect(canSpell('aé', chars)).toBe(true);
    expect(canSpell('ae', chars)).toBe(false);
  });

  it.each([
    ['too short', new Uint8Array(2)],
    ['no unicharset entry', container('2\na 3 x\n', false)],
  ])('refuses a container with %s', (_, bytes) => {
    expect(() => modelCharacters(bytes)).toThrow();
  });

  it('the English model writes é but not the other accents of Portuguese names', () => {
    const chars = modelCharactersOf(join(MODEL_DIR, 'eng.traineddata'));
    expect(chars.has('é')).toBe(true);
    for (const c of ['ã', 'ê', 'ç', 'ó', 'ú', 'î', 'ü']) expect(chars.has(c)).toBe(false);
    expect(canSpell('Ara1d3ra', chars)).toBe(true);
    expect(canSpell('Arã', chars)).toBe(false);
  });
});
