// Diagnostic samples of the enemy detector, on the user's computer only: one sub-folder per
// sample with the reduced frame, the crops of the boxes and what the detector did with each.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../user-files/user-files';

export const MAX_FOLDERS = 150;

/** The sub-folders this saver makes: the sample's time, ISO 8601 UTC with ":" and "." as "-". */
export const SAMPLE_FOLDER = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

export interface SampleRecord {
  /** Milliseconds since the epoch. */
  time: number;
  frame: Uint8Array | null;
  boxes: ReadonlyArray<{ pngs: readonly Uint8Array[] }>;
  trace: readonly unknown[];
  config: { range: unknown; cal: unknown };
}

export interface SampleSaver {
  readonly folder: string;
  save(sample: SampleRecord): string;
  ensureDir(): string;
}

export function folderName(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

export function createSampleSaver(folder: string): SampleSaver {
  function ensureDir(): string {
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the sub-folder's creation reports it
    }
    return folder;
  }

  function prune(): void {
    try {
      // Only the saver's own sub-folders count and go: anything else the user put here stays.
      const names = readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isDirectory() && SAMPLE_FOLDER.test(e.name))
        .map((e) => e.name)
        .sort();
      for (const name of names.slice(0, Math.max(0, names.length - MAX_FOLDERS))) {
        try {
          rmSync(join(folder, name), { recursive: true, force: true });
        } catch {
          // left for the next prune
        }
      }
    } catch {
      // pruning never fails a save
    }
  }

  function save(sample: SampleRecord): string {
    ensureDir();
    const dir = join(folder, folderName(sample.time));
    mkdirSync(dir, { recursive: true });
    if (sample.frame) writeFileAtomic(join(dir, 'quadro.png'), sample.frame);
    sample.boxes.forEach((box, i) => {
      box.pngs.forEach((png, k) => {
        writeFileAtomic(join(dir, `caixa${i + 1}-${k === 0 ? 'frouxo' : 'estrito'}.png`), png);
      });
    });
    const info = {
      quando: new Date(sample.time).toISOString(),
      config: { range: sample.config.range, cal: sample.config.cal },
      caixas: sample.trace,
    };
    writeFileAtomic(join(dir, 'info.json'), JSON.stringify(info, null, 2));
    prune();
    return dir;
  }

  return { folder, save, ensureDir };
}
