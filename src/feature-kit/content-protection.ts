// Content protection of the main window (its exclusion from screen capture), held by whoever needs
// it: a screen share of a whole screen, a native broadcast of a monitor. It is on while anyone holds
// it, so ending one never switches it off under the other.
import type { ControllerState } from '../feature-kit/context';

export interface ContentProtection {
  hold(owner: string): void;
  release(owner: string): void;
  /** Who holds it now. */
  holders(): string[];
}

export function createContentProtection(
  state: Pick<ControllerState, 'mainWindow'>,
  log: (line: string) => void,
): ContentProtection {
  const owners = new Set<string>();
  const apply = (): void => {
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    try {
      main.setContentProtection(owners.size > 0);
    } catch (err) {
      log(`[proteção] ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    hold(owner) {
      owners.add(owner);
      apply();
    },
    release(owner) {
      owners.delete(owner);
      apply();
    },
    holders: () => [...owners],
  };
}
