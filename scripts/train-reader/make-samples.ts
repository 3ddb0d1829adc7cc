// Training samples for the name reader: names and game text of their own (no name or line of the
// reading corpus), drawn by the corpus renderer with its variation, half of them through the
// capture's I420 frames, each turned into the reader's input line. Written as one binary shard:
//   per sample: u16 width, u8 label bytes, label (UTF-8), width × height grey bytes.
//   npx tsx scripts/train-reader/make-samples.ts --shard I --of N --count C --seed S --out FILE
import { writeFileSync } from 'node:fs';
import {
  cropSpecs,
  FONTS,
  frameSpecs,
  junkCropSpec,
  makeNames,
  nameCropSpec,
  renderCrop,
  type CropForm,
  type Rand,
} from '../make-corpus';
import { mulberry32 } from '../seeded-random';
import { readerLineOfPng, READER_HEIGHT } from '../../src/ocr/reader-image';
import config from './config.json';

const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const LETTERS = [...config.alphabet].filter((c) => /\p{L}/u.test(c));
const ACCENTED_LOWER = LETTERS.filter((c) => c.normalize('NFD') !== c || /[ßæœøłđ]/.test(c)).filter(
  (c) => c === c.toLowerCase(),
);
const ACCENTED_UPPER = ACCENTED_LOWER.map((c) => c.toUpperCase()).filter((c) => LETTERS.includes(c) && c.length === 1);
// Most of the players write Portuguese: its accents come up more often than the rest.
const PORTUGUESE_LOWER = [...'áàâãéêíóôõúüç'];
const PORTUGUESE_UPPER = PORTUGUESE_LOWER.map((c) => c.toUpperCase());
// Letters one typeface draws alike: taught in context, beside the letters that tell them apart.
const CONFUSABLE = 'l I 1 i L j O 0 o Q D S 5 s B 8 Z 2 z rn m vv w cl d G 6 g 9 q'.split(' ');

/** Names and text the corpus holds, kept out of training. */
function corpusTexts(): Set<string> {
  const texts = new Set(cropSpecs().map((s) => s.text));
  for (const f of frameSpecs()) for (const n of f.names) texts.add(n);
  return texts;
}

const WORDS = [
  'Ponte',
  'Floresta',
  'Caverna',
  'Torre',
  'Lago',
  'Campo',
  'Castelo',
  'Deserto',
  'Ilha',
  'Colina',
  'Fortaleza',
  'Santuário',
  'Aldeia',
  'Jardim',
  'Pântano',
  'Abismo',
  'Cidade',
  'Estrada',
  'Muralha',
  'Farol',
  'Gruta',
  'Ferreiro',
  'Caçador',
  'Sábio',
  'Guardião',
  'Mestre',
  'Alquimista',
  'Soldado',
  'Vigia',
  'Capitão',
  'Pescador',
  'Lenhador',
  'de',
  'do',
  'da',
  'dos',
  'das',
  'e',
  'Norte',
  'Sul',
  'Leste',
  'Oeste',
  'Antigo',
  'Perdido',
  'Sagrado',
  'Eterno',
];
const GUILD_WORDS = [
  'Corvos',
  'Dragões',
  'Lâmina',
  'Estrela',
  'Tempestade',
  'Raposas',
  'Ursos',
  'Cometa',
  'Gelo',
  'Luar',
];

/** The corpus's typefaces, and more of the same kinds, so the reader learns letters, not one font's. */
const TRAINING_FONTS = [
  ...FONTS,
  { family: 'Liberation Serif', weight: 'bold' },
  { family: 'DejaVu Sans', weight: 'normal' },
  { family: 'Nimbus Sans Narrow', weight: 'bold' },
  { family: 'Nimbus Sans', weight: 'normal' },
  { family: 'Nimbus Roman', weight: 'bold' },
  { family: 'P052', weight: 'bold' },
  { family: 'DejaVu Serif Condensed', weight: 'bold' },
  { family: 'URW Gothic', weight: 'normal' },
] as unknown as typeof FONTS;

const UPPER = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
const CONSONANTS = [...'bcdfghjklmnpqrstvwxzy'];
const VOWELS = [...'aeiouy'];
const PLAIN = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];

/** A name over every letter: syllables from any consonant and vowel, now and then a capital inside. */
function syllableName(r: Rand): string {
  let name = pick(r, UPPER);
  if (!VOWELS.includes(name.toLowerCase()) || r() < 0.3) name += pick(r, VOWELS);
  for (let k = Math.floor(r() * 4); k > 0; k--) {
    const c = pick(r, CONSONANTS);
    name += r() < 0.1 ? c.toUpperCase() : c;
    if (r() < 0.25) name += pick(r, CONSONANTS);
    name += pick(r, VOWELS);
  }
  if (r() < 0.3) name += pick(r, CONSONANTS);
  if (r() < 0.2) name += String(Math.floor(r() * 100));
  return name;
}

/** Letters and digits drawn evenly, so that no character of the alphabet is rare. */
function randomName(r: Rand): string {
  const n = 2 + Math.floor(r() * 10);
  return Array.from({ length: n }, () => pick(r, PLAIN)).join('');
}

/** A player's name: the corpus's name shapes from other seeds, names over every letter, with any of the alphabet's accents. */
function trainingName(r: Rand, pool: readonly string[]): string {
  const kind = r();
  const base = kind < 0.35 ? pick(r, pool) : kind < 0.8 ? syllableName(r) : randomName(r);
  const chars = [...base];
  const accent = (upper: boolean): string =>
    r() < 0.5 ? pick(r, upper ? PORTUGUESE_UPPER : PORTUGUESE_LOWER) : pick(r, upper ? ACCENTED_UPPER : ACCENTED_LOWER);
  const roll = r();
  if (roll < 0.4) {
    for (let k = 1 + Math.floor(r() * 2); k > 0; k--) {
      const at = Math.floor(r() * chars.length);
      if (!/\p{L}/u.test(chars[at])) continue;
      chars[at] = accent(chars[at] !== chars[at].toLowerCase());
    }
  } else if (roll < 0.44) chars[0] = accent(true);
  if (r() < 0.2) {
    for (let k = 1 + Math.floor(r() * 2); k > 0; k--)
      chars.splice(1 + Math.floor(r() * chars.length), 0, pick(r, CONFUSABLE));
  }
  let name = chars.join('');
  if (r() < 0.05) name = name.toLowerCase();
  else if (r() < 0.06) name = name.toUpperCase();
  return name;
}

function junkText(r: Rand): string {
  const roll = r();
  if (roll < 0.3) {
    const n = 2 + Math.floor(r() * 3);
    return Array.from({ length: n }, () => pick(r, WORDS)).join(' ');
  }
  if (roll < 0.55) return String(Math.floor(r() ** 2 * 99999) + 1);
  const word = pick(r, GUILD_WORDS);
  return r() < 0.5 ? `<${word}>` : `[${word}]`;
}

function arg(flag: string, fallback: number): number {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

async function main(): Promise<void> {
  const shard = arg('--shard', 0);
  const count = arg('--count', 100);
  const seed = arg('--seed', config.seed) + shard * 7919;
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex >= 0 ? process.argv[outIndex + 1] : `samples-${shard}.bin`;
  const kept = corpusTexts();
  const r = mulberry32(seed);
  const pool = makeNames(4000, seed ^ 0x5bd1e995).filter((n) => !kept.has(n));
  // Plates read worst (small red letters, binarised by the finder): they get half of the names.
  const forms: CropForm[] = ['colour', 'enhanced', 'plate', 'plate'];
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    let text: string;
    let spec;
    const kind = r();
    if (kind < 0.17) {
      text = junkText(r);
      spec = { ...junkCropSpec(r, text, i, i), text };
    } else if (kind < 0.22) {
      // A guild tag beside the name on one line.
      const word = pick(r, GUILD_WORDS);
      text = `${r() < 0.5 ? `<${word}>` : `[${word}]`} ${trainingName(r, pool)}`;
      spec = nameCropSpec(r, text, pick(r, forms), i);
    } else {
      do text = trainingName(r, pool);
      while (kept.has(text) || [...text].length > 16);

      spec = nameCropSpec(r, text, pick(r, forms), i);
    }
    if (r() < 0.5) spec.font = pick(r, TRAINING_FONTS);
    // The corpus's sizes reach down to 11 px; the game's far plates go down to 9.
    if (r() < 0.15) spec.size = 9 + Math.floor(r() * 3);
    // What the program reads comes through the capture; the raw crops keep the letters' own edges.
    spec.i420 = r() < 0.65;
    let line;
    try {
      line = readerLineOfPng(await renderCrop(spec, { raw: !spec.i420 }));
    } catch {
      continue;
    }
    if (line.height !== READER_HEIGHT) throw new Error('unexpected line height');
    const label = Buffer.from(text, 'utf8');
    const head = Buffer.alloc(3);
    head.writeUInt16LE(line.width, 0);
    head.writeUInt8(label.length, 2);
    parts.push(head, label, Buffer.from(line.data.buffer, line.data.byteOffset, line.data.byteLength));
  }
  writeFileSync(out, Buffer.concat(parts));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
