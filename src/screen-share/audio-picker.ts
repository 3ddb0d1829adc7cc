// The Linux audio picker: after the source picker, where the broadcast's sound comes from — one
// program playing now, everything except the program itself, or none. The chosen window's program,
// else the one chosen last time (found again by executable and name), is pre-selected.
import { createBridgeHost } from '../bridge/bridge-host';
import { audioPickerContract, type AudioPickerApp, type AudioPickerOptions } from '../bridge/audio-picker';
import type { Desktop, DesktopWindow } from '../platform/types';
import type { AppRecord } from './linux-audio';
import { pickerWindowOptions } from './picker-window';

export const AUDIO_PICKER_WIDTH = 460;
export const AUDIO_PICKER_HEIGHT = 480;
export const AUDIO_PICKER_TITLE = 'Áudio da transmissão';
export const AUDIO_PICKER_BACKGROUND = '#0b0f17';

/** The choice remembered for the run of the program (never stored on disk). */
export interface LastLinuxAudio {
  kind: 'app' | 'system' | 'none';
  binary: string;
  name: string;
}

export const initialLastLinuxAudio = (): LastLinuxAudio => ({ kind: 'app', binary: '', name: '' });

/** The choice to pre-select for these programs. */
export function preferredChoice(apps: readonly AudioPickerApp[], last: LastLinuxAudio): string | null {
  const owner = apps.find((a) => a.matchesWindow);
  if (owner) return `app:${owner.key}`;
  if (last.kind === 'app') {
    if (!last.binary) return null;
    const same = apps.find((a) => a.binary === last.binary && a.name === last.name);
    return same ? `app:${same.key}` : null;
  }
  return last.kind;
}

/** What a finished picker leaves in memory: a cancel leaves it as it was. */
export function rememberChoice(
  last: LastLinuxAudio,
  choice: string | null,
  apps: readonly AppRecord[],
): LastLinuxAudio {
  if (choice === null) return last;
  if (choice === 'system' || choice === 'none') return { kind: choice, binary: '', name: '' };
  if (choice.startsWith('app:')) {
    const app = apps.find((a) => `app:${a.key}` === choice);
    return { kind: 'app', binary: app?.binary ?? '', name: app?.name ?? '' };
  }
  return last;
}

export interface AudioPickerDeps {
  desktop: Desktop;
  mainWindow: () => DesktopWindow | null;
  pickerWindows?: Set<DesktopWindow>;
  log: { warn(line: string): void };
  pagePath: string;
  preloadPath: string;
  iconPath?: string;
  systemSupported: () => boolean;
  listApps: () => Promise<AppRecord[]>;
  pidForWindow: (sourceId: string) => Promise<number | null>;
}

export interface AudioPicker {
  open(videoSourceId: string): Promise<string | null>;
  /** The remembered choice. */
  last(): LastLinuxAudio;
}

export function createAudioPicker(deps: AudioPickerDeps): AudioPicker {
  const { desktop, log } = deps;
  let pickerWindow: DesktopWindow | null = null;
  let last = initialLastLinuxAudio();
  let session: {
    pid: Promise<number | null>;
    apps: AppRecord[];
    finish: (choice: string | null) => void;
  } | null = null;

  const host = createBridgeHost(desktop.messaging, audioPickerContract, {
    isTrusted: (event) => !!pickerWindow && !pickerWindow.isDestroyed() && event.sender === pickerWindow.webContents,
    log: (line) => log.warn(line),
  });

  async function sendOptions(): Promise<void> {
    const current = session;
    const win = pickerWindow;
    if (!current || !win) return;
    let apps: AppRecord[] = [];
    try {
      apps = await deps.listApps();
    } catch {
      // An unreadable listing shows the empty list; the user can refresh.
    }
    current.apps = apps;
    const pid = await current.pid;
    const marked: AudioPickerApp[] = apps.map((a) => ({ ...a, matchesWindow: pid !== null && a.pid === pid }));
    const options: AudioPickerOptions = {
      system: deps.systemSupported(),
      apps: marked,
      preferred: preferredChoice(marked, last),
    };
    if (session !== current || win.isDestroyed()) return;
    host.emit(win.webContents, 'onOptions', options);
  }

  host.handle('refresh', () => void sendOptions());
  host.handle('select', (_event, choice) => session?.finish(typeof choice === 'string' ? choice : null));
  host.handle('cancel', () => session?.finish(null));

  function open(videoSourceId: string): Promise<string | null> {
    if (pickerWindow && !pickerWindow.isDestroyed()) {
      pickerWindow.show();
      pickerWindow.focus();
      return Promise.resolve(null);
    }
    const pid = deps.pidForWindow(videoSourceId).catch(() => null);
    return new Promise((resolve) => {
      const parent = deps.mainWindow();
      const win = desktop.windows.create(
        pickerWindowOptions({
          width: AUDIO_PICKER_WIDTH,
          height: AUDIO_PICKER_HEIGHT,
          parent,
          iconPath: deps.iconPath,
          backgroundColor: AUDIO_PICKER_BACKGROUND,
          title: AUDIO_PICKER_TITLE,
          preloadPath: deps.preloadPath,
        }),
      );
      win.setMenuBarVisibility(false);
      pickerWindow = win;
      deps.pickerWindows?.add(win);
      let done = false;
      const finish = (choice: string | null): void => {
        if (done) return;
        done = true;
        last = rememberChoice(last, choice, current.apps);
        if (session === current) session = null;
        if (pickerWindow === win) pickerWindow = null;
        if (!win.isDestroyed()) win.close();
        resolve(choice);
      };
      const current = { pid, apps: [] as AppRecord[], finish };
      session = current;
      win.webContents.on('did-finish-load', () => void sendOptions());
      win.on('closed', () => {
        deps.pickerWindows?.delete(win);
        if (pickerWindow === win) pickerWindow = null;
        finish(null);
      });
      void win.loadFile(deps.pagePath).catch(() => undefined);
    });
  }

  return {
    open,
    last: () => ({ ...last }),
  };
}
