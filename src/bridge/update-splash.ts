// The update splash's bridge: one event carrying the state line and the progress. The page
// only receives; texts from the update feed arrive as data and are set as text.
import { subscription } from './contract';

export interface UpdateSplashState {
  text: string;
  /** 0 to 100; null: indeterminate. */
  percent: number | null;
}

export const updateSplashContract = {
  onState: subscription<UpdateSplashState>('update-splash:state'),
} as const;

export type UpdateSplashContract = typeof updateSplashContract;

/** The name of the bridge object in the page. */
export const UPDATE_SPLASH_BRIDGE = 'talvernUpdateSplash';
