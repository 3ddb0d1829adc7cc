// Global shortcuts: the web app's shortcut map bound as one pass, the result record sent back,
// and each press turned into an event for the web app or a call into the tool that owns it.
import type { GlobalShortcutFacility } from '../platform/types';
import type { AppContext, ControllerState, Logger } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';
import { MAX_WAR_PRESETS } from '../war/war-wiring';
import { altComboForNumLockOff, toAccelerator } from './shortcut-notation';
import type { ToolHooks } from '../feature-kit/tool-hooks';

/** Defaults of the tools' entries; they apply only to entries absent from the map. */
export const SHORTCUT_DEFAULTS = {
  scout: 'Ctrl+Shift+F',
  enemyPause: 'Ctrl+Shift+J',
  enemyIgnore: 'Ctrl+Shift+K',
  scoutTarget: 'Ctrl+Shift+G',
  hpBars: 'Ctrl+Shift+H',
  warBanner: 'Ctrl+Shift+W',
} as const;

/** Bound at start, before the web app has sent the user's map. */
export const STARTUP_SHORTCUT_MAP: Readonly<Record<string, string>> = Object.freeze({
  mute: 'Ctrl+Alt+M',
  deafen: 'Ctrl+Alt+D',
  overlay: 'Ctrl+Shift+O',
});

/**
 * Counts from 1, so preset 3 gives "Ctrl+Alt+3". A pass uses these combinations when the map's
 * `warKeys` is not an array.
 */
export const warPresetDefault = (i: number): string => `Ctrl+Alt+${i}`;

/** Per bound action: true when its global shortcut is in force. */
export type ShortcutResult = Record<string, boolean>;

/** What each action does, as the program lists its shortcuts. */
export const SHORTCUT_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  mute: 'mutar / desmutar o microfone',
  deafen: 'silenciar tudo',
  overlay: 'mostrar / esconder o overlay de voz',
  scout: 'abrir / fechar o scout',
  enemyPause: 'pausar o detector de inimigos',
  enemyIgnore: 'ignorar o último inimigo',
  scoutTarget: 'ler o alvo do jogo (rastreamento do scout)',
  hpBars: 'ligar / desligar as barras de HP',
  warBanner: 'ligar / desligar o banner de guerra',
});

/** "Ctrl+Shift+J — pausar o detector de inimigos" */
export function shortcutLine(action: string, combo: string): string {
  // Matches the single digits 1 to 8 and nothing longer: "war3" reads "aviso pronto 3 da guerra",
  // while "warBanner" falls through to the table. An action found in neither place is shown by its
  // raw name.
  const preset = /^war([1-8])$/.exec(action);
  const what = preset ? `aviso pronto ${preset[1]} da guerra` : (SHORTCUT_ACTIONS[action] ?? action);
  return `${combo} — ${what}`;
}

/** One line per shortcut in force, in binding order. */
export function shortcutLines(inForce: Readonly<Record<string, string>>): string[] {
  // Entries come out in insertion order because action names are not integer-like keys, so the
  // lines follow the order in which bind() filled the record.
  return Object.entries(inForce).map(([action, combo]) => shortcutLine(action, combo));
}

/**
 * `state` is shared and written to: a binding pass replaces `lastShortcutMap` and
 * `shortcutsInForce`, and reads the war fields that other code sets.
 */
export interface ShortcutDeps {
  shortcuts: GlobalShortcutFacility;
  state: ControllerState;
  log: Logger;
  platform: NodeJS.Platform;
  hpBarsReleased: boolean;
  sendToMain: AppContext['sendToMain'];
  tools: ToolHooks;
}

export interface Shortcuts {
  /** One binding pass over a whole map (anything but a record counts as an empty map). */
  registerShortcuts(map: unknown): ShortcutResult;
  /** Watches the map's `warVoice` while the war wants the voice key; otherwise stops the watch. */
  syncWarKeyWatch(): void;
}

type Rec = Record<string, unknown>;

/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out by hand and become an
 * empty map.
 */
const asRecord = (map: unknown): Rec =>
  map !== null && typeof map === 'object' && !Array.isArray(map) ? (map as Rec) : {};

/**
 * Inherited names such as "constructor" do not count as entries. A key present with the value
 * undefined reads the same as an absent one, so it takes the default too.
 */
const own = (map: Rec, key: string): unknown => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The same physical combination written another way ("Shift+Ctrl+M") is the same binding. */
const sameKeys = (accelerator: string, platform: ShortcutDeps['platform']): string =>
  accelerator
    .split('+')
    .map((p) => {
      const lower = p.toLowerCase();
      // Off macOS, "Ctrl+M" and "CommandOrControl+M" both end as "control+m". On macOS
      // CommandOrControl means the Command key, so folding it there would merge two different
      // combinations.
      if (platform !== 'darwin' && (lower === 'commandorcontrol' || lower === 'ctrl')) return 'control';
      return lower;
    })
    .sort()
    .join('+');

type Press = (name: string, action: () => unknown, quiet?: boolean) => () => void;

/** Runs a press; a tool that throws or rejects never reaches the platform's callback. */
function pressWith(log: Logger): Press {
  return (name, action, quiet = false) =>
    (): void => {
      const fail = (err: unknown): void => {
        // A quiet press drops its error without a log line; enemyPause and enemyIgnore are bound
        // that way.
        if (!quiet) log.warn(`[shortcuts] ${name}: ${message(err)}`);
      };
      try {
        const out = action();
        // The surrounding try sees only a synchronous throw. A rejected promise needs its own
        // handler, or it would surface as an unhandled rejection.
        if (out instanceof Promise) out.catch(fail);
      } catch (err) {
        fail(err);
      }
    };
}

/**
 * `name` labels the result and `key` is looked up in the map. Without a `fallback`, as for mute,
 * deafen and overlay, an action absent from the map stays unbound.
 */
interface ShortcutAction {
  name: string;
  key: string;
  fallback?: string;
  run: () => void;
}

/** The named shortcuts, each with its key in the web app's map and its default. */
function shortcutActions(deps: ShortcutDeps, press: Press): ShortcutAction[] {
  // The hooks object is kept and its members are read at press time. A tool added after binding is
  // therefore reached, and a press whose tool is absent does nothing.
  const { tools } = deps;
  return [
    { name: 'mute', key: 'mute', run: press('mute', () => deps.sendToMain('onToggleMute')) },
    { name: 'deafen', key: 'deafen', run: press('deafen', () => deps.sendToMain('onToggleDeafen')) },
    { name: 'overlay', key: 'overlay', run: press('overlay', () => tools.overlay?.toggle()) },
    {
      name: 'scout',
      key: 'scout',
      fallback: SHORTCUT_DEFAULTS.scout,
      run: press('scout', () => tools.scout?.toggle()),
    },
    {
      name: 'enemyPause',
      key: 'enemyPause',
      fallback: SHORTCUT_DEFAULTS.enemyPause,
      run: press('enemyPause', () => tools.enemy?.togglePause(), true),
    },
    {
      name: 'enemyIgnore',
      key: 'enemyIgnore',
      fallback: SHORTCUT_DEFAULTS.enemyIgnore,
      run: press('enemyIgnore', () => tools.enemy?.ignoreLast(), true),
    },
    {
      name: 'scoutTarget',
      key: 'scoutTarget',
      fallback: SHORTCUT_DEFAULTS.scoutTarget,
      run: press('scoutTarget', () => tools.scout?.scan()),
    },
    {
      name: 'hpBars',
      key: 'hpBars',
      fallback: SHORTCUT_DEFAULTS.hpBars,
      run: press('hpBars', () => tools.hpBars?.toggle()),
    },
    {
      name: 'warBanner',
      key: 'warBanner',
      fallback: SHORTCUT_DEFAULTS.warBanner,
      run: press('warBanner', () => {
        const banner = tools.warBanner;
        if (!banner) return;
        // toggle() returns the banner's new state, which goes straight to the web app; with no
        // banner, no event is sent.
        deps.sendToMain('war.onBannerState', banner.toggle());
      }),
    },
  ];
}

export function createShortcuts(deps: ShortcutDeps): Shortcuts {
  const { state, log, tools } = deps;
  const press = pressWith(log);
  const actions = shortcutActions(deps, press);

  // Tries one accelerator and tells whether it is now bound. A duplicate or a plain refusal
  // returns false silently; a throw is logged with `failText`.
  function register(
    accelerator: string,
    callback: () => void,
    taken: Set<string>,
    failText: string,
    label: string,
  ): boolean {
    const keys = sameKeys(accelerator, deps.platform);
    // The first action to claim a combination in a pass keeps it, so the binding order decides
    // conflicts.
    if (taken.has(keys)) return false;
    try {
      if (!deps.shortcuts.register(accelerator, callback, label)) return false;
    } catch (err) {
      log.warn(`${failText} ${accelerator}: ${message(err)}`);
      return false;
    }
    // Recorded after success, so a combination the platform refused for one action stays open to a
    // later one.
    taken.add(keys);
    return true;
  }

  // Binds one action under its main accelerator and, where there is one, its Num Lock alternate.
  // The action counts as bound if either registers.
  function bind(
    name: string,
    combo: unknown,
    callback: () => void,
    taken: Set<string>,
    result: ShortcutResult,
    inForce: Record<string, string>,
  ): void {
    const accelerator = toAccelerator(combo);
    // Leaves no entry in `result`: a missing name means there was no usable combination, while
    // false means that binding was tried and failed.
    if (!accelerator) return;
    const label = shortcutLine(name, String(combo).trim());
    let ok = register(accelerator, callback, taken, '[shortcuts] não deu pra registrar', label);
    const alternate = toAccelerator(altComboForNumLockOff(combo));
    // If the alternate has the same keys as the main accelerator just bound, `taken` rejects it
    // and `ok` keeps its value.
    if (
      alternate &&
      register(alternate, callback, taken, '[shortcuts] não deu pra registrar (Num Lock desligado)', label)
    ) {
      ok = true;
    }
    result[name] = ok;
    // Keeps the trimmed text from the map, not the accelerator, because this record supplies what
    // is shown to the user.
    if (ok) inForce[name] = String(combo).trim();
  }

  // Reads the last stored map instead of taking one, so it can also be called between passes when
  // `warVoiceActive` changes. `warVoice` has no default: absent, blank or non-string stops the
  // watch.
  function syncWarKeyWatch(): void {
    const watch = tools.keyWatch;
    if (!watch) return;
    const combo = own(asRecord(state.lastShortcutMap), 'warVoice');
    try {
      if (state.warVoiceActive && typeof combo === 'string' && combo.trim() !== '') watch.set(combo);
      else watch.stop();
    } catch (err) {
      log.warn(`[shortcuts] warVoice: ${message(err)}`);
    }
  }

  function registerShortcuts(input: unknown): ShortcutResult {
    const map = asRecord(input);
    state.lastShortcutMap = map;
    // Clears the whole previous pass, so each map is complete and not a patch. After the start-up
    // map, a map holding just `mute` leaves deafen and overlay unbound.
    deps.shortcuts.unregisterAll();
    const result: ShortcutResult = {};
    const inForce: Record<string, string> = {};
    const taken = new Set<string>();

    // The named actions go before the war presets and so win any combination they share with one.
    for (const action of actions) {
      if (action.name === 'hpBars' && !deps.hpBarsReleased) continue;
      // Only undefined takes the default. An empty string is passed on as it stands, which lets
      // the user clear a shortcut without the default coming back.
      const value = own(map, action.key);
      bind(action.name, value === undefined ? action.fallback : value, action.run, taken, result, inForce);
    }

    const warKeys = own(map, 'warKeys');
    // A count that is not a number becomes NaN, the loop condition is then false, and no preset is
    // bound.
    const count = Math.min(MAX_WAR_PRESETS, Number(state.warHotkeyCount));
    for (let i = 1; i <= count; i++) {
      // Presets count from 1 but the array and the event count from 0: war3 reads `warKeys[2]` and
      // sends index 2. An array too short gives undefined, with no fall back to the default.
      const combo = Array.isArray(warKeys) ? (warKeys as unknown[])[i - 1] : warPresetDefault(i);
      const index = i - 1;
      bind(
        `war${i}`,
        combo,
        press(`war${i}`, () => deps.sendToMain('war.onHotkey', index)),
        taken,
        result,
        inForce,
      );
    }

    // Stored before the refreshes below, so that a menu or hint rebuilt there can read this pass's
    // shortcuts and not the previous ones.
    state.shortcutsInForce = inForce;
    // Each refresh has its own try, so a failing tray menu holds back neither the overlay hint nor
    // the result sent at the end.
    for (const refresh of [() => tools.tray?.rebuildMenu(), () => tools.overlay?.refreshHint?.()]) {
      try {
        refresh();
      } catch (err) {
        log.warn(`[shortcuts] ${message(err)}`);
      }
    }

    syncWarKeyWatch();

    const target = own(map, 'scoutTarget');
    // An absent entry shows the default "Ctrl+Shift+G"; a value that is not a string shows as an
    // empty label.
    const label = target === undefined ? SHORTCUT_DEFAULTS.scoutTarget : typeof target === 'string' ? target : '';
    try {
      tools.scout?.setShortcutLabel(label);
    } catch (err) {
      log.warn(`[shortcuts] scoutTarget: ${message(err)}`);
    }

    deps.sendToMain('shortcuts.onResult', result);
    return result;
  }

  return { registerShortcuts, syncWarKeyWatch };
}

/** Ready step 12: the start-up map, then the web app's own maps. */
export function shortcutFeatures(ctx: AppContext, tools: ToolHooks): Partial<Features> {
  const shortcuts = createShortcuts({
    shortcuts: ctx.desktop.shortcuts,
    state: ctx.state,
    log: ctx.log,
    platform: ctx.desktop.app.platform,
    hpBarsReleased: ctx.build.HP_BARS_RELEASED,
    sendToMain: (path, value) => ctx.sendToMain(path, value),
    tools,
  });
  // Set while the features are being built, before the start-up pass runs, so other tools can call
  // the shortcuts through the hooks.
  tools.shortcuts = shortcuts;
  return {
    bindStartupShortcuts: () => {
      // The map names three actions, but the tools' entries are absent from it and so are tried
      // with their defaults in this pass. A copy is passed because the map is kept in the state.
      shortcuts.registerShortcuts({ ...STARTUP_SHORTCUT_MAP });
      const lines = shortcutLines(ctx.state.shortcutsInForce);
      ctx.log.info(lines.length ? '[shortcuts] atalhos globais:' : '[shortcuts] nenhum atalho global ativo');
      for (const line of lines) ctx.log.info(`[shortcuts]   ${line}`);
      // Installed after the start-up pass, so a map from the web app replaces that pass and cannot
      // be overwritten by it. The handler returns nothing; the outcome travels as
      // `shortcuts.onResult`.
      ctx.bridge.handle('shortcuts.set', (_event, map) => {
        shortcuts.registerShortcuts(map);
      });
    },
  };
}
