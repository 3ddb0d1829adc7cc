// The characters a trained-data file can write: the LSTM unicharset inside the traineddata
// container. A name holding a character outside it can never be read exactly by that model.
import { readFileSync } from 'node:fs';

// Entry numbers in the container's table of contents.
const LSTM_UNICHARSET = 21;

/** The characters of the model's LSTM unicharset (one entry a line after the count line). */
export function modelCharacters(traineddata: Uint8Array): Set<string> {
  const view = new DataView(traineddata.buffer, traineddata.byteOffset, traineddata.byteLength);
  if (traineddata.byteLength < 4) throw new Error('traineddata too short');
  const entries = view.getInt32(0, true);
  if (entries <= LSTM_UNICHARSET || 4 + entries * 8 > traineddata.byteLength)
    throw new Error('traineddata without an LSTM unicharset');
  const offset = (i: number): number => Number(view.getBigInt64(4 + i * 8, true));
  const start = offset(LSTM_UNICHARSET);
  if (start < 0) throw new Error('traineddata without an LSTM unicharset');
  let end = traineddata.byteLength;
  for (let i = LSTM_UNICHARSET + 1; i < entries; i++)
    if (offset(i) > start) {
      end = offset(i);
      break;
    }
  const text = Buffer.from(traineddata.subarray(start, end)).toString('utf8');
  const chars = new Set<string>();
  for (const line of text.split('\n').slice(1)) {
    const unit = line.split(' ')[0];
    if (unit && unit !== 'NULL' && unit !== 'Joined' && !unit.startsWith('|Broken|')) chars.add(unit.normalize('NFC'));
  }
  return chars;
}

export function modelCharactersOf(file: string): Set<string> {
  return modelCharacters(readFileSync(file));
}

/** True when every character of the name is one the model writes. */
export function canSpell(name: string, chars: ReadonlySet<string>): boolean {
  return [...name.normalize('NFC')].every((c) => chars.has(c));
}
