// Garbage collections the OCR child asks for between readings. A full collection is `gc()` with no
// argument, the one form every V8 reads as full: Node 20's V8 takes any argument, `{ type: 'major' }`
// included, as a young-generation collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Collector {
  /** The young generation only: a fraction of a millisecond. */
  minor: () => void;
  /** The whole heap, compacted. */
  major: () => void;
}

export function collector(): Collector {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options?: { type: 'minor' }) => void;
  return { minor: () => gc({ type: 'minor' }), major: () => gc() };
}
