// The voice overlay's bridge: one subscription to the overlay state records. The page can do
// nothing else.
import { subscription } from './contract';

/** One participant of the call, as the overlay draws it. */
export interface OverlayParticipant {
  name: string;
  speaking: boolean;
  isLocal: boolean;
  muted: boolean;
}

/** The overlay state record, after the controller's sanitising. */
export interface OverlayState {
  inCall: boolean;
  channelName: string;
  muted: boolean;
  deafened: boolean;
  participants: OverlayParticipant[];
}

export const talvernOverlayContract = {
  onState: subscription<OverlayState>('overlay:state'),
} as const;

export type TalvernOverlayContract = typeof talvernOverlayContract;

export const OVERLAY_BRIDGE = 'talvernOverlay';
