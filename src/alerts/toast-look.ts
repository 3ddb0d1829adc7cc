// The toasts' kinds and their accent colours; shared by the controller and the page.
import type { ToastKind } from '../bridge/talvern-toast';

export const KINDS: readonly ToastKind[] = Object.freeze(['siege', 'boss', 'evento', 'reset', 'manutencao', 'outro']);

export const KIND_COLORS: Readonly<Record<ToastKind, string>> = Object.freeze({
  siege: '#ff9a3d',
  boss: '#ff5a5f',
  evento: '#a678ff',
  reset: '#5b9bff',
  manutencao: '#8aa0b8',
  outro: '#5fd4c0',
});

export const isKind = (value: unknown): value is ToastKind =>
  typeof value === 'string' && (KINDS as readonly string[]).includes(value);
