// Debian's native tesseract, as the anchor of the reading figures: the English model the program
// ships (or another language's from Debian), one process over an image list, one text line per
// image, words with their confidences.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OcrReading } from '../../src/ocr/ocr-types';

export const MODEL_DIR = join(__dirname, '..', '..', 'src', 'ocr', 'ocr-data');

export interface TesseractModel {
  lang: string;
  dir: string;
}

const SYSTEM_TESSDATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];

/** A language model of Debian's tesseract (for example `por` from tesseract-ocr-por), or null. */
export function tesseractLanguage(lang: string): TesseractModel | null {
  const dir = SYSTEM_TESSDATA.find((d) => existsSync(join(d, `${lang}.traineddata`)));
  return dir ? { lang, dir } : null;
}

/** Parses tesseract's TSV output into one reading per page (image), in list order. */
export function parseTsv(tsv: string, pages: number): OcrReading[] {
  const readings: OcrReading[] = Array.from({ length: pages }, () => ({ text: '', confidence: 0, words: [] }));
  for (const line of tsv.split('\n')) {
    const cols = line.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const page = Number(cols[1]) - 1;
    const confidence = Number(cols[10]);
    const text = cols[11].trim();
    if (!readings[page] || text === '' || !(confidence >= 0)) continue;
    readings[page].words.push({ text, confidence });
  }
  for (const r of readings) {
    r.text = r.words.map((w) => w.text).join(' ');
    r.confidence = r.words.length ? r.words.reduce((a, w) => a + w.confidence, 0) / r.words.length : 0;
  }
  return readings;
}

/** Reads every file with one native process; gives the readings and the wall time. */
export async function nativeReadings(
  files: readonly string[],
  psm = 7,
  model: TesseractModel = { lang: 'eng', dir: MODEL_DIR },
): Promise<{ readings: OcrReading[]; ms: number }> {
  const tmp = mkdtempSync(join(tmpdir(), 'talvern-native-'));
  try {
    const list = join(tmp, 'list.txt');
    writeFileSync(list, `${files.join('\n')}\n`);
    const t0 = performance.now();
    const proc = spawn(
      'tesseract',
      [
        list,
        'stdout',
        '--psm',
        String(psm),
        '--dpi',
        '300',
        '-l',
        model.lang,
        '--tessdata-dir',
        model.dir,
        '-c',
        'tessedit_create_tsv=1',
      ],
      { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => (out += d));
    const code = await new Promise<number | null>((resolve, reject) => {
      proc.on('error', reject);
      proc.on('exit', resolve);
    });
    if (code !== 0) throw new Error(`tesseract terminou com código ${code}`);
    return { readings: parseTsv(out, files.length), ms: performance.now() - t0 };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
