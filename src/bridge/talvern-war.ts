// The war banner's bridge: the items to show, and the page's notice that a banner has faded out.
import { notice, subscription } from './contract';

export type BannerRank = 'caller' | 'guild' | 'group';

/** One banner, after the controller's cleaning. `id` tells a hide notice which banner it ends. */
export interface BannerItem {
  id: number;
  kind: 'order' | 'notice';
  text: string;
  senderName?: string;
  rank?: BannerRank;
  scopeLabel?: string;
  ttlMs: number;
}

export const talvernWarContract = {
  onBanner: subscription<BannerItem>('war-banner:item'),
  /** The banner with this id has faded out. */
  hide: notice<[id: number]>('war-banner:hide'),
} as const;

export type TalvernWarContract = typeof talvernWarContract;

export const WAR_BRIDGE = 'talvernWar';
