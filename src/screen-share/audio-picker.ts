// The Linux audio picker: after the source picker, where the broadcast's sound comes from — one
// program playing now, everything except the program itself, or none. The chosen window's program,
// else the one chosen last time (found again by executable and name), is pre-selected.
import { createBridgeHost } from '../bridge/bridge-host';
import { audioPickerContract, type AudioPickerApp, type AudioPickerOptions } from '../bridge/audio-picker';
import type { AppRecord } from './linux-audio';
import { createPickerSession, type PickerWindowDeps } from './picker-window';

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

export interface AudioPickerDeps extends PickerWindowDeps {
  log: { warn(line: string): void };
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
  const picker = createPickerSession<string>(deps, {
    width: AUDIO_PICKER_WIDTH,
    height: AUDIO_PICKER_HEIGHT,
    backgroundColor: AUDIO_PICKER_BACKGROUND,
    title: AUDIO_PICKER_TITLE,
  });
  let last = initialLastLinuxAudio();
  // The open picker's shared window's program and the programs it lists.
  let session: { pid: Promise<number | null>; apps: AppRecord[] } | null = null;

  const host = createBridgeHost(desktop.messaging, audioPickerContract, {
    isTrusted: (event) => picker.owns(event.sender),
    log: (line) => log.warn(line),
  });

  async function sendOptions(): Promise<void> {
    const current = session;
    const win = picker.window();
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
  host.handle('select', (_event, choice) => picker.finish(typeof choice === 'string' ? choice : null));
  host.handle('cancel', () => picker.finish(null));

  function open(videoSourceId: string): Promise<string | null> {
    if (picker.window()) return picker.open({ onLoad: () => void sendOptions() });
    const current = { pid: deps.pidForWindow(videoSourceId).catch(() => null), apps: [] as AppRecord[] };
    session = current;
    return picker.open({
      onLoad: () => void sendOptions(),
      onFinish: (choice) => {
        last = rememberChoice(last, choice, current.apps);
        if (session === current) session = null;
      },
    });
  }

  return {
    open,
    last: () => ({ ...last }),
  };
}
