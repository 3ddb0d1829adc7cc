// The tools' settings file (scout.json): one compact JSON object, read once, kept in memory,
// written whole on every change. Reading and writing never fail; a bad file reads as empty.
import { mkdirSync } from 'node:fs';
import { nodeWriteIo, readOwnFile, writeFileAtomic, type WriteIo } from '../user-files/user-files';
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

function readFile(file: string): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  try {
    // An editor may save the file with a byte-order mark.
    const parsed: unknown = JSON.parse(readOwnFile(file).replace(/^\uFEFF/, ''));
    if (isPlainObject(parsed)) copyEntries(settings, parsed);
  } catch {
    // Missing, unreadable or broken: start empty; the next write replaces the file.
  }
  return settings;
}

function writeFile(file: string, settings: Record<string, unknown>, io: WriteIo): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify(settings), io);
  } catch {
    // No permission or disk full: the values hold in memory until the program quits.
  }
}

/** `io` replaces the file operations, for a test that makes a write fail. */
export function createSettings(file: string, io: WriteIo = nodeWriteIo): SettingsStore {
  let settings: Record<string, unknown> | null = null;

  const load = (): Record<string, unknown> => {
    if (settings === null) settings = readFile(file);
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
