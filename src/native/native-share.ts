// The web app's native broadcast: its signalling (one session and one bridge per publication), the
// `nativePublisher` requests of the main bridge, and the audio of the native share.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../feature-kit/context';
import {
  nativeSourceOf,
  NativePublisherController,
  NATIVE_SOURCE,
  type SpawnProcess,
  type StartResult,
  type StateRecord,
} from './native-publisher-controller';
import { NativeSignalBridge, type SignalRequest } from './signal-bridge';
import { isProfile, NativeSignalSession, type QualityProfile } from './signal-session';

export const ERR_UNAVAILABLE_CALL = 'Publicador nativo indisponível nesta chamada';
export const ERR_BUSY = 'A transmissão já está sendo alterada. Aguarde um instante.';
export const ERR_OWN_WINDOW = 'Selecione outra janela para transmitir';
export const ERR_NOT_NATIVE = 'Esta fonte não pode ser capturada pelo modo nativo';
export const ERR_NO_SHARE = 'Não há transmissão ativa para alterar a qualidade';
export const ERR_UNAVAILABLE = 'Publicador nativo indisponível';
export const ERR_SIGNAL_UNAVAILABLE = 'Publicação nativa indisponível nesta chamada';
export const ERR_INVALID = 'Fonte ou perfil nativo inválido';

/** The picked source: its capture id and, when the user chose one, the program whose sound goes along. */
export interface PickedSource {
  id: string;
  audioSourceId?: string | null;
}

/** What the native share takes from the screen share: the picker, the process audio, protection. */
export interface ShareHooks {
  /** The source picker over the capture sources; null when the user picked nothing. */
  pickSource(): Promise<PickedSource | null>;
  /** Whether a capture source is one of the program's own windows, at this moment. */
  isOwnWindow(sourceId: string): boolean;
  /** Starts the audio capture of one program; its start info, or null when it did not start. */
  startProcessAudio(windowId: string, onEnd: (reason?: string) => void): Promise<object | null>;
  stopProcessAudio(): void;
  protection: { hold(owner: string): void; release(owner: string): void };
}

/** Where the publisher lies: installed, under resources/bin; from source, under native/obj. */
export function publisherPath(ctx: Pick<AppContext, 'desktop' | 'build'>): string {
  const { app } = ctx.desktop;
  return app.isPackaged
    ? join(app.resourcesPath, 'bin', 'native-publisher.exe')
    : join(app.getAppPath(), 'native', 'obj', 'native-publisher.exe');
}

export interface NativeShareOptions {
  /** The publisher executable; the default is found at start-up. */
  executable?: string | null;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
}

const PROTECTION_OWNER = 'native';

export function createNativeShare(ctx: AppContext, hooks: ShareHooks, options: NativeShareOptions = {}) {
  const { state, log } = ctx;
  const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

  // ---- signalling
  let nativePublisherSignal: NativeSignalSession | null = null;
  let nativeSignalBridge: NativeSignalBridge | null = null;
  let nativeSignalClosing: Promise<void> | null = null;

  const originOf = (url: string): string => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  const mainShowsApp = (): boolean => {
    const main = state.mainWindow;
    return !!main && !main.isDestroyed();
  };

  async function createNativePublisherSignal(profile: QualityProfile): Promise<NativeSignalSession> {
    // A new publication waits for a close that is still running.
    if (nativeSignalClosing) await nativeSignalClosing;
    if (!state.inCallNow || !mainShowsApp() || nativePublisherSignal) throw new Error(ERR_SIGNAL_UNAVAILABLE);
    const bridge = new NativeSignalBridge({
      send: (request: SignalRequest) => {
        const main = state.mainWindow;
        if (!main || main.isDestroyed()) throw new Error(ERR_SIGNAL_UNAVAILABLE);
        // Only the web app relays signalling: a login or payment page shown in the window meanwhile
        // gets none of the call's requests, and the request fails at once instead of waiting.
        if (originOf(main.webContents.getURL()) !== ctx.addresses.TRUSTED_ORIGIN)
          throw new Error(ERR_SIGNAL_UNAVAILABLE);
        ctx.bridge.emit(main.webContents, 'nativeSignal.onRequest', request);
      },
      timeoutMs: options.timeoutMs,
    });
    const session = new NativeSignalSession({ profile, signal: (event, payload) => bridge.request(event, payload) });
    nativeSignalBridge = bridge;
    nativePublisherSignal = session;
    return session;
  }

  function closeNativePublisherSignal(): Promise<void> {
    if (nativeSignalClosing) return nativeSignalClosing;
    const session = nativePublisherSignal;
    const bridge = nativeSignalBridge;
    nativePublisherSignal = null;
    if (!session) return Promise.resolve();
    const closing = (async () => {
      // Without a call or a window the closing events would each wait out their time.
      if (!state.inCallNow || !mainShowsApp()) bridge?.close();
      try {
        await session.close();
      } catch (err) {
        log.warn(`Encerramento da sinalização nativa: ${message(err)}`);
      }
      bridge?.close();
      if (nativeSignalBridge === bridge) nativeSignalBridge = null;
    })();
    nativeSignalClosing = closing;
    void closing.finally(() => {
      if (nativeSignalClosing === closing) nativeSignalClosing = null;
    });
    return closing;
  }

  /** Pending requests fail at once; the next ones are refused. */
  function closeSignalBridge(): void {
    nativeSignalBridge?.close();
  }

  // ---- the publisher
  const executable =
    options.executable !== undefined
      ? options.executable
      : ctx.desktop.app.platform === 'win32' && existsSync(publisherPath(ctx))
        ? publisherPath(ctx)
        : null;

  let nativeShareSelection: { source: string; audioSourceId: string | null } | null = null;
  let nativeShareBusy = false;
  let nativeCallAudioActive = false;

  const controller = executable
    ? new NativePublisherController({
        executable,
        createSession: createNativePublisherSignal,
        spawnProcess: options.spawnProcess,
        onState: (record) => onState(record),
      })
    : null;

  function stopShareAudio(): void {
    if (!nativeCallAudioActive) return;
    nativeCallAudioActive = false;
    try {
      hooks.stopProcessAudio();
    } catch (err) {
      log.warn(`[native] áudio: ${message(err)}`);
    }
    ctx.sendToMain('nativePublisher.onAudioStopped', undefined);
  }

  async function startShareAudio(audioSourceId: string | null): Promise<void> {
    if (!audioSourceId) return;
    let info: object | null = null;
    try {
      info = await hooks.startProcessAudio(audioSourceId, (reason) => {
        if (!nativeCallAudioActive) return;
        if (reason) ctx.sendToMain('nativePublisher.onAudioError', reason);
        nativeCallAudioActive = false;
        ctx.sendToMain('nativePublisher.onAudioStopped', undefined);
      });
    } catch (err) {
      log.warn(`[native] áudio: ${message(err)}`);
    }
    if (info) {
      nativeCallAudioActive = true;
      ctx.sendToMain('nativePublisher.onAudioStarted', undefined);
    }
  }

  function onState(record: StateRecord): void {
    if (record.type === 'exit') {
      if (!nativeShareBusy) nativeShareSelection = null;
      hooks.protection.release(PROTECTION_OWNER);
      stopShareAudio();
      void closeNativePublisherSignal();
    }
    ctx.sendToMain('nativePublisher.onState', record);
  }

  async function pickAndStart(profile: unknown): Promise<StartResult | { cancelled: true }> {
    if (!controller || !state.inCallNow) throw new Error(ERR_UNAVAILABLE_CALL);
    if (nativeShareBusy) throw new Error(ERR_BUSY);
    // Refused before anything running is touched.
    if (!isProfile(profile)) throw new Error(ERR_INVALID);
    const picked = await hooks.pickSource();
    if (!picked) return { cancelled: true };
    if (hooks.isOwnWindow(picked.id)) throw new Error(ERR_OWN_WINDOW);
    const source = nativeSourceOf(picked.id);
    if (!source) throw new Error(ERR_NOT_NATIVE);
    if (!NATIVE_SOURCE.test(source)) throw new Error(ERR_INVALID);
    if (nativeShareBusy) throw new Error(ERR_BUSY);
    nativeShareBusy = true;
    try {
      if (controller.child) {
        await controller.stop();
        if (nativeSignalClosing) await nativeSignalClosing;
        stopShareAudio();
      }
      if (source.startsWith('monitor:')) hooks.protection.hold(PROTECTION_OWNER);
      let result: StartResult;
      try {
        result = await controller.start(source, profile);
      } catch (err) {
        hooks.protection.release(PROTECTION_OWNER);
        await closeNativePublisherSignal();
        throw err;
      }
      const audioSourceId = picked.audioSourceId ?? null;
      await startShareAudio(audioSourceId);
      nativeShareSelection = { source, audioSourceId };
      return result;
    } finally {
      nativeShareBusy = false;
    }
  }

  async function changeProfile(profile: unknown): Promise<StartResult> {
    if (!controller || !state.inCallNow || !nativeShareSelection) throw new Error(ERR_NO_SHARE);
    if (nativeShareBusy) throw new Error(ERR_BUSY);
    // A bad profile leaves the running broadcast as it is.
    if (!isProfile(profile)) throw new Error(ERR_INVALID);
    const selection = nativeShareSelection;
    nativeShareBusy = true;
    try {
      await controller.stop();
      await closeNativePublisherSignal();
      stopShareAudio();
      // Protection first, so the new publisher's first frames never show the program's own window.
      if (selection.source.startsWith('monitor:')) hooks.protection.hold(PROTECTION_OWNER);
      const result = await controller.start(selection.source, profile);
      await startShareAudio(selection.audioSourceId);
      return result;
    } catch (err) {
      hooks.protection.release(PROTECTION_OWNER);
      throw err;
    } finally {
      nativeShareBusy = false;
    }
  }

  async function stop(): Promise<void> {
    if (!controller) throw new Error(ERR_UNAVAILABLE);
    stopShareAudio();
    hooks.protection.release(PROTECTION_OWNER);
    nativeShareSelection = null;
    await controller.stop();
  }

  /** The call ended or the main window closed: nothing waits, nothing reaches the web app. */
  function endWithCall(): void {
    closeSignalBridge();
    void controller?.stop().catch(() => undefined);
    void closeNativePublisherSignal();
  }

  function register(): void {
    ctx.bridge.handle('nativePublisher.available', () => controller !== null);
    ctx.bridge.handle('nativePublisher.pickAndStart', (_e, profile) => pickAndStart(profile) as never);
    ctx.bridge.handle('nativePublisher.changeProfile', (_e, profile) => changeProfile(profile) as never);
    ctx.bridge.handle('nativePublisher.stop', () => stop());
    ctx.bridge.handle('nativeSignal.onRequest', (_e, reply) => {
      nativeSignalBridge?.respond(reply);
    });
  }

  return {
    controller,
    register,
    createNativePublisherSignal,
    closeNativePublisherSignal,
    closeSignalBridge,
    endWithCall,
    /** For tests and the quit path. */
    get selection() {
      return nativeShareSelection;
    },
    stopPublisher: () => controller?.stop() ?? Promise.resolve(),
  };
}

export type NativeShare = ReturnType<typeof createNativeShare>;
