/*
 * Checks the strip in two layers: the pure payload and placement functions through tables and
 * random input, then the window's life on a simulated desktop. In the window tests a payload goes
 * through `show`, waits in a queue until `finishLoad`, and comes out as an `enemy-strip:show`
 * message that makes the window visible. The page's `enemy-strip:empty` message runs the other
 * way: it hides the window and starts the idle countdown that ends in destruction. Desktop and
 * strip are made anew for each window test, under fake timers, so the two idle minutes pass at
 * once.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, type TestDesktop, type TestWindow } from '../../test/desktop';
import { createEnemyStrip, IDLE_MS, sanitize, topCenter, type EnemyStrip } from './enemy-strip';

/**
 * `fields` go inside the card and may replace the default name; `extra` goes beside the card at
 * the top level, where `sanitize` looks for `ttlMs`, `sound`, `hint` and `isNew`.
 */
const card = (fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  card: { name: 'Kaelthor', ...fields },
  ...extra,
});

describe('sanitize', () => {
  // Rows expecting null are refusals; the others spell out the whole item, so a stray key with a
  // defined value fails too. In the bare card the power of two spaces trims to an empty text and
  // becomes "—", level 'x' is no finite number and becomes 0, and 'yes' is not strictly true. In
  // the summary row the list is cut to three before nameless cards are dropped: A, the nameless
  // one and C are taken, two remain, and D does not move up into the gap.
  const cases: Array<[string, unknown, unknown]> = [
    ['a text', 'Kaelthor', null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a list', [card()], null],
    ['an object of no kind', { hello: 1 }, null],
    ['a card without a name', { card: { className: 'Gladiador' } }, null],
    ['a card whose name is only control characters and spaces', { card: { name: '\u0000 \n\t' } }, null],
    ['a notice of only spaces', { notice: { text: '   ' } }, null],
    ['a dismiss of an empty name', { dismiss: ' \u007f ' }, null],
    [
      'a full card',
      card(
        { className: 'Gladiador', classKey: 'GLADIATOR', power: '12.345', level: 55, serverName: 'Siel', test: true },
        {
          ttlMs: 5000,
          sound: { volume: 60 },
          hint: 'Ctrl+Shift+K',
        },
      ),
      {
        ttlMs: 5000,
        sound: { volume: 60 },
        isNew: true,
        hint: 'Ctrl+Shift+K',
        card: {
          name: 'Kaelthor',
          className: 'Gladiador',
          classKey: 'GLADIATOR',
          power: '12.345',
          level: 55,
          serverName: 'Siel',
          test: true,
        },
      },
    ],
    [
      'a bare card: defaults, "—" for the power, level 0, test only when true',
      card({ test: 'yes', level: 'x', power: '  ' }, { isNew: false }),
      {
        ttlMs: 7000,
        sound: null,
        isNew: false,
        hint: '',
        card: { name: 'Kaelthor', className: '', classKey: '', power: '—', level: 0, serverName: '', test: false },
      },
    ],
    [
      'summary end wins over every other kind',
      { summaryEnd: true, dismiss: 'X', card: { name: 'Y' } },
      { ttlMs: 7000, sound: null, isNew: true, summaryEnd: true },
    ],
    [
      'dismiss comes before summary, notice and card',
      { dismiss: '  Kaelthor\n', summary: {}, card: { name: 'Y' } },
      { ttlMs: 7000, sound: null, isNew: true, dismiss: 'Kaelthor' },
    ],
    [
      'a summary: first 3 cards given, nameless dropped, count from the cards',
      {
        summary: {
          cards: [{ name: 'A', power: '' }, { className: 'x' }, { name: 'C', serverName: 'S' }, { name: 'D' }],
        },
        hint: 'K',
      },
      {
        ttlMs: 7000,
        sound: null,
        isNew: true,
        hint: 'K',
        summary: {
          count: 2,
          cards: [
            { name: 'A', className: '', power: '—', serverName: '' },
            { name: 'C', className: '', power: '—', serverName: 'S' },
          ],
        },
      },
    ],
    [
      'a notice: "off" only when given as "off"',
      { notice: { text: 'Pausado', tone: 'OFF' } },
      { ttlMs: 7000, sound: null, isNew: true, notice: { text: 'Pausado', tone: 'on' } },
    ],
  ];
  it.each(cases)('%s', (_name, payload, expected) => {
    expect(sanitize(payload)).toEqual(expected);
  });

  // Each row reads one field back through its picker. Numbers are rounded before they are clamped,
  // so 2500.6 becomes 2501, but the level is only clamped and keeps 55.5. A value that is not a
  // finite number takes the default, not the nearest bound: Infinity gives 7000, not 20 000. In
  // the surrogate row 23 letters and the emoji make 24 code points but 25 UTF-16 units, so a cut
  // by `length` would leave half an emoji. A summary count never falls below 1, even with no
  // cards.
  const clamps: Array<[string, Record<string, unknown>, (item: Record<string, unknown>) => unknown, unknown]> = [
    ['ttl 25 000 → 20 000', card({}, { ttlMs: 25_000 }), (i) => i.ttlMs, 20_000],
    ['ttl 500 → 1500', card({}, { ttlMs: 500 }), (i) => i.ttlMs, 1500],
    ['ttl 2500.6 → 2501', card({}, { ttlMs: 2500.6 }), (i) => i.ttlMs, 2501],
    ['ttl as text → 7000', card({}, { ttlMs: '5000' }), (i) => i.ttlMs, 7000],
    ['ttl Infinity → 7000', card({}, { ttlMs: Infinity }), (i) => i.ttlMs, 7000],
    ['volume 130 → 100', card({}, { sound: { volume: 130 } }), (i) => i.sound, { volume: 100 }],
    ['volume −3 → 0', card({}, { sound: { volume: -3 } }), (i) => i.sound, { volume: 0 }],
    ['volume 33.5 → 34', card({}, { sound: { volume: 33.5 } }), (i) => i.sound, { volume: 34 }],
    ['a sound without a volume gives no sound', card({}, { sound: {} }), (i) => i.sound, null],
    ['sound true gives no sound', card({}, { sound: true }), (i) => i.sound, null],
    ['level 1500 → 999', card({ level: 1500 }), (i) => (i.card as { level: number }).level, 999],
    ['level −2 → 0', card({ level: -2 }), (i) => (i.card as { level: number }).level, 0],
    ['level 55.5 kept', card({ level: 55.5 }), (i) => (i.card as { level: number }).level, 55.5],
    [
      'a line break in a name is a space',
      card({ name: 'Kael\nthor' }),
      (i) => (i.card as { name: string }).name,
      'Kael thor',
    ],
    [
      'a 30-character name is cut to 24',
      card({ name: 'A'.repeat(30) }),
      (i) => (i.card as { name: string }).name,
      'A'.repeat(24),
    ],
    [
      'a cut never splits a surrogate pair',
      card({ name: `${'a'.repeat(23)}😀b` }),
      (i) => (i.card as { name: string }).name,
      `${'a'.repeat(23)}😀`,
    ],
    [
      'class name cut to 30',
      card({ className: 'c'.repeat(40) }),
      (i) => (i.card as { className: string }).className.length,
      30,
    ],
    [
      'class key cut to 20',
      card({ classKey: 'k'.repeat(40) }),
      (i) => (i.card as { classKey: string }).classKey.length,
      20,
    ],
    ['power cut to 14', card({ power: '9'.repeat(20) }), (i) => (i.card as { power: string }).power.length, 14],
    [
      'server cut to 24',
      card({ serverName: 's'.repeat(40) }),
      (i) => (i.card as { serverName: string }).serverName.length,
      24,
    ],
    ['hint cut to 40', card({}, { hint: 'h'.repeat(50) }), (i) => (i.hint as string).length, 40],
    [
      'notice text cut to 60',
      { notice: { text: 'n'.repeat(80) } },
      (i) => (i.notice as { text: string }).text.length,
      60,
    ],
    ['summary count 0 → 1', { summary: { count: 0, cards: [] } }, (i) => (i.summary as { count: number }).count, 1],
    ['summary count 5000 → 999', { summary: { count: 5000 } }, (i) => (i.summary as { count: number }).count, 999],
    ['summary count 4.4 → 4', { summary: { count: 4.4 } }, (i) => (i.summary as { count: number }).count, 4],
  ];
  it.each(clamps)('%s', (_name, payload, pick, expected) => {
    const item = sanitize(payload);
    // Comes before the picker, which would otherwise fail on null with a property error instead of
    // saying that the payload was refused.
    expect(item).not.toBeNull();
    expect(pick(item as unknown as Record<string, unknown>)).toEqual(expected);
  });

  it('over arbitrary input never throws and gives only bounded, control-free texts', () => {
    const texts: string[] = [];
    // Walks nested objects and lists, so the names inside summary cards are checked as well as the
    // top-level texts.
    const collect = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(collect);
    };
    // Purely arbitrary values are mostly refused at the first check, so the second arm builds
    // payloads with the real keys to get deeper. With no key required, a kind of high precedence
    // such as `summaryEnd` is often absent and the later branches get their turn.
    const payload = fc.oneof(
      fc.anything(),
      fc.record(
        {
          card: fc.oneof(
            fc.anything(),
            fc.dictionary(fc.constantFrom('name', 'className', 'level', 'power', 'test'), fc.anything()),
          ),
          summary: fc.oneof(fc.anything(), fc.record({ count: fc.anything(), cards: fc.array(fc.anything()) })),
          notice: fc.oneof(fc.anything(), fc.record({ text: fc.string(), tone: fc.anything() })),
          dismiss: fc.anything(),
          summaryEnd: fc.anything(),
          ttlMs: fc.anything(),
          sound: fc.oneof(fc.anything(), fc.record({ volume: fc.anything() })),
          hint: fc.anything(),
          isNew: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(payload, (p) => {
        const item = sanitize(p);
        // A refusal is a valid outcome here; the property only demands that whatever is let
        // through stays within bounds.
        if (item === null) return;
        expect(item.ttlMs).toBeGreaterThanOrEqual(1500);
        expect(item.ttlMs).toBeLessThanOrEqual(20_000);
        expect(Number.isInteger(item.ttlMs)).toBe(true);
        if (item.sound) expect(item.sound.volume >= 0 && item.sound.volume <= 100).toBe(true);
        // The list is shared by all 500 runs, so it is emptied to keep one item's texts from being
        // judged with the next.
        texts.length = 0;
        collect(item);
        for (const t of texts) {
          expect(t).not.toMatch(/[\u0000-\u001f\u007f]/);
          // 60 is the largest limit, that of the notice text; the tighter ones are covered by the
          // rows above. `Array.from` counts code points, the same unit the cut uses.
          expect(Array.from(t).length).toBeLessThanOrEqual(60);
        }
        // An item carries the key of one kind only, so `in` both picks the kind and narrows the
        // union type.
        if ('card' in item) expect(item.card.name).not.toBe('');
        if ('notice' in item) expect(item.notice.text).not.toBe('');
      }),
      { numRuns: 500 },
    );
  });
});

describe('topCenter', () => {
  it('centres 420 × 270 in the work area, 70 px below its top', () => {
    // (1920 − 420) / 2 = 750. The second area has an odd spare width and an origin off zero: 861 /
    // 2 = 430.5 rounds to 431, −1280 + 431 = −849, and the top is 30 + 70 = 100.
    expect(topCenter({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 750, y: 70, width: 420, height: 270 });
    expect(topCenter({ x: -1280, y: 30, width: 1281, height: 1000 })).toEqual({
      x: -849,
      y: 100,
      width: 420,
      height: 270,
    });
  });
});

describe('the strip window', () => {
  let desktop: TestDesktop;
  let strip: EnemyStrip;
  // The items sent to a window's page, oldest first; each message carries its item as the first
  // argument.
  const shown = (w: TestWindow) => w.webContents.sentOn('enemy-strip:show').map((args) => args[0]);

  beforeEach(() => {
    vi.useFakeTimers();
    desktop = createTestDesktop();
    // Creating the strip makes no window yet; the first valid `show` does.
    strip = createEnemyStrip({
      windows: desktop.windows,
      screen: desktop.screen,
      messaging: desktop.messaging,
      pagePath: 'enemy-strip.html',
      preloadPath: 'enemy-strip.preload.js',
    });
  });
  afterEach(() => {
    // Must run while the fake timers are still in place, because shutdown clears an idle timer
    // that they created.
    strip.shutdown();
    vi.useRealTimers();
  });

  it('refuses an invalid payload without making a window', () => {
    // The payload is sanitised before a window is looked for, so a refusal costs no window.
    expect(strip.show('Kaelthor')).toBe(false);
    expect(strip.show({ card: {} })).toBe(false);
    expect(desktop.windows.all()).toHaveLength(0);
  });

  it('is made hidden, click-through, capture-excluded and never focusable; items wait in order for the page', () => {
    expect(strip.show(card({ name: 'Um' }))).toBe(true);
    expect(strip.show(card({ name: 'Dois' }))).toBe(true);
    const [w] = desktop.windows.all();
    expect(w.options).toMatchObject({
      width: 420,
      height: 270,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      fullscreenable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: expect.objectContaining({ sandbox: true, contextIsolation: true, devTools: false }),
    });
    expect(w.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(w.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
    expect(w.ignoreMouse.ignore).toBe(true);
    // With `forward` on, mouse moves would still be passed to the page even though clicks go
    // through.
    expect(w.ignoreMouse.options?.forward).not.toBe(true);
    expect(w.contentProtection).toBe(true);
    // Until the page has loaded, items stay in the queue, and the window stays hidden because only
    // a delivery shows it.
    expect(shown(w)).toEqual([]);
    expect(w.isVisible()).toBe(false);

    w.webContents.finishLoad();
    expect(shown(w).map((i) => (i as { card: { name: string } }).card.name)).toEqual(['Um', 'Dois']);
    expect(w.isVisible()).toBe(true);
    // The window is shown with `showInactive`, so the keyboard focus stays where it was.
    expect(w.isFocused()).toBe(false);
    expect(desktop.windows.all()).toHaveLength(1);
  });

  it('is placed again before each delivery, following the primary display', () => {
    strip.show(card());
    const [w] = desktop.windows.all();
    w.webContents.finishLoad();
    expect(w.getBounds()).toEqual({ x: 750, y: 70, width: 420, height: 270 });
    // Delivery asks for the primary display each time, so the same window moves with the next
    // item: (2560 − 420) / 2 = 1070 from the new display's left edge at 1920.
    desktop.screen.displays = [display(2, { x: 1920, y: 0, width: 2560, height: 1440 })];
    strip.show(card());
    expect(w.getBounds()).toEqual({ x: 1920 + 1070, y: 70, width: 420, height: 270 });
  });

  it('takes the empty notice only from its own page; hides, then is destroyed after 2 idle minutes', () => {
    strip.show(card());
    const [w] = desktop.windows.all();
    w.webContents.finishLoad();
    const stranger = desktop.windows.create({});
    // Ownership is decided by comparing the sender with the strip's own web contents, so the same
    // message from another window changes nothing.
    desktop.messaging.send(stranger.webContents, 'enemy-strip:empty');
    expect(w.isVisible()).toBe(true);
    expect(strip.owns(w.webContents)).toBe(true);
    expect(strip.owns(stranger.webContents)).toBe(false);

    desktop.messaging.send(w.webContents, 'enemy-strip:empty');
    expect(w.isVisible()).toBe(false);
    // Tests the exact boundary: after 119 999 ms the hidden window is still there, and one more
    // millisecond destroys it.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(w.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);

    strip.show(card({ name: 'Outro' }));
    // The other window still exists on the desktop, so it is left out before counting; the
    // destroyed strip window is replaced, not revived.
    const again = desktop.windows.all().filter((x) => x !== stranger);
    expect(again).toHaveLength(1);
    expect(again[0]).not.toBe(w);
  });

  it('an empty notice that crossed a newer item leaves the window shown', () => {
    strip.show(card({ name: 'Um' }));
    const [w] = desktop.windows.all();
    w.webContents.finishLoad();
    strip.show(card({ name: 'Dois' }));
    // The page had seen only the first item when its stack emptied.
    desktop.messaging.send(w.webContents, 'enemy-strip:empty', 1);
    expect(w.isVisible()).toBe(true);
    // The stale notice must not start the countdown either: a full idle period passes and the
    // window survives. Two items were delivered, so a report of 1 is stale and a report of 2 is
    // current.
    vi.advanceTimersByTime(IDLE_MS);
    expect(w.isDestroyed()).toBe(false);
    desktop.messaging.send(w.webContents, 'enemy-strip:empty', 2);
    expect(w.isVisible()).toBe(false);
  });

  it('a delivery during the idle minutes cancels the destruction', () => {
    strip.show(card());
    const [w] = desktop.windows.all();
    w.webContents.finishLoad();
    strip.empty();
    vi.advanceTimersByTime(IDLE_MS - 10);
    strip.show(card());
    // Only 10 ms were left on the old timer. Had the delivery not cancelled it, it would fire
    // early in this period and destroy a window that is showing a strip.
    vi.advanceTimersByTime(IDLE_MS);
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(true);
  });

  it('hideAll hides at once and drops the items waiting for the page', () => {
    strip.show(card({ name: 'Um' }));
    const [w] = desktop.windows.all();
    strip.hideAll();
    // The queue was cleared before loading ended, so there is nothing left to deliver. The page
    // itself is ready now, and the next `show` reaches it at once.
    w.webContents.finishLoad();
    expect(shown(w)).toEqual([]);
    strip.show(card({ name: 'Dois' }));
    expect(w.isVisible()).toBe(true);
    strip.hideAll();
    expect(w.isVisible()).toBe(false);
    // Hiding keeps the window for reuse; its end is left to the idle timer.
    expect(w.isDestroyed()).toBe(false);
  });

  it('a window closed from outside is forgotten with its queue', () => {
    strip.show(card({ name: 'Um' }));
    const [w] = desktop.windows.all();
    // The closed callback drops the current entry, and the queue goes with it: the next window
    // receives only the item shown after it was made.
    w.close();
    strip.show(card({ name: 'Dois' }));
    const [next] = desktop.windows.all();
    expect(next).not.toBe(w);
    next.webContents.finishLoad();
    expect(shown(next).map((i) => (i as { card: { name: string } }).card.name)).toEqual(['Dois']);
  });

  it('the idle timer does not keep the program alive', () => {
    // The spy has to wrap the real `setTimeout`, so the fake one from `beforeEach` is removed
    // first.
    vi.useRealTimers();
    const unref = vi.fn();
    // Kept before spying; calling `setTimeout` inside the mock would otherwise call the mock
    // again.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const handle = real(fn, ms);
      // Replaces `unref` on the real handle itself, so `clearTimeout` still accepts it, and
      // records the delay to tell the idle timer from others. In Node an unreferenced timer
      // doesn't hold the process open.
      const wrapped = Object.assign(handle, { unref: () => (unref(ms), handle) });
      return wrapped;
    }) as typeof setTimeout);
    try {
      strip.show(card());
      desktop.windows.all()[0].webContents.finishLoad();
      strip.empty();
      expect(unref).toHaveBeenCalledWith(IDLE_MS);
    } finally {
      spy.mockRestore();
      // Clears the pending idle timer, which is a real two-minute one in this test.
      strip.shutdown();
    }
  });
});
