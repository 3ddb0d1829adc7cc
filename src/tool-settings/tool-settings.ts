// The tools' settings file (scout.json): one compact JSON object, read once, kept in memory,
// written whole on every change. Reading and writing never fail; a broken file is kept aside
// and reads as empty, and a value that cannot be used reads as absent.
import { mkdirSync } from 'node:fs';
import {
  brokenFileLine,
  keepBrokenFile,
  nodeWriteIo,
  readOwnFile,
  writeFileAtomic,
  type WriteIo,
} from '../user-files/user-files';
import { dirname } from 'node:path';

/** The rectangle of the target's name on one display, in logical pixels. */
export interface NameRegion {
  displayId: number | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the program writes under each key. */
export interface SettingsValues {
  region: NameRegion;
  consent: boolean;
  windowPos: { x: number; y: number };
  preferredServerId: number;
  preferredRegion: 'naw' | 'nae' | 'eu';
  requireTargetFrame: boolean;
  enemy: Record<string, unknown>;
  enemyIgnore: string[];
  hpConsent: boolean;
  hpEnabled: boolean;
  hpLeadMs: number;
  hpSelfColor: string;
  hpAllyColor: string;
}

/**
 * What `get` returns: the file may have been edited by hand, so every value is unchecked and
 * goes through its reader (`validRegion`, `colorSetting`, ...) before use.
 */
export type StoredSettings = { [K in keyof SettingsValues]?: unknown } & { [key: string]: unknown };

export type SettingsPatch = Partial<SettingsValues>;

export interface SettingsStore {
  get(): StoredSettings;
  set(patch: SettingsPatch): void;
}

export const SETTINGS_FILE = 'scout.json';

export const REGION_MIN_WIDTH = 20;
export const REGION_MAX_WIDTH = 4000;
export const REGION_MIN_HEIGHT = 8;
export const REGION_MAX_HEIGHT = 1000;

export const DEFAULT_HP_LEAD_MS = 35;
export const DEFAULT_HP_SELF_COLOR = '#2ee66b';
export const DEFAULT_HP_ALLY_COLOR = '#3da5ff';

// Place of the name on the target bar, as fractions of the display (measured at 1920x1080).
const DEFAULT_REGION_FRACTIONS = { x: 0.3594, y: 0.2546, width: 0.1156, height: 0.0231 };

const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own enumerable keys only, and never `__proto__`, so nothing read or merged can reach a prototype.
function copyEntries(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    const value = source[key];
    if (value === undefined) continue;
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  }
}

const REGIONS = new Set(['naw', 'nae', 'eu']);
const isBoolean = (v: unknown): boolean => typeof v === 'boolean';

/**
 * What a stored value of each known key must look like to be used; a value that fails is dropped
 * on reading, so its default applies. Unknown keys are kept as they are.
 */
const FIELD_RULES: { [K in keyof SettingsValues]: (value: unknown) => boolean } = {
  region: (v) => validRegion(v) !== null,
  consent: isBoolean,
  windowPos: (v) => isPlainObject(v) && finite(v.x) && finite(v.y),
  preferredServerId: (v) => finite(v) && Number.isInteger(v) && v > 0,
  preferredRegion: (v) => typeof v === 'string' && REGIONS.has(v),
  requireTargetFrame: isBoolean,
  // Its fields are sanitised one by one where the enemy detector takes the configuration.
  enemy: isPlainObject,
  enemyIgnore: (v) => Array.isArray(v) && v.every((name) => typeof name === 'string'),
  hpConsent: isBoolean,
  hpEnabled: isBoolean,
  hpLeadMs: (v) => v === null || finite(v),
  hpSelfColor: validColor,
  hpAllyColor: validColor,
};

/** The keys whose stored values cannot be used. */
function badFields(settings: Record<string, unknown>): string[] {
  return Object.keys(settings).filter((key) => {
    const rule = (FIELD_RULES as Record<string, ((value: unknown) => boolean) | undefined>)[key];
    return rule !== undefined && !rule(settings[key]);
  });
}

interface ReadResult {
  settings: Record<string, unknown>;
  /** Keys dropped for a value that cannot be used. */
  dropped: string[];
  /** The text was read but is not a JSON object. */
  broken: boolean;
}

function readFile(file: string): ReadResult {
  const settings: Record<string, unknown> = {};
  let text: string;
  try {
    text = readOwnFile(file);
  } catch {
    // Missing or not a regular file: start empty; the next write replaces it.
    return { settings, dropped: [], broken: false };
  }
  let parsed: unknown;
  try {
    // An editor may save the file with a byte-order mark.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { settings, dropped: [], broken: true };
  }
  if (!isPlainObject(parsed)) return { settings, dropped: [], broken: true };
  copyEntries(settings, parsed);
  const dropped = badFields(settings);
  for (const key of dropped) Reflect.deleteProperty(settings, key);
  return { settings, dropped, broken: false };
}

function writeFile(file: string, settings: Record<string, unknown>, io: WriteIo): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(settings), io);
  } catch {
    // No permission or disk full: the values hold in memory until the program quits.
  }
}

/**
 * `io` replaces the file operations, for a test that makes a write fail. A broken file is kept
 * beside the new one and `report` gets one line about it.
 */
export function createSettings(
  file: string,
  io: WriteIo = nodeWriteIo,
  report: (line: string) => void = () => undefined,
): SettingsStore {
  let settings: Record<string, unknown> | null = null;

  const load = (): Record<string, unknown> => {
    if (settings !== null) return settings;
    const read = readFile(file);
    settings = read.settings;
    if (read.broken || read.dropped.length > 0) {
      // A file that is no JSON object goes aside; one with bad values is copied, then repaired.
      const kept = keepBrokenFile(file, { move: read.broken });
      report(brokenFileLine(file, kept, read.dropped));
      if (read.dropped.length > 0 && kept) writeFile(file, settings, io);
    }
    return settings;
  };

  return {
    get() {
      return { ...load() };
    },
    set(patch) {
      const next: Record<string, unknown> = {};
      copyEntries(next, load());
      if (isPlainObject(patch)) copyEntries(next, patch);
      settings = next;
      writeFile(file, next, io);
    },
  };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A clean name region, or null when the input is not a well-formed one. Never throws. */
export function validRegion(region: unknown): NameRegion | null {
  if (typeof region !== 'object' || region === null) return null;
  const r = region as Record<string, unknown>;
  const { x, y, width, height } = r;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width < REGION_MIN_WIDTH || height < REGION_MIN_HEIGHT) return null;
  if (width > REGION_MAX_WIDTH || height > REGION_MAX_HEIGHT || x < 0 || y < 0) return null;
  return { displayId: finite(r.displayId) ? r.displayId : null, x, y, width, height };
}

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** The name's place on the target bar of a display, or null when that fails `validRegion`. */
export function defaultRegion(display: {
  id: number | null;
  bounds: { width: number; height: number };
}): NameRegion | null {
  const { width: w, height: h } = display.bounds;
  const f = DEFAULT_REGION_FRACTIONS;
  return validRegion({
    displayId: display.id,
    x: roundHalfUp(w * f.x),
    y: roundHalfUp(h * f.y),
    width: roundHalfUp(w * f.width),
    height: roundHalfUp(h * f.height),
  });
}

/** "#" and six hexadecimal digits, either case. */
export function validColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_RE.test(value);
}

/** A stored colour in lower case, or the fallback when the stored value is not a colour. */
export function colorSetting(value: unknown, fallback: string): string {
  return validColor(value) ? value.toLowerCase() : fallback;
}

/** The colour to store for a pick: the new one in lower case, or the current one if the pick is not a colour. */
export function nextColor(current: string, picked: unknown): string {
  return validColor(picked) ? picked.toLowerCase() : current;
}

/** Only the boolean false switches the target-frame check off. */
export function requireTargetFrame(value: unknown): boolean {
  return value !== false;
}

/** Milliseconds of bar position prediction: 0 stays 0, only absent or null gives the default. */
export function hpLeadMs(value: unknown): number {
  return finite(value) ? value : DEFAULT_HP_LEAD_MS;
}
