// The source picker: the program's own window in place of the platform's screen-share dialog. It
// lists whole screens and windows with previews and carries the audio switch; it yields the chosen
// source and, when wanted, a window whose program's sound may be broadcast (never a whole screen,
// never one of the program's own windows).
import { createBridgeHost } from '../bridge/bridge-host';
import { screenPickerContract, type PickerSource } from '../bridge/screen-picker';
import type { CaptureSource, Desktop } from '../platform/types';
import { createPickerSession, type PickerWindowDeps } from './picker-window';

export const PICKER_WIDTH = 760;
export const PICKER_HEIGHT = 560;
export const PICKER_TITLE = 'Compartilhar tela';
export const PICKER_BACKGROUND = '#0b0f17';
export const SOURCE_QUERY = {
  types: ['window', 'screen'] as Array<'window' | 'screen'>,
  thumbnailSize: { width: 320, height: 200 },
  fetchWindowIcons: true,
};

export interface PickerResult {
  source: CaptureSource;
  /** A window source id that is safe as an audio source, or null. */
  audioSourceId: string | null;
  wantsAudio: boolean;
}

export interface SourcePickerDeps extends PickerWindowDeps {
  log: { warn(line: string): void };
}

export interface SourcePicker {
  open(sources: CaptureSource[]): Promise<PickerResult | null>;
}

const isWindowId = (id: unknown): id is string => typeof id === 'string' && id.startsWith('window:');

/** The media source ids of every window of the program, computed now. */
export function ownWindowIds(desktop: Desktop): Set<string> {
  const ids = new Set<string>();
  for (const w of desktop.windows.all()) {
    try {
      if (!w.isDestroyed()) ids.add(w.getMediaSourceId());
    } catch {
      // A window that is going away has no source.
    }
  }
  return ids;
}

/** The records the picker page shows, in the order of enumeration. */
export function pickerRecords(sources: readonly CaptureSource[], own: ReadonlySet<string>): PickerSource[] {
  return sources.map((s) => {
    const kind = s.id.startsWith('screen:') ? 'screen' : 'window';
    const thumbnail = s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : null;
    const icon = s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : null;
    return {
      id: s.id,
      name: s.name,
      kind,
      audioEligible: kind === 'window' && isWindowId(s.id) && !own.has(s.id),
      thumbnail,
      icon,
    };
  });
}

/** The page's selection against the current list; null for a cancel or an id no longer listed. */
export function resolveSelection(
  sources: readonly CaptureSource[],
  own: ReadonlySet<string>,
  sourceId: unknown,
  options: unknown,
): PickerResult | null {
  const source = sources.find((s) => s.id === sourceId);
  if (!source) return null;
  const opts = (options && typeof options === 'object' ? options : {}) as { audio?: unknown; audioSourceId?: unknown };
  const audio = opts.audio === true;
  let audioSourceId: string | null = null;
  if (audio) {
    const wanted = isWindowId(source.id) ? source.id : opts.audioSourceId;
    const candidate = sources.find((s) => s.id === wanted);
    if (candidate && isWindowId(candidate.id) && !own.has(candidate.id)) audioSourceId = candidate.id;
  }
  return { source, audioSourceId, wantsAudio: audio };
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSourcePicker(deps: SourcePickerDeps): SourcePicker {
  const { desktop, log } = deps;
  const picker = createPickerSession<PickerResult>(deps, {
    width: PICKER_WIDTH,
    height: PICKER_HEIGHT,
    backgroundColor: PICKER_BACKGROUND,
    title: PICKER_TITLE,
  });
  // The sources the open picker shows.
  let session: { sources: CaptureSource[] } | null = null;

  const host = createBridgeHost(desktop.messaging, screenPickerContract, {
    isTrusted: (event) => picker.owns(event.sender),
    log: (line) => log.warn(line),
  });

  const sendRecords = (): void => {
    const win = picker.window();
    if (!win || !session) return;
    host.emit(win.webContents, 'onSources', pickerRecords(session.sources, ownWindowIds(desktop)));
  };

  host.handle('refresh', () => {
    const current = session;
    if (!current) return;
    desktop.capture.getSources(SOURCE_QUERY).then(
      (sources) => {
        if (session !== current) return;
        current.sources = sources;
        sendRecords();
      },
      (err: unknown) => log.warn(`Falha ao atualizar janelas para transmissão: ${message(err)}`),
    );
  });
  host.handle('select', (_event, sourceId, options) => {
    if (!session) return;
    picker.finish(resolveSelection(session.sources, ownWindowIds(desktop), sourceId, options));
  });
  host.handle('cancel', () => picker.finish(null));

  function open(sources: CaptureSource[]): Promise<PickerResult | null> {
    if (picker.window()) return picker.open({ onLoad: sendRecords });
    const current = { sources };
    session = current;
    return picker.open({
      onLoad: sendRecords,
      onFinish: () => {
        if (session === current) session = null;
      },
    });
  }

  return { open };
}
