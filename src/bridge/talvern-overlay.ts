// The voice overlay's bridge: subscriptions to the overlay state records and to its hint line. The
// page can do nothing else.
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
  /** The hint line: the shortcuts in force for mute, deafen and hiding the overlay ("" for none). */
  onHint: subscription<string>('overlay:hint'),
} as const;

export type TalvernOverlayContract = typeof talvernOverlayContract;

export const OVERLAY_BRIDGE = 'talvernOverlay';
