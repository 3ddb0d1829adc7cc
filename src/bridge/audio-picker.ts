// The Linux audio picker's bridge (`audioPicker`): the options to choose from and the page's
// choice. Given to the audio picker page only.
import { notice, subscription } from './contract';

export interface AudioPickerApp {
  key: string;
  pid: number | null;
  name: string;
  binary: string;
  streams: number;
  indexes: number[];
  corked: boolean;
  /** The chosen window's process is this program's. */
  matchesWindow: boolean;
}

export interface AudioPickerOptions {
  /** "system" (everything except the program) can be captured. */
  system: boolean;
  apps: AudioPickerApp[];
  /** The choice to pre-select: "system", "none", "app:" and a key, or null. */
  preferred: string | null;
}

export const audioPickerContract = {
  onOptions: subscription<AudioPickerOptions>('audio-picker:options'),
  refresh: notice<[]>('audio-picker:refresh'),
  select: notice<[choice: string]>('audio-picker:select'),
  cancel: notice<[]>('audio-picker:cancel'),
} as const;

export type AudioPickerContract = typeof audioPickerContract;

export const AUDIO_PICKER_BRIDGE = 'audioPicker';
