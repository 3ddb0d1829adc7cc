// The name region picker: a dimmed layer over the display under the pointer on which the user
// drags the rectangle of the target's name. Completes with a name region, or null.
import { createBridgeHost, type BridgeHost } from '../bridge/bridge-host';
import { talvernRegionContract, type TalvernRegionContract } from '../bridge/talvern-scout';
import type { DesktopWindow, PageMessaging, ScreenFacility, WindowFactory } from '../platform/types';
import { validRegion, type NameRegion } from '../tool-settings/tool-settings';
import { pagePreferences } from '../platform/web-preferences';
import { toolWindowOptions, FIXED_WINDOW } from '../tool-windows/tool-windows';

export const PICKER_TITLE = 'Talvern — marcar nome';

export interface RegionPickerDeps {
  windows: WindowFactory;
  messaging: PageMessaging;
  screen: ScreenFacility;
  pagePath: string;
  preloadPath: string;
  log?: (line: string) => void;
}

export interface RegionPicker {
  /** Opens a picker; never fails. */
  pickRegion(): Promise<NameRegion | null>;
}

interface Session {
  window: DesktopWindow;
  displayId: number;
  finish(value: NameRegion | null): void;
}

export function createRegionPicker(deps: RegionPickerDeps): RegionPicker {
  let current: Session | null = null;
  let host: BridgeHost<TalvernRegionContract> | null = null;

  const own = (sender: unknown): Session | null => {
    const s = current;
    return s && !s.window.isDestroyed() && sender === s.window.webContents ? s : null;
  };

  function listen(): void {
    if (host) return;
    host = createBridgeHost(deps.messaging, talvernRegionContract, {
      isTrusted: (event) => own(event.sender) !== null,
      log: deps.log,
    });
    host.handle('done', (event, rect) => {
      const s = own(event.sender);
      if (!s) return;
      const r = rect && typeof rect === 'object' ? (rect as Record<string, unknown>) : {};
      s.finish(validRegion({ displayId: s.displayId, x: r.x, y: r.y, width: r.width, height: r.height }));
    });
    host.handle('cancel', (event) => own(event.sender)?.finish(null));
  }

  function open(resolve: (value: NameRegion | null) => void): void {
    listen();
    const display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
    const { x, y, width, height } = display.bounds;
    const window = deps.windows.create(
      toolWindowOptions({
        x,
        y,
        width,
        height,
        ...FIXED_WINDOW,
        movable: false,
        title: PICKER_TITLE,
        webPreferences: pagePreferences({
          preload: deps.preloadPath,
          devTools: false,
          spellcheck: false,
        }),
      }),
    );
    let finished = false;
    const session: Session = {
      window,
      displayId: display.id,
      finish(value) {
        if (finished) return;
        finished = true;
        if (current === session) current = null;
        if (!window.isDestroyed()) window.destroy();
        resolve(value);
      },
    };
    current = session;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on('closed', () => session.finish(null));
    window.loadFile(deps.pagePath).catch((err: unknown) => {
      deps.log?.(`[scout] marcação: página não carregou: ${err instanceof Error ? err.message : String(err)}`);
      session.finish(null);
    });
  }

  return {
    pickRegion() {
      return new Promise<NameRegion | null>((resolve) => {
        // One picker at a time: a new one ends the one before.
        current?.finish(null);
        try {
          open(resolve);
        } catch (err) {
          deps.log?.(`[scout] marcação: ${err instanceof Error ? err.message : String(err)}`);
          resolve(null);
        }
      });
    },
  };
}
