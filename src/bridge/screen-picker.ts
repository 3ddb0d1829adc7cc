// The source picker's bridge (`screenPicker`): the operating system's name, the list of capture
// sources, and the page's answer. Given to the picker page only.
import { notice, subscription, value } from './contract';

/** One capture source as the picker page shows it. */
export interface PickerSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** A window that is not one of the program's own: its program's sound can be broadcast. */
  audioEligible: boolean;
  /** Image data URLs, or null when absent or empty. */
  thumbnail: string | null;
  icon: string | null;
}

export interface PickerOptions {
  audio: boolean;
  audioSourceId: string | null;
}

export const screenPickerContract = {
  platform: value<string>('platform'),
  onSources: subscription<PickerSource[]>('screen-picker:sources'),
  select: notice<[sourceId: string | null, options: PickerOptions]>('screen-picker:select'),
  cancel: notice<[]>('screen-picker:cancel'),
  refresh: notice<[]>('screen-picker:refresh'),
} as const;

export type ScreenPickerContract = typeof screenPickerContract;

export const SCREEN_PICKER_BRIDGE = 'screenPicker';
