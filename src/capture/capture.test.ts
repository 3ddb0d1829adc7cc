import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../test/desktop';
import {
  defineBackend,
  ok,
  unavailable,
  type CaptureBackend,
  type CaptureContext,
  type CaptureHandle,
  type CaptureHooks,
  type SourceKind,
} from './backend';
import { createGameHookBackend, isGameAllowed, type AllowedGame } from './game-hook';
import { buildChain } from './policy';
import { CaptureUnavailableError, createCaptureRunner, type CaptureEvent } from './runner';

describe('buildChain', () => {
  it.each<[string, SourceKind, string | undefined, string[], string[]]>([
    [
      'auto screen with two supported',
      'screen',
      'auto',
      ['wgc-screen', 'webview-h264'],
      ['wgc-screen', 'webview-h264', 'webview-vp8'],
    ],
    ['safe, whatever is supported', 'screen', 'safe', ['wgc-screen', 'webview-h264', 'webview-vp8'], ['webview-vp8']],
    ['the default mode is safe', 'window', undefined, ['wgc-window'], ['webview-vp8']],
    ['an unknown mode is safe', 'game', 'fast', ['game-hook'], ['webview-vp8']],
    [
      'auto game with the hook supported',
      'game',
      'auto',
      ['gdi-window', 'game-hook'],
      ['game-hook', 'gdi-window', 'webview-vp8'],
    ],
    ['auto game without the hook', 'game', 'auto', ['wgc-window', 'webview-vp8'], ['wgc-window', 'webview-vp8']],
    ['the last resort even unsupported', 'window', 'auto', [], ['webview-vp8']],
  ])('%s', (_name, kind, mode, supported, chain) => {
    expect(buildChain({ kind, mode, supported })).toEqual(chain);
    expect(buildChain({ kind, mode, supported: new Set(supported) })).toEqual(chain);
  });

  it('refuses an unknown source kind', () => {
    expect(() => buildChain({ kind: 'tab' as SourceKind })).toThrow(new TypeError('Tipo de fonte desconhecido: tab'));
  });
});

describe('defineBackend', () => {
  const good = {
    id: 'wgc-screen',
    family: 'native',
    kinds: ['screen'],
    available: () => ok(),
    start: async () => ({ stop() {} }),
  };
  it.each<[string, Record<string, unknown>, string]>([
    ['no id', { ...good, id: undefined }, 'Método de captura sem "id"'],
    ['no start', { ...good, start: undefined }, 'Método de captura sem "start"'],
    ['an id in capitals', { ...good, id: 'WGC' }, 'id inválido: WGC'],
    ['an id beginning with a dash', { ...good, id: '-x' }, 'id inválido: -x'],
    ['an unknown family', { ...good, family: 'gpu' }, 'família inválida: gpu'],
    ['no kinds', { ...good, kinds: [] }, '"wgc-screen": kinds vazio'],
    ['a start that is no function', { ...good, start: 'go' }, '"wgc-screen": available/start precisam ser funções'],
  ])('refuses %s', (_name, spec, message) => {
    expect(() => defineBackend(spec as unknown as CaptureBackend)).toThrow(new TypeError(message));
  });

  it('gives a frozen copy', () => {
    const b = defineBackend(good as unknown as CaptureBackend);
    expect(Object.isFrozen(b) && Object.isFrozen(b.kinds)).toBe(true);
    expect(b).not.toBe(good);
    expect(unavailable('x')).toEqual({ ok: false, reason: 'x' });
  });
});

describe('the in-game slot', () => {
  const entry = (over: Partial<AllowedGame> = {}): AllowedGame => ({
    exe: 'Aion2.exe',
    authorization: 'doc-123',
    ...over,
  });
  it.each<[string, { exe?: string; version?: string } | null, unknown, boolean]>([
    ['listed by base name, any case', { exe: 'C:\\Games\\AION2\\AION2.EXE' }, [entry()], true],
    ['a forward-slash path', { exe: 'D:/x/aion2.exe' }, [entry()], true],
    ['a blank authorization never counts', { exe: 'Aion2.exe' }, [entry({ authorization: '  ' })], false],
    ['no authorization', { exe: 'Aion2.exe' }, [{ exe: 'Aion2.exe' }], false],
    ['another game', { exe: 'other.exe' }, [entry()], false],
    [
      'a version prefix that matches',
      { exe: 'Aion2.exe', version: '2.1.5' },
      [entry({ versions: ['2.0', '2.1'] })],
      true,
    ],
    [
      'a version prefix that does not',
      { exe: 'Aion2.exe', version: '2.10' },
      [entry({ versions: ['2.2', '3'] })],
      false,
    ],
    ['a missing version with prefixes', { exe: 'Aion2.exe' }, [entry({ versions: ['2'] })], false],
    ['an empty version list accepts any', { exe: 'Aion2.exe', version: '9' }, [entry({ versions: [] })], true],
    ['no game', null, [entry()], false],
    ['no list', { exe: 'Aion2.exe' }, undefined, false],
  ])('%s', (_name, game, list, allowed) => {
    expect(isGameAllowed(game, list)).toBe(allowed);
  });

  const gameContext: CaptureContext = { kind: 'game', game: { exe: 'Aion2.exe', version: '1.0' } };
  const handle: CaptureHandle = { stop() {} };

  it('answers why it is unavailable, in order, and hands over only when all three hold', async () => {
    const injector = { start: vi.fn(async () => handle) };
    expect(await createGameHookBackend().available(gameContext)).toEqual({ ok: false, reason: 'desligado' });
    expect(await createGameHookBackend({ isEnabled: () => true }).available(gameContext)).toEqual({
      ok: false,
      reason: 'jogo-fora-da-lista',
    });
    expect(await createGameHookBackend({ isEnabled: () => true, allowlist: [entry()] }).available(gameContext)).toEqual(
      {
        ok: false,
        reason: 'injetor-ausente',
      },
    );
    let on = true;
    const slot = createGameHookBackend({ isEnabled: () => on, allowlist: [entry()], injector });
    expect(slot).toMatchObject({ id: 'game-hook', family: 'hook', kinds: ['game'] });
    expect(await slot.available(gameContext)).toEqual({ ok: true });
    const hooks: CaptureHooks = { onFirstFrame() {}, onFailure() {} };
    expect(await slot.start(gameContext, hooks)).toBe(handle);
    // The switch went off after `available`: the start is refused.
    on = false;
    await expect(slot.start(gameContext, hooks)).rejects.toThrow('captura-no-jogo-nao-autorizada');
    expect(injector.start).toHaveBeenCalledTimes(1);
  });
});

/** A method under the test's control: each start waits until the test resolves it. */
function method(id: string, kinds: SourceKind[] = ['screen'], available: CaptureBackend['available'] = () => ok()) {
  const starts: Array<{
    hooks: CaptureHooks;
    handle: CaptureHandle & { stopped: number };
    come(): void;
    fail(err: Error): void;
  }> = [];
  const backend = defineBackend({
    id,
    family: 'native',
    kinds,
    available,
    start(_ctx, hooks) {
      return new Promise((resolve, reject) => {
        const handle = {
          stopped: 0,
          stop() {
            handle.stopped++;
          },
        };
        starts.push({ hooks, handle, come: () => resolve(handle), fail: reject });
      });
    },
  });
  return { backend, starts };
}

const screen: CaptureContext = { kind: 'screen', source: 'monitor:0', profile: '1080p60' };

describe('the capture runner', () => {
  let events: CaptureEvent[];
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const runner = (backends: CaptureBackend[]) =>
    createCaptureRunner({ backends, onEvent: (e) => events.push(e), now: () => Date.now() });
  const types = (): string[] => events.map((e) => e.type);

  it('skips what it cannot use and takes the first method that delivers a frame', async () => {
    const window = method('wgc-window', ['window']);
    const broken = method('dxgi-screen', ['screen'], () => {
      throw new Error('sem placa');
    });
    const off = method('webview-h264', ['screen'], () => unavailable('sem-codec'));
    const vp8 = method('webview-vp8');
    const r = runner([window.backend, broken.backend, off.backend, vp8.backend]);
    const started = r.start(['gdi-screen', 'wgc-window', 'dxgi-screen', 'webview-h264', 'webview-vp8'], screen);
    await flushMicrotasks(20);
    vp8.starts[0].come();
    await flushMicrotasks();
    vi.advanceTimersByTime(250);
    vp8.starts[0].hooks.onFirstFrame();
    expect(await started).toEqual({
      id: 'webview-vp8',
      attempts: [
        { id: 'gdi-screen', outcome: 'desconhecido' },
        { id: 'wgc-window', outcome: 'tipo-incompativel' },
        { id: 'dxgi-screen', outcome: 'indisponivel', reason: 'erro: sem placa' },
        { id: 'webview-h264', outcome: 'indisponivel', reason: 'sem-codec' },
        { id: 'webview-vp8', outcome: 'ativo', ms: 250 },
      ],
    });
    expect(events.map(({ at: _at, ...e }) => e)).toEqual([
      { type: 'skip', id: 'gdi-screen', reason: 'não-registrado' },
      { type: 'skip', id: 'wgc-window', reason: 'tipo-incompativel' },
      { type: 'skip', id: 'dxgi-screen', reason: 'erro: sem placa' },
      { type: 'skip', id: 'webview-h264', reason: 'sem-codec' },
      { type: 'attempt', id: 'webview-vp8' },
      { type: 'active', id: 'webview-vp8', ms: 250, fallbackDepth: 4 },
    ]);
    expect(r.activeId()).toBe('webview-vp8');
    await expect(r.start(['webview-vp8'], screen)).rejects.toThrow('Captura já iniciada');
    await r.stop();
    expect(vp8.starts[0].handle.stopped).toBe(1);
    expect(events.at(-1)).toMatchObject({ type: 'stopped', id: 'webview-vp8' });
    expect(r.activeId()).toBeNull();
  });

  it('gives a method up without a first frame in 5 s, and one whose start never finishes', async () => {
    const silent = method('wgc-screen');
    const stuck = method('dxgi-screen');
    const vp8 = method('webview-vp8');
    const r = runner([silent.backend, stuck.backend, vp8.backend]);
    const started = r.start(['wgc-screen', 'dxgi-screen', 'webview-vp8'], screen);
    await flushMicrotasks();
    silent.starts[0].come();
    await flushMicrotasks();
    vi.advanceTimersByTime(4999);
    expect(silent.starts[0].handle.stopped).toBe(0);
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(silent.starts[0].handle.stopped).toBe(1);
    // The second never hands over its handle: the time-out gives it up all the same.
    expect(stuck.starts).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(vp8.starts).toHaveLength(1);
    vp8.starts[0].hooks.onFirstFrame();
    vp8.starts[0].come();
    const result = await started;
    expect(result.attempts.slice(0, 2)).toEqual([
      { id: 'wgc-screen', outcome: 'falhou', reason: 'sem-primeiro-quadro' },
      { id: 'dxgi-screen', outcome: 'falhou', reason: 'sem-primeiro-quadro' },
    ]);
    // Its handle arrives at last, and is stopped at once: only one method runs.
    stuck.starts[0].come();
    await flushMicrotasks();
    expect(stuck.starts[0].handle.stopped).toBe(1);
    expect(r.activeId()).toBe('webview-vp8');
  });

  it('fails with every attempt when no method comes up, an empty failure reading "falhou"', async () => {
    const a = method('wgc-screen');
    const b = method('webview-vp8');
    const r = runner([a.backend, b.backend]);
    const started = r.start(['wgc-screen', 'webview-vp8'], screen);
    await flushMicrotasks();
    a.starts[0].fail(new Error('acesso negado'));
    await flushMicrotasks();
    b.starts[0].come();
    await flushMicrotasks();
    b.starts[0].hooks.onFailure('');
    const err = (await started.catch((e: unknown) => e)) as CaptureUnavailableError;
    expect(err).toBeInstanceOf(CaptureUnavailableError);
    expect([err.name, err.message]).toEqual(['CaptureUnavailableError', 'Nenhum método de captura conseguiu iniciar']);
    expect(err.attempts).toEqual([
      { id: 'wgc-screen', outcome: 'falhou', reason: 'acesso negado' },
      { id: 'webview-vp8', outcome: 'falhou', reason: 'falhou' },
    ]);
    expect(b.starts[0].handle.stopped).toBe(1);
    expect(types()).toEqual(['attempt', 'failed', 'attempt', 'failed']);
  });

  it('degrades past a method that dies after its first frame, then reports exhaustion', async () => {
    const first = method('wgc-screen');
    const second = method('dxgi-screen');
    const r = runner([first.backend, second.backend]);
    const up = async (m: ReturnType<typeof method>, k = 0): Promise<void> => {
      await flushMicrotasks();
      m.starts[k].come();
      m.starts[k].hooks.onFirstFrame();
      await flushMicrotasks();
    };
    const started = r.start(['wgc-screen', 'dxgi-screen'], screen);
    await up(first);
    await started;
    first.starts[0].hooks.onFailure('janela fechada');
    expect(first.starts[0].handle.stopped).toBe(1);
    expect(r.activeId()).toBeNull();
    // While the rest of the chain is tried, a start is refused: two methods never run at once.
    await expect(r.start(['wgc-screen'], screen)).rejects.toThrow('Captura já iniciada');
    await up(second);
    expect(r.activeId()).toBe('dxgi-screen');
    expect(first.starts).toHaveLength(1);
    expect(
      events.filter((e) => e.type === 'active').map((e) => (e as { fallbackDepth: number }).fallbackDepth),
    ).toEqual([0, 1]);

    // A late failure from the dead method changes nothing.
    first.starts[0].hooks.onFailure('de novo');
    expect(r.activeId()).toBe('dxgi-screen');

    second.starts[0].hooks.onFailure('placa perdida');
    await flushMicrotasks();
    expect(events.at(-1)).toEqual({
      at: expect.any(Number),
      type: 'exhausted',
      reason: 'Nenhum método de captura conseguiu iniciar',
      attempts: [{ id: 'dxgi-screen', outcome: 'caiu', reason: 'placa perdida' }],
    });
    expect(types().filter((t) => t === 'degraded')).toHaveLength(2);
    // Idle again: a new start is accepted.
    const again = r.start(['wgc-screen'], screen);
    await up(first, 1);
    expect(await again).toMatchObject({ id: 'wgc-screen' });
  });

  it('a stop during a start fails it with "encerrado" and stops the method that came up', async () => {
    const m = method('webview-vp8');
    const r = runner([m.backend]);
    const started = r.start(['webview-vp8'], screen);
    await flushMicrotasks();
    void r.stop();
    m.starts[0].come();
    m.starts[0].hooks.onFirstFrame();
    await expect(started).rejects.toThrow('encerrado');
    expect(m.starts[0].handle.stopped).toBe(1);
    expect(r.activeId()).toBeNull();
  });

  it('a stop during a degrade leaves nothing active', async () => {
    const first = method('wgc-screen');
    const second = method('webview-vp8');
    const r = runner([first.backend, second.backend]);
    const started = r.start(['wgc-screen', 'webview-vp8'], screen);
    await flushMicrotasks();
    first.starts[0].come();
    first.starts[0].hooks.onFirstFrame();
    await started;
    first.starts[0].hooks.onFailure('caiu');
    await flushMicrotasks();
    await r.stop();
    second.starts[0].come();
    second.starts[0].hooks.onFirstFrame();
    await flushMicrotasks();
    expect(second.starts[0].handle.stopped).toBe(1);
    expect(r.activeId()).toBeNull();
    expect(types()).not.toContain('stopped');
    expect(events.at(-1)).toMatchObject({ type: 'exhausted', reason: 'encerrado' });
  });

  it('swallows a failing event receiver', async () => {
    const m = method('webview-vp8');
    const r = createCaptureRunner({
      backends: [m.backend],
      onEvent: () => {
        throw new Error('telemetria fora');
      },
    });
    const started = r.start(['webview-vp8'], screen);
    await flushMicrotasks();
    m.starts[0].come();
    m.starts[0].hooks.onFirstFrame();
    expect(await started).toMatchObject({ id: 'webview-vp8' });
  });
});
