// What a Chromium window cannot do by itself: tray and its menu, global shortcuts, notifications,
// dialogs, login items, the taskbar badge, always-on-top and click-through. Each is kept in
// memory, reported on the console, and driven through `ControlHandles` (the control page and
// tests use the same handles).
import { EventEmitter } from 'node:events';
import type {
  DesktopNotification,
  DialogFacility,
  GlobalShortcutFacility,
  MenuFacility,
  MenuItemSpec,
  NotificationFacility,
  ShellFacility,
  TrayFactory,
  TrayIcon,
} from '../types';

export type Log = (line: string) => void;

/**
 * Names are stored in lower case, so both tests in `validAccelerator` must lower-case a part
 * before looking it up.
 */
const MODIFIERS = new Set([
  'ctrl',
  'control',
  'cmdorctrl',
  'commandorcontrol',
  'cmd',
  'command',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

/** The platform's accelerator rule, reduced: modifiers, then one key; "Ctrl+Shift+M". */
export function validAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string' || !accelerator.trim()) return false;
  const parts = accelerator.split('+').map((p) => p.trim());
  // Splitting leaves an empty part wherever a plus sign has nothing beside it: "Ctrl++" gives
  // "Ctrl", "" and "", so the plus key cannot be written as its own character.
  if (parts.some((p) => !p)) return false;
  const key = parts[parts.length - 1].toLowerCase();
  // A modifier may not stand last: "Ctrl+Shift" is refused because no key is left to press.
  if (MODIFIERS.has(key)) return false;
  // The modifiers are optional, since `every` on an empty list is true: "F5" alone passes. The
  // name of the key itself is not checked against any list.
  return parts.slice(0, -1).every((p) => MODIFIERS.has(p.toLowerCase()));
}

/** One key for an accelerator whatever its case and modifier order. */
export function acceleratorKey(accelerator: string): string {
  // "Shift+Ctrl+M" and "ctrl + shift + m" both end as "ctrl+shift+m", because the modifiers are
  // sorted while the key stays last. Names are compared as spelled, so "Ctrl+M" and "Control+M"
  // remain two different bindings.
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  return [...parts.sort(), key].join('+');
}

export class ChromiumShortcuts implements GlobalShortcutFacility {
  /**
   * Keyed by `acceleratorKey`, so each lookup has to go through that function. The entry keeps the
   * spelling given at registration, which is what the lists and the log show.
   */
  private readonly bound = new Map<string, { accelerator: string; callback: () => void; label?: string }>();
  private told = false;
  constructor(private readonly log: Log) {}
  /**
   * Failure comes in two forms: a malformed accelerator throws, while one that is already bound
   * returns false and leaves the first callback in place. To replace a callback, unregister it
   * first.
   */
  register(accelerator: string, callback: () => void, label?: string): boolean {
    if (!validAccelerator(accelerator)) throw new TypeError(`conversão do atalho falhou: ${accelerator}`);
    const key = acceleratorKey(accelerator);
    if (this.bound.has(key)) return false;
    this.bound.set(key, { accelerator, callback, label });
    // The notice that shortcuts are simulated is logged on the first successful registration only;
    // `unregisterAll` does not reset the flag.
    if (!this.told) {
      this.told = true;
      this.log('[chromium] atalhos globais simulados: acione-os pela página de controle');
    }
    return true;
  }
  unregister(accelerator: string): void {
    this.bound.delete(acceleratorKey(accelerator));
  }
  unregisterAll(): void {
    this.bound.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.bound.has(acceleratorKey(accelerator));
  }
  list(): string[] {
    return [...this.bound.values()].map((b) => b.accelerator);
  }
  /** What each bound shortcut does, as the program named it (the accelerator when it did not). */
  labels(): Array<{ accelerator: string; label: string }> {
    return [...this.bound.values()].map((b) => ({ accelerator: b.accelerator, label: b.label ?? b.accelerator }));
  }
  /** The user presses a shortcut; false when none is bound to it. */
  press(accelerator: string): boolean {
    const entry = this.bound.get(acceleratorKey(accelerator));
    if (!entry) return false;
    this.log(`[chromium] atalho acionado: ${entry.accelerator}`);
    // The callback runs synchronously, so an exception in it reaches whoever called `press`.
    entry.callback();
    return true;
  }
}

export interface MenuItemState {
  label: string;
  type: string;
  checked: boolean;
  enabled: boolean;
}

/**
 * The tray emits nothing by itself: the control handles emit 'click' and 'balloon-click' on it
 * from outside, while menu picks go through `clickItem` and the item's own callback.
 */
export class ChromiumTray extends EventEmitter implements TrayIcon {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  readonly balloons: Array<{ title: string; content: string }> = [];
  private destroyed = false;
  constructor(
    readonly iconPath: string,
    private readonly log: Log,
  ) {
    super();
    log('[chromium] bandeja do sistema indisponível no Chromium: ícone simulado na página de controle');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItemSpec[]): void {
    // The template is kept by reference, not copied, so the flip of a check item in `clickItem`
    // also shows in the caller's own objects.
    this.menu = template;
    this.log(
      `[chromium] menu da bandeja: ${this.items()
        .map((i) => i.label)
        .join(' | ')}`,
    );
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.balloons.push({ title: options.title, content: options.content });
    this.log(`[chromium] balão da bandeja: ${options.title} — ${options.content}`);
  }
  destroy(): void {
    // A second call does nothing and logs nothing. The tooltip, menu and balloons stay readable
    // afterwards; `clickItem` refuses and `ChromiumTrays.current` skips the tray.
    if (this.destroyed) return;
    this.destroyed = true;
    this.log('[chromium] bandeja removida');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Built afresh from the template on each call, so it reflects check items flipped since. An item
   * without `enabled` counts as enabled, and one without `checked` as unchecked.
   */
  items(): MenuItemState[] {
    return this.menu.map((i) => ({
      label: i.type === 'separator' ? '---' : (i.label ?? ''),
      type: i.type ?? 'normal',
      checked: Boolean(i.checked),
      enabled: i.enabled !== false,
    }));
  }
  /** The user picks a menu item; a check item flips first, as on the platform. */
  clickItem(label: string): boolean {
    if (this.destroyed) return false;
    // Items are found by their exact label, and the first match wins: of two items with the same
    // label, the second cannot be reached here.
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.enabled === false) return false;
    // The flip must come before the callback, which is handed the new value: an unchecked item, or
    // one with no `checked` at all, reports true on its first pick.
    if (item.type === 'checkbox') item.checked = !item.checked;
    this.log(`[chromium] item da bandeja: ${label}`);
    item.click?.({ checked: Boolean(item.checked) });
    return true;
  }
}

export class ChromiumNotification extends EventEmitter implements DesktopNotification {
  shown = false;
  closed = false;
  constructor(
    readonly id: number,
    readonly options: { title: string; body: string },
    private readonly log: Log,
  ) {
    super();
  }
  show(): void {
    this.shown = true;
    this.log(`[chromium] notificação: ${this.options.title} — ${this.options.body}`);
    this.emit('show');
  }
  close(): void {
    // Listeners hear 'close' at most once, however often the method is called.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  click(): void {
    this.log(`[chromium] notificação clicada: ${this.options.title}`);
    this.emit('click');
  }
}

export class ChromiumNotifications implements NotificationFacility {
  readonly list: ChromiumNotification[] = [];
  private nextId = 1;
  constructor(private readonly log: Log) {}
  isSupported(): boolean {
    return true;
  }
  create(options: { title: string; body: string }): ChromiumNotification {
    // Ids come from a counter and are not reused, so an old id cannot hit a newer notification
    // after the list has dropped entries.
    const n = new ChromiumNotification(this.nextId++, { title: options.title, body: options.body }, this.log);
    this.list.push(n);
    // Keeps the latest 50: creating the 51st drops the oldest, and `click` then returns false for
    // its id. The dropped object still works for whoever holds it.
    if (this.list.length > 50) this.list.shift();
    return n;
  }
  /** Clicks a shown notification; false when there is none with this id. */
  click(id: number): boolean {
    // A notification that was created but not yet shown cannot be clicked.
    const n = this.list.find((x) => x.id === id && x.shown);
    if (!n) return false;
    n.click();
    return true;
  }
}

export interface PendingDialog {
  id: number;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

export class ChromiumDialogs implements DialogFacility {
  /**
   * Holds the questions still open. Each entry pairs the data for display with the function that
   * settles the caller's promise.
   */
  private readonly pending = new Map<number, { dialog: PendingDialog; resolve: (n: number) => void }>();
  private nextId = 1;
  constructor(private readonly log: Log) {}
  showMessageBox(
    _window: unknown,
    options: { title?: string; message: string; detail?: string; buttons: string[] },
  ): Promise<{ response: number }> {
    // The button list is copied, so a later change to the caller's array cannot shift the range
    // that `answer` checks against.
    const dialog: PendingDialog = {
      id: this.nextId++,
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: [...options.buttons],
    };
    this.log(
      `[chromium] diálogo aguardando resposta na página de controle: ${dialog.message} [${dialog.buttons.join(' / ')}]`,
    );
    // The promise has no timeout: it stays pending until `answer` accepts an index for this id.
    return new Promise((resolve) => {
      this.pending.set(dialog.id, { dialog, resolve: (response) => resolve({ response }) });
    });
  }
  list(): PendingDialog[] {
    return [...this.pending.values()].map((p) => p.dialog);
  }
  /** Answers a pending question with a button index; false when there is no such question or button. */
  answer(id: number, response: number): boolean {
    const entry = this.pending.get(id);
    // With two buttons only 0 and 1 are accepted; -1, 2 and 0.5 return false and leave the
    // question open for another try.
    if (!entry || !Number.isInteger(response) || response < 0 || response >= entry.dialog.buttons.length) return false;
    // Removed as it is answered, so a second answer to the same id returns false.
    this.pending.delete(id);
    this.log(`[chromium] diálogo respondido: ${entry.dialog.buttons[response]}`);
    entry.resolve(response);
    return true;
  }
}

export class ChromiumShell implements ShellFacility {
  /**
   * Nothing is opened for real: addresses go to this list, and both folder methods add to `paths`,
   * in call order.
   */
  readonly opened: string[] = [];
  readonly paths: string[] = [];
  constructor(private readonly log: Log) {}
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.log(`[chromium] abrir no navegador do sistema: ${url}`);
    return Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.paths.push(path);
    this.log(`[chromium] abrir pasta: ${path}`);
    return Promise.resolve('');
  }
  showItemInFolder(path: string): void {
    this.paths.push(path);
    this.log(`[chromium] mostrar na pasta: ${path}`);
  }
}

export class ChromiumMenu implements MenuFacility {
  template: MenuItemSpec[] | null = null;
  /** The last context menu the program asked for (Chromium shows its own). */
  popupTemplate: MenuItemSpec[] | null = null;
  setApplicationMenu(template: MenuItemSpec[] | null): void {
    // Chromium's own editing keys serve every field; the menu is kept for the control page.
    this.template = template;
  }
  popup(template: MenuItemSpec[]): void {
    this.popupTemplate = template;
  }
}

export class ChromiumTrays implements TrayFactory {
  readonly list: ChromiumTray[] = [];
  constructor(private readonly log: Log) {}
  create(iconPath: string): ChromiumTray {
    const tray = new ChromiumTray(iconPath, this.log);
    this.list.push(tray);
    return tray;
  }
  /** The live tray, if any. */
  current(): ChromiumTray | undefined {
    // The list is copied because `reverse` works in place and would disturb the creation order.
    // Destroyed trays stay in the list, so the newest one still alive is searched for from the
    // end.
    return [...this.list].reverse().find((t) => !t.isDestroyed());
  }
}
