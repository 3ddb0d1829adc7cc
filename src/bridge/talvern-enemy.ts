// The enemy strip's bridge: the controller hands each strip item to the page, and the page says
// when its last strip is gone. The page can do nothing else.
import { notice, subscription } from './contract';

export interface StripSound {
  volume: number;
}

export interface StripCard {
  name: string;
  className: string;
  classKey: string;
  power: string;
  level: number;
  serverName: string;
  test: boolean;
}

export interface StripSummaryCard {
  name: string;
  className: string;
  power: string;
  serverName: string;
}

interface StripBase {
  ttlMs: number;
  sound: StripSound | null;
  isNew: boolean;
}

/** One item for the strip page, after the controller's sanitising. */
export type StripItem =
  | (StripBase & { summaryEnd: true })
  | (StripBase & { dismiss: string })
  | (StripBase & { hint: string; summary: { count: number; cards: StripSummaryCard[] } })
  | (StripBase & { notice: { text: string; tone: 'on' | 'off' } })
  | (StripBase & { card: StripCard; hint: string });

export const talvernEnemyContract = {
  onShow: subscription<StripItem>('enemy-strip:show'),
  /** The page's last strip has gone; it passes how many items it has received so far. */
  empty: notice<[received?: number]>('enemy-strip:empty'),
} as const;

export type TalvernEnemyContract = typeof talvernEnemyContract;

export const ENEMY_BRIDGE = 'talvernEnemy';
