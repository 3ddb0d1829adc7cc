/*
 * Tests the native share from the web app's side, through the whole program on a simulated desktop
 * with a real child process as the publisher. The rig replaces the source picker and the audio
 * capture with hooks that the tests script and log, and answers signalling requests in the page's
 * place. A test queues a pick, invokes a channel as the page would, then checks what the page was
 * sent, which processes were spawned and whether content protection is on. The in-call flag must
 * be set before a share can start, which the rig does.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { startProgram, type StartedProgram } from '../../test/desktop/program';
import { createContentProtection } from '../feature-kit/content-protection';
import { createFeatures } from '../main/features';
import { overlayFeatures } from '../main/overlay';
import type { ToolHooks } from '../feature-kit/tool-hooks';
import type { SpawnProcess } from './native-publisher-controller';
import type { PickedSource, ShareHooks } from './native-share';
import { nativeFeatures } from './native-wiring';

const FAKE = join(__dirname, '..', '..', 'test', 'fakes', 'fake-publisher.mjs');

interface Rig {
  s: StartedProgram;
  /**
   * Answers for the source picker, taken from the front; an empty queue answers null, as if the
   * user had picked nothing.
   */
  picks: Array<PickedSource | null>;
  audio: string[];
  /**
   * A function, since the value changes during a test and a copied boolean would go stale.
   */
  protection: () => boolean;
  call: (member: string, ...args: unknown[]) => Promise<unknown>;
  sent: (channel: string) => unknown[][];
  hooks: ShareHooks;
  /**
   * An object so that a test can change the mode after the rig is built; it is read at each spawn.
   */
  mode: { value: string };
  /**
   * One entry for each spawn, so its length tells whether a publisher was started or replaced.
   */
  pids: number[];
  endAudio: (reason?: string) => void;
}

/** The whole program on the test desktop, the publisher a real child process speaking its protocol. */
async function rig(): Promise<Rig> {
  const picks: Array<PickedSource | null> = [];
  const audio: string[] = [];
  const mode = { value: 'normal' };
  const pids: number[] = [];
  let hooks!: ShareHooks;
  let endAudio: (reason?: string) => void = () => undefined;
  const spawnProcess: SpawnProcess = (_f, args, options) => {
    const child = spawn(process.execPath, [FAKE, ...args], {
      ...options,
      env: { ...process.env, FAKE_PUBLISHER_MODE: mode.value },
    });
    pids.push(child.pid!);
    return child;
  };
  const s = await startProgram({
    platform: 'win32',
    // This callback runs while the program starts, so hooks is assigned before the rig returns it.
    // Protection is created here because it needs the program's own state.
    features: (ctx) => {
      const protection = createContentProtection(ctx.state, () => undefined);
      hooks = {
        pickSource: async () => picks.shift() ?? null,
        // One fixed id plays the program's own window; the refusal test picks exactly that one.
        isOwnWindow: (id) => id === 'window:4242:0',
        startProcessAudio: async (windowId, onEnd) => {
          audio.push(`start ${windowId}`);
          // Keeps the callback of the latest audio start, so that a test can end the audio from
          // outside as a closing program would.
          endAudio = onEnd;
          return { sampleRate: 48000, channels: 2, mode: 'process' };
        },
        stopProcessAudio: () => audio.push('stop'),
        protection,
      };
      // The in-call report reaches this native share through the same slot as in the program.
      const tools: ToolHooks = {};
      return {
        ...createFeatures(ctx),
        ...overlayFeatures(ctx, tools),
        ...nativeFeatures(ctx, tools, hooks, { executable: 'native-publisher.exe', spawnProcess }),
      };
    },
  });
  const main = s.main.webContents;
  // The web app: answers every signalling request as the media server would.
  const answers: Record<string, unknown> = {
    'get-router-rtp-capabilities': { codecs: [] },
    'create-webrtc-transport': { id: 't-1' },
    produce: { id: 'p-1' },
  };
  // Only signalling requests are answered. Events without an entry in the table, such as
  // connect-transport and the closing ones, get an empty object, so no request is left waiting.
  main.deliver = (channel, args) => {
    if (channel !== 'native-signal:request') return;
    const request = args[0] as { id: string; event: string };
    queueMicrotask(() =>
      s.desktop.messaging.send(main, 'native-signal:reply', { id: request.id, result: answers[request.event] ?? {} }),
    );
  };
  // Without this, pickAndStart is refused as unavailable in this call.
  s.ctx.state.inCallNow = true;
  const channels: Record<string, string> = {
    available: 'native-publisher:available',
    pickAndStart: 'native-publisher:pick-and-start',
    changeProfile: 'native-publisher:change-profile',
    stop: 'native-publisher:stop',
  };
  return {
    s,
    picks,
    audio,
    mode,
    pids,
    hooks,
    // Wrapped, because endAudio is replaced when audio starts; returning the variable itself would
    // hand out the initial function that does nothing.
    endAudio: (reason) => endAudio(reason),
    protection: () => s.main.contentProtection,
    call: (member, ...args) => s.desktop.messaging.invoke(main, channels[member], ...args),
    sent: (channel) => main.sentOn(channel),
  };
}

/**
 * Turns either outcome into a plain value, so that success and refusal are compared in the same
 * way.
 */
const settle = async (p: Promise<unknown>) => {
  try {
    return { ok: await p };
  } catch (err) {
    // Electron puts the channel in front of a handler's error: "Error invoking remote method 'a':
    // Error: b" becomes "b".
    return { fail: (err as Error).message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '') };
  }
};

describe('the native share, from the web app', () => {
  it('picks, publishes through the relayed signalling, changes profile, and stops', async () => {
    const r = await rig();
    expect(await r.call('available')).toBe(true);
    r.picks.push({ id: 'screen:1:0', audioSourceId: 'window:777:0' });
    expect(await settle(r.call('pickAndStart', '1080p60'))).toEqual({
      ok: { source: 'monitor:1', profile: '1080p60' },
    });
    expect(r.protection()).toBe(true);
    // Audio follows the pick's audioSourceId, here a window, although the picture comes from a
    // screen.
    expect(r.audio).toEqual(['start window:777:0']);
    expect(r.sent('native-publisher:audio-started')).toHaveLength(1);
    expect(r.sent('native-publisher:state')).toEqual([[{ type: 'ready', producerId: 'p-1' }]]);
    expect(r.sent('native-signal:request').map(([q]) => (q as { event: string }).event)).toEqual([
      'get-router-rtp-capabilities',
      'create-webrtc-transport',
      'connect-transport',
      'produce',
    ]);

    // A bad profile is refused and the running broadcast is left alone.
    expect(await settle(r.call('changeProfile', '4k'))).toEqual({ fail: 'Fonte ou perfil nativo inválido' });
    // Still one process and one state record: the profile was refused before the running publisher
    // was touched.
    expect(r.pids).toHaveLength(1);
    expect(r.sent('native-publisher:state')).toHaveLength(1);

    expect(await settle(r.call('changeProfile', '720p30'))).toEqual({ ok: { source: 'monitor:1', profile: '720p30' } });
    // A new profile needs a new process, because the profile is a start argument. The queue of
    // picks is empty by now, so the source must have been remembered and not asked for again.
    expect(r.pids).toHaveLength(2);
    expect(r.protection()).toBe(true);
    expect(r.audio).toEqual(['start window:777:0', 'stop', 'start window:777:0']);

    await r.call('stop');
    expect(r.protection()).toBe(false);
    // A lower bound: the profile change and the final stop each end the audio, and the exact
    // number of notices is left open.
    expect(r.sent('native-publisher:audio-stopped').length).toBeGreaterThanOrEqual(2);
    expect(await settle(r.call('changeProfile', '720p30'))).toEqual({
      fail: 'Não há transmissão ativa para alterar a qualidade',
    });
  });

  // The last two ids are well formed as capture sources and translate to "monitor:9" and
  // "window:0123"; it is the stricter native pattern that refuses them. The second has no native
  // form at all.
  it.each([
    ['the program’s own window', { id: 'window:4242:0' }, 'Selecione outra janela para transmitir'],
    [
      'a source of another form',
      { id: 'web-contents-media-stream:1' },
      'Esta fonte não pode ser capturada pelo modo nativo',
    ],
    ['a screen numbered 9', { id: 'screen:9:0' }, 'Fonte ou perfil nativo inválido'],
    ['a window handle starting with 0', { id: 'window:0123:0' }, 'Fonte ou perfil nativo inválido'],
  ])('picking %s is refused', async (_what, pick, error) => {
    const r = await rig();
    r.picks.push(pick);
    expect(await settle(r.call('pickAndStart', '720p30'))).toEqual({ fail: error });
    // Every refusal comes before a process is spawned, and none leaves protection switched on.
    expect(r.pids).toEqual([]);
    expect(r.protection()).toBe(false);
  });

  it('outside a call nothing is offered; picking nothing answers cancelled', async () => {
    const r = await rig();
    // Nothing was queued, so the picker answers null. That is a normal result for the page, not an
    // error.
    expect(await settle(r.call('pickAndStart', '720p30'))).toEqual({ ok: { cancelled: true } });
    r.s.ctx.state.inCallNow = false;
    expect(await settle(r.call('pickAndStart', '720p30'))).toEqual({
      fail: 'Publicador nativo indisponível nesta chamada',
    });
  });

  it('a publisher that dies by itself is forgotten, its audio stopped, and protection released', async () => {
    const r = await rig();
    r.mode.value = 'die-later';
    r.picks.push({ id: 'screen:0:0', audioSourceId: 'window:9:0' });
    await r.call('pickAndStart', '720p30');
    // The page asked for no stop, so the exit record is the only signal to wait for.
    await waitFor(() => r.sent('native-publisher:state').some(([rec]) => (rec as { type: string }).type === 'exit'));
    expect(r.protection()).toBe(false);
    expect(r.audio).toEqual(['start window:9:0', 'stop']);
    expect(await settle(r.call('changeProfile', '720p30'))).toEqual({
      fail: 'Não há transmissão ativa para alterar a qualidade',
    });
  });

  it('protection stays on while a screen share still holds it', async () => {
    const r = await rig();
    // A second holder under another name. Protection is counted by holder, so stopping the native
    // share gives up its own hold and the window stays protected until this one is released too.
    r.hooks.protection.hold('screen-share');
    r.picks.push({ id: 'screen:1:0' });
    await r.call('pickAndStart', '720p30');
    await r.call('stop');
    expect(r.protection()).toBe(true);
    r.hooks.protection.release('screen-share');
    expect(r.protection()).toBe(false);
  });

  it('the share’s audio ending with a reason sends the error, then the stop', async () => {
    const r = await rig();
    r.picks.push({ id: 'window:555:0', audioSourceId: 'window:555:0' });
    await r.call('pickAndStart', '720p30');
    r.endAudio('O programa fechou');
    expect(r.sent('native-publisher:audio-error')).toEqual([['O programa fechou']]);
    // The audio has ended but the broadcast goes on, so the later stop finds no audio running and
    // the count stays at one.
    expect(r.sent('native-publisher:audio-stopped')).toHaveLength(1);
    await r.call('stop');
    expect(r.sent('native-publisher:audio-stopped')).toHaveLength(1);
  });

  it('the call ending mid-broadcast stops the publisher, and its closing events reach no one', async () => {
    const r = await rig();
    r.picks.push({ id: 'screen:1:0' });
    await r.call('pickAndStart', '720p30');
    // Taken after the start, so any closing request would raise it. Closing a session normally
    // sends close-producer and close-transport.
    const before = r.sent('native-signal:request').length;
    // Sent as the page's own message, so the program's handling of the call's end is tested too,
    // not just the flag.
    r.s.desktop.messaging.send(r.s.main.webContents, 'call:set-in-call', false);
    await waitFor(() => r.sent('native-publisher:state').some(([rec]) => (rec as { type: string }).type === 'exit'));
    expect(r.sent('native-signal:request')).toHaveLength(before);
  });
});

describe('the native share’s signalling, when the main window leaves the web app', () => {
  it('sends none of the call’s closing requests to the page that replaced the web app', async () => {
    const r = await rig();
    r.picks.push({ id: 'screen:1:0' });
    await r.call('pickAndStart', '720p30');
    const before = r.sent('native-signal:request').length;
    // The web app sends the user to the login provider: the window now shows another site.
    const main = r.s.main.webContents;
    // The navigation must be allowed; otherwise the web app would still be showing and the final
    // check would prove nothing.
    expect(main.navigate('https://id.twitch.tv/oauth2/authorize?client_id=x')).toBe(true);
    // Marks a real page change in the main frame, as opposed to a frame inside it or a move within
    // the same document.
    main.emit('did-start-navigation', { url: main.getURL(), isMainFrame: true, isSameDocument: false });
    const alive = (pid: number): boolean => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; it throws once the
        // process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The process itself is watched, so the wait does not depend on any message reaching the
    // window, which now shows another site.
    await waitFor(() => !alive(r.pids[0]));
    expect(r.sent('native-signal:request')).toHaveLength(before);
  });
});
