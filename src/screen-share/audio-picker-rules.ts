// The Linux audio picker page's rules, free of the page. Imports nothing.

export interface AppOption {
  key: string;
  name: string;
  binary: string;
  streams: number;
  corked: boolean;
  matchesWindow: boolean;
}

export interface PickerOptions {
  system: boolean;
  apps: AppOption[];
  preferred: string | null;
}

export const SYSTEM_SYMBOL = '\u{1F5A5}\u{FE0F}';
export const APP_SYMBOL = '🎮';
export const NONE_SYMBOL = '🔇';

export function isValidChoice(options: PickerOptions, choice: string | null): boolean {
  if (choice === 'none') return true;
  if (choice === 'system') return options.system;
  return typeof choice === 'string' && options.apps.some((a) => `app:${a.key}` === choice);
}

/** The selection after a new options record: a still valid one survives. */
export function selectionFor(options: PickerOptions, current: string | null): string {
  if (current !== null && isValidChoice(options, current)) return current;
  if (options.preferred !== null && isValidChoice(options, options.preferred)) return options.preferred;
  if (options.apps.length > 0) return `app:${options.apps[0].key}`;
  return options.system ? 'system' : 'none';
}

/** A program's second line. */
export function appLine(app: Pick<AppOption, 'streams' | 'corked' | 'binary'>): string {
  const parts: string[] = [];
  if (app.streams > 1) parts.push(`${app.streams} saídas de som (todas juntas)`);
  if (app.corked) parts.push('pausado');
  return parts.length > 0 ? parts.join(' · ') : app.binary || 'Programa';
}
