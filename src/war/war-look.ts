// How the banner draws each rank: accent colour, role label and beep pitch; and the text sizes.
// Shared by the controller (which ranks exist) and the page (how they look).
import type { BannerRank } from '../bridge/talvern-war';

export interface RankLook {
  accent: string;
  label: string;
  /** Hz of the beep's first note; null: no beep. */
  pitch: number | null;
}

export const RANK_LOOKS: Readonly<Record<BannerRank | 'notice', RankLook>> = Object.freeze({
  caller: { accent: '#ff8a1f', label: 'CALLER', pitch: 880 },
  guild: { accent: '#3ddc84', label: 'LÍDER DE GUILDA', pitch: 660 },
  group: { accent: '#3da5ff', label: 'LÍDER DE GRUPO', pitch: 520 },
  notice: { accent: '#cfd6e4', label: '', pitch: null },
});

export const isRank = (value: unknown): value is BannerRank =>
  value === 'caller' || value === 'guild' || value === 'group';

/** The rank a banner is drawn as: a notice is "notice"; any unknown order rank is the caller's. */
export function drawnRank(item: { kind?: unknown; rank?: unknown }): BannerRank | 'notice' {
  if (item.kind === 'notice') return 'notice';
  return isRank(item.rank) ? item.rank : 'caller';
}

export const NOTICE_TEXT_PX = 24;

/** Font size of the banner's text by its length in characters. */
export function bannerTextPx(text: string, notice: boolean): number {
  if (notice) return NOTICE_TEXT_PX;
  const length = Array.from(text).length;
  if (length <= 22) return 42;
  if (length <= 44) return 32;
  return 25;
}

/** Pitch of the beep's notes; a rank without its own pitch beeps at 600 Hz. */
export const FALLBACK_PITCH = 600;
export const SECOND_NOTE_RATIO = 1.25;
