// The bridge of an HP bar window's page: one subscription to the bar's fill and colour.
import { subscription } from './contract';

export interface HpBarPaint {
  /** Filled share, 0 to 1. */
  ratio: number;
  /** "#" and six hexadecimal digits. */
  color: string;
}

export const talvernHpBarContract = {
  onSet: subscription<HpBarPaint>('hp-bar:set'),
} as const;

export type TalvernHpBarContract = typeof talvernHpBarContract;

export const HP_BAR_BRIDGE = 'talvernHpBar';
