/*
 * Exercises the global shortcuts against a simulated desktop, from the map of combinations down to
 * what a key press sets off. Most tests build the shortcuts alone through setup, run a
 * registration pass, then look at the returned result, the accelerators registered, the messages
 * sent to the main window and the log. A pass reads the shared controller state, so the war count
 * and the voice flag must be set before it runs. The last group runs the whole program instead, to
 * cover the start-up pass and maps arriving as messages from the web app's page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, flushMicrotasks, type TestDesktop } from '../../test/desktop';
import { PRODUCTION_ORIGIN } from './build-config';
import { createState, type ControllerState, type Logger } from '../feature-kit/context';
import { createFeatures } from './features';
import { runProgram } from './program';
import { createShortcuts, STARTUP_SHORTCUT_MAP, type Shortcuts } from './shortcuts';
import type { ToolHooks } from '../feature-kit/tool-hooks';

/**
 * All three levels go into the same array in call order, so an assertion on lines covers the text
 * and the order of messages but not their level.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
}

interface Setup {
  desktop: TestDesktop;
  state: ControllerState;
  log: ReturnType<typeof quietLog>;
  sent: Array<[string, unknown]>;
  tools: ToolHooks;
  shortcuts: Shortcuts;
}

/**
 * The state object returned here is the same one handed to createShortcuts, which lets a test
 * change it after setup and before a pass. Defaults are Windows, HP bars not released and no tools
 * in the build.
 */
function setup(opts: { hpBarsReleased?: boolean; platform?: NodeJS.Platform; tools?: ToolHooks } = {}): Setup {
  const desktop = createTestDesktop({ platform: opts.platform ?? 'win32' });
  const state = createState();
  const log = quietLog();
  const sent: Array<[string, unknown]> = [];
  const tools = opts.tools ?? {};
  const shortcuts = createShortcuts({
    shortcuts: desktop.shortcuts,
    state,
    log,
    platform: desktop.app.platform,
    hpBarsReleased: opts.hpBarsReleased ?? false,
    // Each message is kept as a path and value pair. A pass reports its result this way too, so
    // tests about presses empty the array first.
    sendToMain: (path, value) => sent.push([path, value]),
    tools,
  });
  return { desktop, state, log, sent, tools, shortcuts };
}

/**
 * The order of the keys matters: cases cut this list by position. slice(1) drops the scout's
 * combination and slice(0, 4) drops the war banner's.
 */
const DEFAULT_TOOLS = {
  'CommandOrControl+Shift+F': 'scout',
  'CommandOrControl+Shift+J': 'enemyPause',
  'CommandOrControl+Shift+K': 'enemyIgnore',
  'CommandOrControl+Shift+G': 'scoutTarget',
  'CommandOrControl+Shift+W': 'warBanner',
};
/**
 * HP bars are absent on purpose: their field appears only when the build has them released, and a
 * case adds it itself.
 */
const TOOL_RESULT = { scout: true, enemyPause: true, enemyIgnore: true, scoutTarget: true, warBanner: true };

describe('the binding pass', () => {
  interface Case {
    map: unknown;
    /**
     * Copied into the state before the pass; left out, it counts as 0 and no preset is bound.
     * Fractions are cut and the count is capped at eight: 3.7 gives war1 to war3, and 12 gives
     * war1 to war8.
     */
    warHotkeyCount?: number;
    hpBarsReleased?: boolean;
    /**
     * Accelerators held by another program, in the facility's notation and not the web app's:
     * "CommandOrControl+num1", not "Ctrl+Numpad1".
     */
    taken?: string[];
    /**
     * An action without a usable key has no field at all, whereas false means that it had a key
     * and no binding succeeded. With both keypad bindings of mute held elsewhere the result is {
     * mute: false }; with mute set to null there is no mute field.
     */
    result: Record<string, boolean>;
    /** Accelerators in force after the pass (all of them). */
    bound: string[];
  }
  // Earlier actions win a clash. With mute on Ctrl+Shift+F, the scout's default is the same
  // accelerator, so mute is true and scout false. In the last case war3 asks for Ctrl+Alt+M after
  // mute took it and gets false, while war2 (the number 7) and war4 (past the end of the list)
  // have no field.
  const cases: Record<string, Case> = {
    'an empty map binds only the tools, with their defaults': {
      map: {},
      result: TOOL_RESULT,
      bound: Object.keys(DEFAULT_TOOLS),
    },
    'the start-up map adds mute, deafen and overlay': {
      map: STARTUP_SHORTCUT_MAP,
      result: { mute: true, deafen: true, overlay: true, ...TOOL_RESULT },
      bound: [
        'CommandOrControl+Alt+M',
        'CommandOrControl+Alt+D',
        'CommandOrControl+Shift+O',
        ...Object.keys(DEFAULT_TOOLS),
      ],
    },
    'no map at all counts as an empty one': { map: undefined, result: TOOL_RESULT, bound: Object.keys(DEFAULT_TOOLS) },
    'a list is not a map': { map: ['Ctrl+M'], result: TOOL_RESULT, bound: Object.keys(DEFAULT_TOOLS) },
    'an empty text means no key, the default applies only to absent entries': {
      map: { scout: '', enemyPause: '   ', mute: null },
      result: { enemyIgnore: true, scoutTarget: true, warBanner: true },
      bound: ['CommandOrControl+Shift+K', 'CommandOrControl+Shift+G', 'CommandOrControl+Shift+W'],
    },
    'a keypad digit binds Num Lock on and off': {
      map: { mute: 'Ctrl+Numpad1', scout: '', enemyPause: '', enemyIgnore: '', scoutTarget: '', warBanner: '' },
      result: { mute: true },
      bound: ['CommandOrControl+num1', 'CommandOrControl+End'],
    },
    'the keypad key held elsewhere: the alternate alone makes it true': {
      map: { mute: 'Ctrl+Numpad1', scout: '', enemyPause: '', enemyIgnore: '', scoutTarget: '', warBanner: '' },
      taken: ['CommandOrControl+num1'],
      result: { mute: true },
      bound: ['CommandOrControl+End'],
    },
    'both keypad bindings held elsewhere: false': {
      map: { mute: 'Ctrl+Numpad1', scout: '', enemyPause: '', enemyIgnore: '', scoutTarget: '', warBanner: '' },
      taken: ['CommandOrControl+num1', 'CommandOrControl+End'],
      result: { mute: false },
      bound: [],
    },
    'blanks around the keypad key: no alternate; keypad 5, NumpadAdd and the keypad Enter have none': {
      map: {
        mute: 'Ctrl + Numpad1',
        deafen: 'Numpad5',
        overlay: 'Alt+NumpadAdd',
        scout: 'Alt+NumpadEnter',
        enemyPause: '',
        enemyIgnore: '',
        scoutTarget: '',
        warBanner: '',
      },
      result: { mute: true, deafen: true, overlay: true, scout: true },
      bound: ['CommandOrControl+num1', 'num5', 'Alt+numadd', 'Alt+Return'],
    },
    'a combination taken by an earlier action: the later one is false': {
      map: { mute: 'Ctrl+Shift+F', deafen: 'Shift+Ctrl+F' },
      result: { ...TOOL_RESULT, mute: true, deafen: false, scout: false },
      bound: ['CommandOrControl+Shift+F', ...Object.keys(DEFAULT_TOOLS).slice(1)],
    },
    'a keypad alternate taken by an earlier action still leaves the keypad key': {
      map: { mute: 'End', deafen: 'Numpad1' },
      result: { ...TOOL_RESULT, mute: true, deafen: true },
      bound: ['End', 'num1', ...Object.keys(DEFAULT_TOOLS)],
    },
    'a combination another program holds is false': {
      map: { mute: 'Ctrl+Alt+M' },
      taken: ['CommandOrControl+Alt+M', 'CommandOrControl+Shift+W'],
      result: { ...TOOL_RESULT, mute: false, warBanner: false },
      bound: Object.keys(DEFAULT_TOOLS).slice(0, 4),
    },
    'HP bars are never bound in the public build': {
      map: { hpBars: 'Ctrl+Shift+H' },
      result: TOOL_RESULT,
      bound: Object.keys(DEFAULT_TOOLS),
    },
    'HP bars in a released build, with their default': {
      map: {},
      hpBarsReleased: true,
      result: { ...TOOL_RESULT, hpBars: true },
      bound: [...Object.keys(DEFAULT_TOOLS), 'CommandOrControl+Shift+H'],
    },
    'no war active: no preset, even with warKeys': {
      map: { warKeys: ['Ctrl+1', 'Ctrl+2'] },
      warHotkeyCount: 0,
      result: TOOL_RESULT,
      bound: Object.keys(DEFAULT_TOOLS),
    },
    'an empty preset text has no key and no field': {
      map: { warKeys: ['', 'Ctrl+1'] },
      warHotkeyCount: 2,
      result: { ...TOOL_RESULT, war2: true },
      bound: [...Object.keys(DEFAULT_TOOLS), 'CommandOrControl+1'],
    },
    'a count of 3.7 binds three presets with their defaults': {
      map: {},
      warHotkeyCount: 3.7,
      result: { ...TOOL_RESULT, war1: true, war2: true, war3: true },
      bound: [
        ...Object.keys(DEFAULT_TOOLS),
        'CommandOrControl+Alt+1',
        'CommandOrControl+Alt+2',
        'CommandOrControl+Alt+3',
      ],
    },
    'at most eight presets; warKeys that is not a list gives the defaults': {
      map: { warKeys: 'Ctrl+1' },
      warHotkeyCount: 12,
      result: {
        ...TOOL_RESULT,
        ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((i) => [`war${i}`, true])),
      },
      bound: [...Object.keys(DEFAULT_TOOLS), ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `CommandOrControl+Alt+${i}`)],
    },
    'a warKeys list shorter than the count: the missing presets have no key': {
      map: { warKeys: ['Alt+Numpad1', 7, 'Ctrl+Alt+M'], mute: 'Ctrl+Alt+M' },
      warHotkeyCount: 4,
      result: { ...TOOL_RESULT, mute: true, war1: true, war3: false },
      bound: ['CommandOrControl+Alt+M', ...Object.keys(DEFAULT_TOOLS), 'Alt+num1', 'Alt+End'],
    },
  };

  it.each(Object.entries(cases))('%s', (_title, c) => {
    const s = setup({ hpBarsReleased: c.hpBarsReleased });
    s.state.warHotkeyCount = c.warHotkeyCount ?? 0;
    // Has to happen before the pass, because the outcome of each binding is settled while the pass
    // runs.
    for (const t of c.taken ?? []) s.desktop.shortcuts.taken.add(t);
    const result = s.shortcuts.registerShortcuts(c.map);
    expect(result).toEqual(c.result);
    // toEqual ignores the order of keys, so the order of the fields is compared separately. It
    // shows the order in which actions claim their keys, and that decides who wins a clash.
    expect(Object.keys(result)).toEqual(Object.keys(c.result).sort((a, b) => order(a) - order(b)));
    // Both sides are sorted, so this compares the complete set of accelerators and not the order
    // of registration. An extra binding fails as surely as a missing one.
    expect([...s.desktop.shortcuts.registered.keys()].sort()).toEqual([...c.bound].sort());
    // Exactly one message per pass, with the same content as the return value.
    expect(s.sent).toEqual([['shortcuts.onResult', c.result]]);
  });

  const ORDER = [
    'mute',
    'deafen',
    'overlay',
    'scout',
    'enemyPause',
    'enemyIgnore',
    'scoutTarget',
    'hpBars',
    'warBanner',
  ];
  // Named actions come first, by their place in ORDER. Presets are not listed there, so their
  // number is read after "war": war1 gives 101 and war8 gives 108, behind every named action.
  // warBanner also starts with "war" but is found in the list and never gets that far.
  function order(name: string): number {
    const i = ORDER.indexOf(name);
    return i >= 0 ? i : 100 + Number(name.slice(3));
  }

  it('logs a combination the facility rejects, and a rejected alternate, and goes on', () => {
    const s = setup();
    s.desktop.shortcuts.invalid.add('CommandOrControl+Mouse4');
    s.desktop.shortcuts.invalid.add('Alt+Home');
    // Mouse4 has no alternate, so its single rejection makes mute false. Alt+Numpad7 gives
    // Alt+num7, which binds, and Alt+Home, which is rejected; one success is enough for deafen to
    // be true. Neither rejection stops the tools from being bound.
    const result = s.shortcuts.registerShortcuts({ mute: 'Ctrl+Mouse4', deafen: 'Alt+Numpad7' });
    expect(result).toEqual({ ...TOOL_RESULT, mute: false, deafen: true });
    expect(s.log.lines).toEqual([
      '[shortcuts] não deu pra registrar CommandOrControl+Mouse4: Failed to parse accelerator CommandOrControl+Mouse4',
      '[shortcuts] não deu pra registrar (Num Lock desligado) Alt+Home: Failed to parse accelerator Alt+Home',
    ]);
  });

  // Ctrl becomes CommandOrControl, which is the Command key on macOS, while Control stays Control.
  // On Windows both mean the Ctrl key, so mute, bound first, leaves deafen with nothing even
  // though the two accelerator texts differ.
  it('on macOS Ctrl and Control are different keys', () => {
    const s = setup({ platform: 'darwin' });
    expect(s.shortcuts.registerShortcuts({ mute: 'Ctrl+M', deafen: 'Control+M' })).toMatchObject({
      mute: true,
      deafen: true,
    });
    const w = setup({ platform: 'win32' });
    expect(w.shortcuts.registerShortcuts({ mute: 'Ctrl+M', deafen: 'Control+M' })).toMatchObject({
      mute: true,
      deafen: false,
    });
  });

  it('every pass starts from nothing: the same map again binds anew and reports again', () => {
    const s = setup();
    // Registered directly, outside any pass. Its disappearance shows that a pass clears every
    // registration, not just those made by the pass before it.
    s.desktop.shortcuts.register('Ctrl+Q', () => undefined);
    const map = { mute: 'Ctrl+Alt+M', scout: 'Ctrl+F' };
    s.shortcuts.registerShortcuts(map);
    expect(s.desktop.shortcuts.isRegistered('Ctrl+Q')).toBe(false);
    // toBe asks for the very same object: the state keeps the map it was given, not a copy.
    expect(s.state.lastShortcutMap).toBe(map);
    s.shortcuts.registerShortcuts({ ...map, scout: 'Ctrl+G' });
    // The scout moved to Ctrl+G, so its former key has to be released; otherwise the old
    // combination would go on triggering it.
    expect(s.desktop.shortcuts.isRegistered('CommandOrControl+F')).toBe(false);
    const again = s.shortcuts.registerShortcuts(map);
    expect(again).toMatchObject({ mute: true, scout: true });
    expect(s.sent.map(([path]) => path)).toEqual(['shortcuts.onResult', 'shortcuts.onResult', 'shortcuts.onResult']);
    expect(s.desktop.shortcuts.isRegistered('CommandOrControl+F')).toBe(true);
  });
});

describe('presses', () => {
  // Every hook records its name in calls, so a test can see which one a press reached. The two
  // enemy hooks fail in different ways, one by throwing and the other by returning a rejected
  // promise, and both ways have to be handled.
  function withTools() {
    const calls: string[] = [];
    const tools: ToolHooks = {
      overlay: { toggle: () => calls.push('overlay') },
      scout: {
        toggle: () => calls.push('scout.toggle'),
        scan: () => calls.push('scout.scan'),
        setShortcutLabel: (label) => calls.push(`label:${label}`),
      },
      enemy: {
        togglePause: () => {
          calls.push('enemy.pause');
          throw new Error('sem detector');
        },
        ignoreLast: () => {
          calls.push('enemy.ignore');
          return Promise.reject(new Error('sem detector'));
        },
      },
      hpBars: { toggle: () => calls.push('hp') },
      warBanner: { toggle: () => (calls.push('banner'), false) },
    };
    const s = setup({ tools, hpBarsReleased: true });
    s.state.warHotkeyCount = 3;
    // Both keypad presets get two bindings each: Ctrl+Numpad1 gives num1 and End, Ctrl+Numpad2
    // gives num2 and Down. The third is empty and gets none, although the count is 3.
    s.shortcuts.registerShortcuts({ ...STARTUP_SHORTCUT_MAP, warKeys: ['Ctrl+Numpad1', 'Ctrl+Numpad2', ''] });
    // The pass has already sent its result and given the scout its label. Both arrays are emptied
    // in place, so that what they hold afterwards comes from presses alone.
    s.sent.length = 0;
    calls.length = 0;
    return { ...s, calls };
  }

  // Presets are numbered from 1 in the result but from 0 in the event: war1 sends 0, and so does
  // its Num Lock alternate. The war banner's press sends on the value its toggle returned, here
  // false.
  it.each([
    ['CommandOrControl+Alt+M', [], [['onToggleMute', undefined]]],
    ['CommandOrControl+Alt+D', [], [['onToggleDeafen', undefined]]],
    ['CommandOrControl+Shift+O', ['overlay'], []],
    ['CommandOrControl+Shift+F', ['scout.toggle'], []],
    ['CommandOrControl+Shift+G', ['scout.scan'], []],
    ['CommandOrControl+Shift+J', ['enemy.pause'], []],
    ['CommandOrControl+Shift+K', ['enemy.ignore'], []],
    ['CommandOrControl+Shift+H', ['hp'], []],
    ['CommandOrControl+Shift+W', ['banner'], [['war.onBannerState', false]]],
    ['CommandOrControl+num1', [], [['war.onHotkey', 0]]],
    ['CommandOrControl+End', [], [['war.onHotkey', 0]]],
    ['CommandOrControl+Down', [], [['war.onHotkey', 1]]],
  ])('%s reaches its owner', async (accelerator, calls, sent) => {
    const s = withTools();
    expect(s.desktop.shortcuts.press(accelerator)).toBe(true);
    // Gives the rejected promise of the ignore hook a turn to settle before the log is checked.
    await Promise.resolve();
    expect(s.calls).toEqual(calls);
    expect(s.sent).toEqual(sent);
    // The enemy detector's failures are swallowed without a word.
    expect(s.log.lines).toEqual([]);
  });

  it('with no tool in the build, tool shortcuts are bound and their presses do nothing', () => {
    const s = setup();
    s.state.warHotkeyCount = 1;
    s.shortcuts.registerShortcuts(STARTUP_SHORTCUT_MAP);
    s.sent.length = 0;
    // Walks through everything bound, the tools included, so a handler that assumed its tool was
    // present would throw here.
    for (const accelerator of s.desktop.shortcuts.registered.keys()) {
      expect(() => s.desktop.shortcuts.press(accelerator)).not.toThrow();
    }
    // Only mute, deafen and the preset talk to the main window by themselves. The overlay and the
    // other tools leave no message, and without a banner tool no banner state is reported either.
    expect(s.sent).toEqual([
      ['onToggleMute', undefined],
      ['onToggleDeafen', undefined],
      ['war.onHotkey', 0],
    ]);
  });

  it('a failing tool press is logged and never reaches the platform', () => {
    const s = setup({
      tools: {
        scout: {
          toggle: () => {
            throw new Error('janela perdida');
          },
          scan: () => undefined,
          setShortcutLabel: () => undefined,
        },
      },
    });
    s.shortcuts.registerShortcuts({});
    expect(() => s.desktop.shortcuts.press('CommandOrControl+Shift+F')).not.toThrow();
    // The line names the action and the error's message. This differs from the enemy hooks, whose
    // failures leave the log empty.
    expect(s.log.lines).toEqual(['[shortcuts] scout: janela perdida']);
  });

  it('tells the scout its quick-read label on every pass', () => {
    const labels: string[] = [];
    const s = setup({
      tools: {
        scout: { toggle: () => undefined, scan: () => undefined, setShortcutLabel: (l) => labels.push(l) },
      },
    });
    s.shortcuts.registerShortcuts({});
    s.shortcuts.registerShortcuts({ scoutTarget: 'Alt+G' });
    s.shortcuts.registerShortcuts({ scoutTarget: '' });
    // The label stays in the web app's notation, not the accelerator's: the default reads
    // Ctrl+Shift+G and not CommandOrControl+Shift+G. An empty text is passed on as well, so the
    // label of an earlier pass does not linger.
    expect(labels).toEqual(['Ctrl+Shift+G', 'Alt+G', '']);
  });
});

describe('the voice key watch', () => {
  // The watch is set only when the war wants the voice key and the map holds a non-empty text for
  // it. Each other row must call stop, so a key watched since an earlier pass is let go.
  it.each([
    [true, { warVoice: 'Ctrl+Alt+V' }, 'set:Ctrl+Alt+V'],
    [false, { warVoice: 'Ctrl+Alt+V' }, 'stop'],
    [true, {}, 'stop'],
    [true, { warVoice: '' }, 'stop'],
    [true, { warVoice: 5 }, 'stop'],
  ])('war wants the voice key: %s, map %j → %s', (active, map, expected) => {
    const calls: string[] = [];
    const s = setup({
      tools: {
        keyWatch: {
          set: (combo) => (calls.push(`set:${combo}`), true),
          stop: () => calls.push('stop'),
        },
      },
    });
    // Like the war count, this flag is read during the pass and must be in place before it.
    s.state.warVoiceActive = active;
    s.shortcuts.registerShortcuts(map);
    // One call and no more: a pass either sets the watch or stops it, never both.
    expect(calls).toEqual([expected]);
    // The voice key is watched, never bound as a global shortcut.
    expect([...s.desktop.shortcuts.registered.keys()]).not.toContain('CommandOrControl+Alt+V');
  });
});

describe('in the program', () => {
  const flush = (): Promise<void> => flushMicrotasks();
  beforeEach(() => {
    // Fake timers come before the program starts, so that a timer it sets on the way does not fire
    // on its own during a test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists the shortcuts in force once at start, each with what it does', async () => {
    const desktop = createTestDesktop({ platform: 'win32' });
    const log = quietLog();
    runProgram(desktop, { env: {}, log, readFirstLine: () => null, features: createFeatures });
    desktop.app.makeReady();
    // The start-up work goes on in promise callbacks after ready; without this wait the shortcuts
    // might not be listed yet.
    await flush();
    const listed = log.lines.filter((l) => l.startsWith('[shortcuts]'));
    expect(listed.slice(0, 4)).toEqual([
      '[shortcuts] atalhos globais:',
      '[shortcuts]   Ctrl+Alt+M — mutar / desmutar o microfone',
      '[shortcuts]   Ctrl+Alt+D — silenciar tudo',
      '[shortcuts]   Ctrl+Shift+O — mostrar / esconder o overlay de voz',
    ]);
    expect(listed).toContain('[shortcuts]   Ctrl+Shift+J — pausar o detector de inimigos');
    // The platform is told what each shortcut does, for a desktop that lists them itself.
    expect(desktop.shortcuts.labels.get('CommandOrControl+Shift+J')).toBe(
      'Ctrl+Shift+J — pausar o detector de inimigos',
    );
    // A later map from the web app is not listed again.
    const main = desktop.windows.list.find((w) => w.options.title === 'Talvern')!;
    // The page has to be on the production origin before it sends a map, because a map sent from
    // any other page is ignored.
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    // Remembers where the log stood, so that the start-up list is left out and only lines caused
    // by the new map are examined.
    const before = log.lines.length;
    desktop.messaging.send(main.webContents, 'shortcuts:set', { mute: 'Ctrl+Shift+M' });
    expect(log.lines.slice(before).filter((l) => l.startsWith('[shortcuts]'))).toEqual([]);
  });

  it('binds the start-up map at ready, then serves the web app maps from the trusted page only', async () => {
    const desktop = createTestDesktop({ platform: 'win32' });
    runProgram(desktop, { env: {}, log: quietLog(), readFirstLine: () => null, features: createFeatures });
    expect(desktop.shortcuts.registered.size).toBe(0);
    desktop.app.makeReady();
    await flush();
    // Not sorted, unlike in the binding cases: the keys come in the order they were registered,
    // with mute, deafen and overlay ahead of the tools.
    expect([...desktop.shortcuts.registered.keys()]).toEqual([
      'CommandOrControl+Alt+M',
      'CommandOrControl+Alt+D',
      'CommandOrControl+Shift+O',
      ...Object.keys(DEFAULT_TOOLS),
    ]);

    const main = desktop.windows.list.find((w) => w.options.title === 'Talvern')!;
    main.webContents.finishLoad(PRODUCTION_ORIGIN);
    desktop.messaging.send(main.webContents, 'shortcuts:set', { mute: 'Ctrl+Shift+M', scout: '' });
    // One entry only, the answer to this map: the start-up pass ran before the page had loaded,
    // and its result is not among the messages. The scout has no field because its text is empty.
    expect(main.webContents.sentOn('shortcuts:result')).toEqual([
      [{ mute: true, enemyPause: true, enemyIgnore: true, scoutTarget: true, warBanner: true }],
    ]);
    desktop.shortcuts.press('CommandOrControl+Shift+M');
    expect(main.webContents.sentOn('call:toggle-mute')).toEqual([[undefined]]);

    // Another window of the program, or the main window on a provider's page: ignored.
    const other = desktop.windows.create({});
    // Both refused maps ask for Ctrl+Q, so the single check below covers the two senders: had
    // either been accepted, the accelerator would be registered.
    desktop.messaging.send(other.webContents, 'shortcuts:set', { mute: 'Ctrl+Q' });
    main.webContents.url = 'https://www.mercadopago.com.br/checkout';
    desktop.messaging.send(main.webContents, 'shortcuts:set', { mute: 'Ctrl+Q' });
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Q')).toBe(false);
    // Presses go on, but their events never reach the provider's page.
    desktop.shortcuts.press('CommandOrControl+Shift+M');
    // Still the one message from the first press. Ctrl+Shift+M stays bound while the window shows
    // another page, but the event of the second press is dropped.
    expect(main.webContents.sentOn('call:toggle-mute')).toHaveLength(1);
  });
});
