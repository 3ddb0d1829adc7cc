// The event toasts' bridge: each toast to show, and the page's notice that its last toast is gone.
import { notice, subscription } from './contract';

export type ToastKind = 'siege' | 'boss' | 'evento' | 'reset' | 'manutencao' | 'outro';

/** One toast, after the controller's cleaning. */
export interface ToastItem {
  kind: ToastKind;
  icon: string;
  title: string;
  sub: string;
  badge: string;
  ttlMs: number;
}

export const talvernToastContract = {
  onShow: subscription<ToastItem>('event-toast:item'),
  /** Carries how many toasts the page has received, so a notice that crossed a newer toast is known. */
  empty: notice<[received?: number]>('event-toast:empty'),
} as const;

export type TalvernToastContract = typeof talvernToastContract;

export const TOAST_BRIDGE = 'talvernToast';
