// Screen sharing in which viewers hear only the shared program: the web app's display-capture
// request is answered with the program's own picker and video only; the chosen program's sound is
// captured on its own (process audio on Windows, the sound server's routing on Linux) and reaches
// the web app as raw PCM through the desktop bridge, so the call's voices never go back out.
import { join } from 'node:path';
import type { AppContext } from '../feature-kit/context';
import type { ContentProtection } from '../feature-kit/content-protection';
import type { Features } from '../feature-kit/features';
import type { CaptureSource, DisplayMediaRequest, DisplayMediaStreams } from '../platform/types';
import { createAudioPicker, type AudioPicker } from './audio-picker';
import { createLinuxAudio, type LinuxAudio } from './linux-audio';
import { CAPTURE_EXE, createProcessAudio, type ProcessAudio, type StartInfo } from './process-audio';
import { createSourcePicker, ownWindowIds, SOURCE_QUERY, type PickerResult, type SourcePicker } from './source-picker';

export const NO_AUDIO = 'sem áudio';
export const CAPTURE_UNAVAILABLE = 'captura por processo indisponível';
/** Who holds the main window's content protection during a whole-screen share. */
export const PROTECTION_HOLDER = 'screen-share';

export type DisplayAnswer = (streams: DisplayMediaStreams | null) => void;

/** What the native broadcast takes from the screen share: the picker, the process audio, protection. */
export interface NativeShareHooks {
  pickSource(): Promise<{ id: string; audioSourceId: string | null } | null>;
  isOwnWindow(sourceId: string): boolean;
  startProcessAudio(windowId: string, onEnd: (reason?: string) => void): Promise<StartInfo | null>;
  stopProcessAudio(): void;
  protection: ContentProtection;
}

export interface ScreenShare {
  handleDisplayMediaRequest(request: DisplayMediaRequest, answer: DisplayAnswer): Promise<void>;
  openSourcePicker(sources: CaptureSource[]): Promise<PickerResult | null>;
  /** `onEnd` also hears the capture's end (the native broadcast's call audio, say). */
  startProcessAudio(sourceId: string, linuxChoice?: string, onEnd?: (reason?: string) => void): StartInfo | null;
  stopProcessAudio(): void;
  ownProcessIds(): number[];
  readonly processAudio: ProcessAudio;
  readonly linux: LinuxAudio | null;
  readonly sourcePicker: SourcePicker;
  readonly audioPicker: AudioPicker;
  readonly nativeHooks: NativeShareHooks;
  /** The controller's steps of the screen share. */
  features(): Partial<Features>;
}

export interface ScreenShareOptions {
  /** The Linux routing (default: one on the program's environment, on Linux only). */
  linux?: LinuxAudio | null;
  processAudio?: ProcessAudio;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createScreenShare(
  ctx: AppContext,
  protection: ContentProtection,
  options: ScreenShareOptions = {},
): ScreenShare {
  const { desktop, state, log } = ctx;
  const { app } = desktop;
  const platform = app.platform;
  const linux =
    options.linux !== undefined
      ? options.linux
      : platform === 'linux'
        ? createLinuxAudio({ env: ctx.env, platform, log })
        : null;
  const processAudio =
    options.processAudio ??
    createProcessAudio({
      platform,
      linux,
      executablePaths: () => [join(app.resourcesPath, 'bin', CAPTURE_EXE), join(app.getAppPath(), 'bin', CAPTURE_EXE)],
      log,
    });
  const mainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  const iconPath = ctx.iconPath();

  const sourcePicker = createSourcePicker({
    desktop,
    mainWindow,
    pickerWindows: state.pickerWindows,
    log,
    pagePath: ctx.distPath('screen-share', 'picker.html'),
    preloadPath: ctx.distPath('screen-share', 'picker.preload.js'),
  });

  const ownProcessIds = (): number[] => ownProcessIdsOf(app);

  const audioPicker = createAudioPicker({
    desktop,
    mainWindow,
    pickerWindows: state.pickerWindows,
    log,
    pagePath: ctx.distPath('screen-share', 'audio-picker.html'),
    preloadPath: ctx.distPath('screen-share', 'audio-picker.preload.js'),
    iconPath,
    systemSupported: () => linux?.systemCaptureSupported() ?? false,
    listApps: () => linux?.listApps(ownProcessIds()) ?? Promise.resolve([]),
    pidForWindow: (id) => linux?.pidForWindow(id) ?? Promise.resolve(null),
  });

  const startProcessAudio = (sourceId: string, linuxChoice?: string, onEnd?: (reason?: string) => void) =>
    startSharedSound({ ctx, processAudio, mainWindow, ownProcessIds }, sourceId, linuxChoice, onEnd);
  const stopProcessAudio = (): void => processAudio.stop();

  async function handleDisplayMediaRequest(request: DisplayMediaRequest, answer: DisplayAnswer): Promise<void> {
    if (fromOtherOrigin(request, ctx.addresses.TRUSTED_ORIGIN)) return answer(null);
    const sources = await desktop.capture.getSources(SOURCE_QUERY);
    if (sources.length === 0) return answer(null);
    const picked = await sourcePicker.open(sources);
    if (!picked) return answer(null);
    const video: DisplayMediaStreams = { video: picked.source };
    if (platform === 'win32' && picked.source.id.startsWith('screen:')) protection.hold(PROTECTION_HOLDER);
    if (platform === 'linux') {
      let choice = 'none';
      if (picked.wantsAudio && processAudio.isSupported()) {
        const chosen = await audioPicker.open(picked.source.id);
        if (chosen === null) return answer(null);
        choice = chosen;
      }
      answer(video);
      if (choice !== 'none') {
        startProcessAudio(picked.source.id, choice);
      } else {
        stopProcessAudio();
        ctx.sendToMain('processAudio.onEnd', NO_AUDIO);
      }
      return;
    }
    answer(video);
    if (picked.audioSourceId) startProcessAudio(picked.audioSourceId);
    else stopProcessAudio();
  }

  const nativeHooks: NativeShareHooks = {
    async pickSource() {
      const sources = await desktop.capture.getSources(SOURCE_QUERY);
      if (sources.length === 0) return null;
      const picked = await sourcePicker.open(sources);
      return picked ? { id: picked.source.id, audioSourceId: picked.audioSourceId } : null;
    },
    isOwnWindow: (sourceId) => ownWindowIds(desktop).has(sourceId),
    startProcessAudio: async (windowId, onEnd) => startProcessAudio(windowId, undefined, onEnd),
    stopProcessAudio,
    protection,
  };

  const features = (): Partial<Features> => ({
    cleanStaleAudioSink: () => linux?.cleanupLeftovers() ?? Promise.resolve(),
    installScreenShareHandler: () => {
      desktop.sessions.defaultSession.setDisplayMediaRequestHandler((request, reply) => {
        const answer = answerOnce(reply, log);
        void handleDisplayMediaRequest(request, answer)
          .catch((err: unknown) => {
            log.error(`[screen-share] falhou ao escolher a tela: ${message(err)}`);
            answer(null);
          })
          .finally(() => answer(null));
      });
    },
    registerProcessAudioHandlers: () => {
      ctx.bridge.handle('processAudio.stop', () => stopProcessAudio());
      ctx.bridge.handle('processAudio.isSupported', () => processAudio.isSupported());
      ctx.bridge.handle('screenShare.stop', () => protection.release(PROTECTION_HOLDER));
    },
    stopProcessAudio: () => stopProcessAudio(),
    // The share lived in the main window's page; it never reports its end when that page goes,
    // so its protection ends and its sound stops being captured (on Linux, routed).
    mainWindowHooks: {
      endScreenShare: () => {
        protection.release(PROTECTION_HOLDER);
        stopProcessAudio();
      },
    },
  });

  return {
    handleDisplayMediaRequest,
    openSourcePicker: (sources) => sourcePicker.open(sources),
    startProcessAudio,
    stopProcessAudio,
    ownProcessIds,
    processAudio,
    linux,
    sourcePicker,
    audioPicker,
    nativeHooks,
    features,
  };
}

/** Answers a display-capture request exactly once: a second answer is ignored, a refused one logged. */
export function answerOnce(reply: DisplayAnswer, log: { warn(line: string): void }): DisplayAnswer {
  let answered = false;
  return (streams) => {
    if (answered) return;
    answered = true;
    try {
      reply(streams);
    } catch (err) {
      log.warn(`[screen-share] resposta recusada: ${message(err)}`);
    }
  };
}

/** The program's own process ids: the controller's and every child's the platform reports. */
function ownProcessIdsOf(app: AppContext['desktop']['app']): number[] {
  const ids = new Set<number>([process.pid]);
  try {
    for (const metric of app.getAppMetrics()) if (Number.isInteger(metric.pid)) ids.add(metric.pid);
  } catch {
    // The controller's own id alone.
  }
  return [...ids];
}

interface SharedSoundDeps {
  ctx: AppContext;
  processAudio: ProcessAudio;
  mainWindow: () => unknown;
  ownProcessIds: () => number[];
}

/** Starts capturing a program's sound for the share, reporting its start and end to the web app. */
function startSharedSound(
  { ctx, processAudio, mainWindow, ownProcessIds }: SharedSoundDeps,
  sourceId: string,
  linuxChoice?: string,
  onEnd?: (reason?: string) => void,
): StartInfo | null {
  if (!mainWindow()) return null;
  const result = processAudio.start({
    sourceId,
    linuxChoice,
    // Read afresh at every rescan: the call's audio service may start after the share.
    ownPids: ownProcessIds,
    onData: (chunk) => {
      if (mainWindow()) ctx.sendToMain('processAudio.onData', chunk);
    },
    onEnd: (reason) => {
      if (mainWindow()) ctx.sendToMain('processAudio.onEnd', reason);
      onEnd?.(reason);
    },
  });
  const announce = (info: StartInfo | null): void => {
    if (!mainWindow()) return;
    if (info) ctx.sendToMain('processAudio.onStart', info);
    else ctx.sendToMain('processAudio.onEnd', CAPTURE_UNAVAILABLE);
  };
  if (result instanceof Promise) {
    result.then(announce, (err: unknown) => {
      ctx.log.error(`[process-audio] Linux: ${message(err)}`);
      announce(null);
    });
    return null;
  }
  announce(result);
  return result;
}

/** Whether a request names a page of another origin than the web app's (one that names none is the platform's own). */
function fromOtherOrigin(request: DisplayMediaRequest, trustedOrigin: string): boolean {
  const named = request.frame?.url || request.securityOrigin;
  if (!named) return false;
  try {
    return new URL(named).origin !== trustedOrigin;
  } catch {
    return true;
  }
}
