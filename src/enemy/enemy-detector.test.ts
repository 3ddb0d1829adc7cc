// The detector on the test desktop with fake timers and clock: scans of injected boxes, OCR and
// site client; the real strip controller, game watch, ignore list, gate and presence.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop, display, flushMicrotasks, type TestDesktop } from '../../test/desktop';
import type { CharacterCard, SearchHit } from '../aion2-site/aion2-client';
import type { OcrReading } from '../ocr/ocr-types';
import type { Display, Rect } from '../platform/types';
import type { EnemyScan, EnemyScanBox } from '../screen-capture/stream-capture';
import {
  createEnemyDetector,
  MSG_BAD_DISTANCE,
  MSG_NO_RED_NAME,
  type DetectorSample,
  type EnemyDetector,
  type EnemyDetectorDeps,
  type EnemyStatus,
  type ScanTrace,
  WAIT_CHARACTER,
  WAIT_GAME,
} from './enemy-detector';
import { createIgnoreList } from './enemy-logic';
import { createEnemyStrip, type EnemyStrip } from './enemy-strip';
import { createGameWatch } from './game-watch';

/**
 * `region` and `serverId` decide who counts as a possible ally: a character given eu and 3003 is
 * rejected as being on the same server. `hitOf` defaults to naw and 1001, so a character without
 * those fields is foreign to this one.
 */
const ME = { region: 'eu', serverId: 3003, serverName: 'Nezekan' };
/**
 * `always` takes the game watch out of the decision, so the loop starts at once and its first scan
 * comes 300 ms after `configure`.
 */
const ON = { enabled: true, always: true, me: ME };
/** On, but waiting for the game: no loop of its own, scans only by `scanOnce`. */
const IDLE = { enabled: true, me: ME };

/** A box whose crops name what the fake OCR reads from them. */
function box(text: string, at: Partial<EnemyScanBox> = {}, strict?: string): EnemyScanBox {
  // With the default height of 12 in a 1080-line frame, a box passes the default range. The order
  // of `pngs` matters: index 0 is the loose crop and index 1 the strict one, and the trace reports
  // the index that was kept as `variant`.
  return {
    x: 500,
    y: 300,
    w: 70,
    h: 12,
    px: 300,
    pngs: [Buffer.from(`loose:${text}`), Buffer.from(`strict:${strict ?? text}`)],
    ...at,
  };
}

/**
 * One entry of the fake site, used for both the search hit and the detail card. `power` has three
 * states: absent gives the default 123,570, a number is used as it is, and null stays null.
 */
interface Character {
  id: string;
  name: string;
  level: number;
  region?: string;
  serverId?: number;
  serverName?: string;
  className?: string;
  classKey?: SearchHit['classKey'];
  power?: number | null;
}

/**
 * The hit carries neither class name nor combat power, so a card that shows them proves that the
 * details were fetched as well.
 */
function hitOf(c: Character): SearchHit {
  return {
    characterId: c.id,
    name: c.name,
    level: c.level,
    serverId: c.serverId ?? 1001,
    serverName: c.serverName ?? 'Siel',
    region: (c.region ?? 'naw') as SearchHit['region'],
    race: 'Elyos',
    classKey: c.classKey ?? 'GLADIATOR',
  };
}

/**
 * The fakes read these fields at the moment they are called. A test can therefore change
 * `processList`, `holdOcr`, `failDetails` or `own` halfway through and affect the next call
 * without building a new world.
 */
interface World {
  desktop: TestDesktop;
  detector: EnemyDetector;
  strip: EnemyStrip;
  scans: Array<EnemyScan | Error>;
  /** Text and confidence the OCR gives per crop text; missing crops read empty. */
  readings: Map<string, { text: string; confidence: number } | Error>;
  characters: Character[];
  searches: string[];
  details: string[];
  ocrReads: string[];
  traces: ScanTrace[][];
  samples: DetectorSample[];
  statuses: EnemyStatus[];
  captureStops: number;
  processList: string;
  processChecks: number;
  own: Rect[];
  /** The options of every scan asked of the capture. */
  scanOptions: unknown[];
  failDetails: boolean;
  holdOcr: Promise<void> | null;
  /** Items the strip page was sent, in order. */
  items(): Array<Record<string, unknown>>;
  /**
   * Queues the result of exactly one scan, oldest first. A scan that finds the queue empty fails,
   * so a test running the loop has to queue as many results as it expects good scans.
   */
  next(scan: EnemyScanBox[] | Error, frameH?: number): void;
}

/**
 * Builds the detector around one mutable record. `extra` is spread last into the dependencies, so
 * a test can replace a single fake or real part, such as the limiter, the cooldown or
 * `saveSample`.
 */
function world(extra: Partial<EnemyDetectorDeps> = {}, screen?: Display): World {
  const desktop = createTestDesktop(screen ? { displays: [screen] } : {});
  // The cast covers `strip`, `detector`, `items` and `next`, which are assigned further down. The
  // closures below capture this very object, so it must be filled in place and not replaced by a
  // copy.
  const w = {
    desktop,
    scans: [],
    readings: new Map(),
    characters: [],
    searches: [],
    details: [],
    ocrReads: [],
    traces: [],
    samples: [],
    statuses: [],
    captureStops: 0,
    processList: '',
    processChecks: 0,
    own: [],
    scanOptions: [],
    failDetails: false,
    holdOcr: null,
  } as unknown as World;
  const strip = createEnemyStrip({
    windows: desktop.windows,
    screen: desktop.screen,
    messaging: desktop.messaging,
    pagePath: 'enemy-strip.html',
    preloadPath: 'x',
  });
  // Stands for the saved ignore list. The save callback splices into the same array, so the load
  // callback returns the new names without the constant being reassigned.
  const stored: string[] = [];
  // The watch and the detector need each other. The callback looks up `w.detector` when it runs,
  // which lets the watch be created first and then be passed to the detector.
  const gameWatch = createGameWatch(
    () => {
      w.processChecks++;
      return Promise.resolve(w.processList);
    },
    15_000,
    () => w.detector.onGameChange(),
  );
  w.strip = strip;
  w.detector = createEnemyDetector({
    capture: {
      // The options are recorded before the queue is looked at, so failed scans leave their
      // options too. An empty queue rejects like a capture with no picture yet, which the loop
      // counts as a failed scan.
      enemyBoxes: (_display, options) => {
        w.scanOptions.push(options);
        const next = w.scans.shift();
        if (!next) return Promise.reject(new Error('sem imagem do monitor ainda'));
        if (next instanceof Error) return Promise.reject(next);
        // A frame is returned just when the detector asked for `debug`, so a frame in a saved
        // sample shows that the option was passed.
        return Promise.resolve({ ...next, frame: options?.debug ? Buffer.from('frame') : null });
      },
      stop: () => {
        w.captureStops++;
      },
    },
    ocr: {
      warm: () => undefined,
      // The read is logged before the wait on `holdOcr`. Tests with a held OCR depend on this
      // order: they can see that a read has begun while its scan is still stuck.
      recognizeDetailed: async (png): Promise<OcrReading> => {
        const key = Buffer.from(png).toString();
        w.ocrReads.push(key);
        if (w.holdOcr) await w.holdOcr;
        // Looks for the bare text first and the full key second. An entry `Kaelthor` answers both
        // crops, while `strict:Drakmor` answers one crop, provided there is no bare `Drakmor`
        // entry to win over it.
        const r = w.readings.get(key.slice(key.indexOf(':') + 1)) ?? w.readings.get(key);
        if (r instanceof Error) throw r;
        if (!r) return { text: '', confidence: 0, words: [] };
        return { text: r.text, confidence: r.confidence, words: [] };
      },
    },
    client: {
      // Matches the whole name, ignoring case but not look-alike characters: `Kae1thor` does not
      // find `Kaelthor`. That leaves it to the detector to try the other forms of a name.
      search: (name) => {
        w.searches.push(String(name));
        const wanted = String(name).toLowerCase();
        return Promise.resolve(w.characters.filter((c) => c.name.toLowerCase() === wanted).map(hitOf));
      },
      // The non-null assertion holds because the id comes from a search hit, and hits are built
      // from the same `characters` array. The id is logged before a forced failure, so refused
      // requests are counted too.
      getCharacter: (q): Promise<CharacterCard> => {
        w.details.push(q.characterId);
        if (w.failDetails) return Promise.reject(new Error('O site do AION 2 respondeu 503'));
        const c = w.characters.find((x) => x.id === q.characterId)!;
        return Promise.resolve({
          name: c.name,
          className: c.className ?? 'Gladiador',
          classKey: c.classKey ?? 'GLADIATOR',
          combatPower: c.power === undefined ? 123_570 : c.power,
          level: c.level,
          serverName: c.serverName ?? 'Siel',
          race: 'Elyos',
          region: (c.region ?? 'naw') as CharacterCard['region'],
          regionLabel: '',
          ranking: [],
        });
      },
    },
    getDisplay: () => desktop.screen.getPrimaryDisplay(),
    strip,
    gameWatch,
    onStatus: (s) => w.statuses.push(s),
    saveSample: (s) => w.samples.push(s),
    ignore: createIgnoreList(
      () => stored,
      (names) => stored.splice(0, stored.length, ...names),
    ),
    ownWindows: () => w.own,
    // Copies the array, so a trace kept from one scan does not grow or shrink if the detector goes
    // on using its list.
    onTrace: (t) => w.traces.push([...t]),
    ...extra,
  });
  // Reading has a side effect: the first call finishes the page load, which lets items waiting for
  // the page be sent. Before any window exists the answer is an empty list.
  w.items = () => {
    const win = desktop.windows.all()[0];
    if (!win) return [];
    if (win.webContents.isLoading()) win.webContents.finishLoad();
    return win.webContents.sentOn('enemy-strip:show').map((a) => a[0] as Record<string, unknown>);
  };
  w.next = (boxes, frameH = 1080) => {
    w.scans.push(boxes instanceof Error ? boxes : { frameH, frame: null, boxes });
  };
  return w;
}

/**
 * The default confidence of 95 is high enough that the strict crop is not read, so one OCR read
 * per box is the normal count in these tests.
 */
const read = (w: World, text: string, confidence = 95) => w.readings.set(text, { text, confidence });
const lastTrace = (w: World) => w.traces[w.traces.length - 1];
/**
 * Keeps the messages with a card and drops notices, dismissals and summaries. Two equal names in
 * the result mean two separate alerts.
 */
const names = (w: World) =>
  w
    .items()
    .filter((i) => 'card' in i)
    .map((i) => (i.card as { name: string }).name);

// The clock starts at a fixed instant, which the sample test subtracts again to get times relative
// to the start of the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 12, 0, 0));
});
// Gives the real clock back even after a failed test, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('whether the detector runs', () => {
  // `always` is set here, so the missing character alone holds the detector back. The single
  // process check within the first second shows that the watch checks right away and then waits
  // for its 15 s interval.
  it('enabled without a character: needsCharacter, no scan, the game watch still checks', async () => {
    const w = world();
    w.detector.configure({ enabled: true, always: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.detector.status()).toMatchObject({
      enabled: true,
      running: false,
      needsCharacter: true,
      waiting: WAIT_CHARACTER,
    });
    expect(WAIT_CHARACTER).toMatch(/^Aguardando o seu personagem: .*"me"/);
    // The test card says so too.
    w.detector.test();
    expect(w.items().at(-1)).toMatchObject({ hint: 'Aguardando seu personagem ("me")', card: { test: true } });
    expect(w.processChecks).toBe(1);
    expect(w.traces).toHaveLength(0);
  });

  // The first check, made at once, sees an empty process list. The second, at 15 s, sees the game
  // and starts the loop, whose first scan is due 300 ms later: none at 299 ms, one at 300.
  it('waits for the game without `always`, and scans 300 ms after the watch sees Aion2.exe', async () => {
    const w = world();
    w.detector.configure({ enabled: true, me: ME });
    await flushMicrotasks();
    expect(w.detector.status()).toMatchObject({
      running: false,
      gameOpen: false,
      needsCharacter: false,
      waiting: WAIT_GAME,
    });
    w.detector.test();
    expect(w.items().at(-1)).toMatchObject({ hint: 'Aguardando o jogo ("always" liga)' });
    w.processList = '"Aion2.exe","4242","Console","1","2.000.000 K"\r\n';
    // Exactly one watch interval. Going further here would also run the loop's first scan before
    // its result is queued below.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.detector.status()).toMatchObject({ running: true, gameOpen: true });
    w.next([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(w.traces).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.traces).toHaveLength(1);
    expect(w.detector.status().scans).toBe(1);
    // The game closes: the loop stops at the next check, the feature stays on.
    w.processList = '';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.detector.status()).toMatchObject({ enabled: true, running: false, gameOpen: false });
    w.detector.configure({ enabled: false });
    expect(w.detector.status().enabled).toBe(false);
    const checks = w.processChecks;
    // Covers four watch intervals of 15 s. An unchanged count shows that disabling ends the
    // process checks as well as the scans.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.processChecks).toBe(checks);
  });

  // Volume is not part of the status, so changing it while disabled or while running pushes
  // nothing. Switching the feature on or off changes `enabled` and `running`, and each of those is
  // pushed.
  it('pushes the status after every change, and only then', async () => {
    const w = world();
    w.detector.configure({ volume: 40 });
    expect(w.statuses).toEqual([]);
    w.detector.configure(ON);
    expect(w.statuses.at(-1)).toEqual({
      enabled: true,
      running: true,
      paused: false,
      needsCharacter: false,
      gameOpen: false,
      waiting: null,
      error: null,
      scans: 0,
      shown: 0,
    });
    const pushed = w.statuses.length;
    w.detector.configure({ volume: 50 });
    expect(w.statuses).toHaveLength(pushed);
    w.detector.configure({ enabled: false });
    expect(w.statuses.at(-1)).toMatchObject({ enabled: false, running: false });
  });

  // The first scan starts at 300 ms and is held for 5 s. With an interval of 1000 the next one
  // comes 1000 ms after the release, not at 1300 ms, so slow OCR cannot make scans overlap or pile
  // up.
  it('scans every intervalMs counted from the end of the scan; a timer during a scan does nothing', async () => {
    const w = world();
    w.detector.configure({ ...ON, intervalMs: 1000 });
    // The promise executor runs at once and assigns `release`, but the compiler cannot see that,
    // hence the definite assignment mark.
    let release!: () => void;
    w.holdOcr = new Promise((r) => (release = r));
    read(w, 'Kaelthor');
    w.next([box('Kaelthor')]);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.ocrReads).toHaveLength(1);
    // The scan holds for 5 s: no second scan starts meanwhile.
    await vi.advanceTimersByTimeAsync(5000);
    // The count is already 1 while the OCR is still held, so a scan is counted before its boxes
    // have been read.
    expect(w.detector.status().scans).toBe(1);
    w.holdOcr = null;
    release();
    w.next([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.detector.status().scans).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.detector.status().scans).toBe(2);
  });
});

describe('one scan, box by box', () => {
  // `skipped` is the reason expected for the first box, and undefined means that the box got
  // through to an alert. `also` runs after that check and receives the same trace entry.
  interface Case {
    name: string;
    setup: (w: World) => void;
    boxes: EnemyScanBox[];
    /** Scans before the one checked, each of the same boxes, 700 ms apart. */
    before?: number;
    skipped: string | undefined;
    also?: (w: World, t: ScanTrace) => void;
  }
  // Runs from boxes dropped before any OCR, over readings refused by their confidence or form, to
  // names that need the site. The `also` checks on `ocrReads` and `searches` pin down how far each
  // box may get.
  const cases: Case[] = [
    {
      name: 'a box inside one of the program own windows (the strip on Linux)',
      // The window spans x 750 to 1170 and y 70 to 340. The box reaches from 800, 100 to 870, 112
      // and so lies wholly inside it. Without this check the strip's own text could be taken for
      // an enemy.
      setup: (w) => {
        read(w, 'Kaelthor');
        w.own = [{ x: 750, y: 70, width: 420, height: 270 }];
      },
      boxes: [box('Kaelthor', { x: 800, y: 100 })],
      skipped: 'dentro de uma janela do Talvern',
      also: (w) => {
        expect(w.ocrReads).toEqual([]);
        // The capture host is told of the window too, so that it spends none of its four boxes there.
        expect(w.scanOptions.at(-1)).toMatchObject({ own: [{ x: 750, y: 70, width: 420, height: 270 }] });
      },
    },
    {
      name: 'too small for the range',
      // The frame has 1080 lines, so `hNorm` equals the box height: 9 is refused where the usual
      // 12 passes. The check comes before the OCR, so distant names cost no reads.
      setup: (w) => read(w, 'Kaelthor'),
      boxes: [box('Kaelthor', { h: 9 })],
      skipped: 'longe demais',
      also: (w, t) => {
        expect(t.hNorm).toBe(9);
        expect(w.ocrReads).toEqual([]);
      },
    },
    {
      name: 'a weak reading keeps its text and confidence',
      // The bare key gives 59 for both crops, so the strict crop cannot rescue the reading. Text
      // and confidence stay in the trace so that the rejection can be understood later.
      setup: (w) => read(w, 'Kaelthor', 59),
      boxes: [box('Kaelthor')],
      skipped: 'leitura fraca',
      also: (_w, t) => expect(t).toMatchObject({ text: 'Kaelthor', confidence: 59 }),
    },
    {
      name: 'both crops failing to read',
      // The bare key makes both crops throw. The error ends as a weak reading of this box, and the
      // scan itself still completes with a trace.
      setup: (w) => {
        w.readings.set('Kaelthor', new Error('O OCR demorou demais'));
      },
      boxes: [box('Kaelthor')],
      skipped: 'leitura fraca',
    },
    {
      name: 'a two-word monster is never looked up by its last word',
      // Taken alone, the last word is made of letters only and could pass for a name. The earlier
      // scan matters: with two equal readings, waiting for the second one can no longer explain
      // why nothing was searched.
      setup: (w) => read(w, 'Espantalho de Treinamento'),
      boxes: [box('Espantalho de Treinamento')],
      before: 1,
      skipped: 'não parece nome de jogador (espaço/símbolos)',
      also: (w) => expect(w.searches).toEqual([]),
    },
    {
      name: 'a hyphen in the whole reading',
      setup: (w) => read(w, 'Kaelthor-X'),
      boxes: [box('Kaelthor-X')],
      skipped: 'não parece nome de jogador (espaço/símbolos)',
    },
    {
      name: 'a monster word',
      // The reason shows the matched word as `guardiao`: case and accents are folded before the
      // comparison, so the word list can hold plain forms.
      setup: (w) => read(w, 'Guardião'),
      boxes: [box('Guardião')],
      skipped: 'parece mob/chefe: palavra de mob/chefe: guardiao',
    },
    {
      name: "the user's own extra monster word",
      // The extra word matches although the reading goes on after it, so an entry covers longer
      // names that contain it. `configure` takes partial settings, so the feature stays enabled as
      // set by the runner.
      setup: (w) => {
        w.detector.configure({ extraWords: ['Arauto'] });
        read(w, 'Arautomor');
      },
      boxes: [box('Arautomor')],
      skipped: 'parece mob/chefe: palavra de mob/chefe: arauto',
    },
    {
      name: 'a name on the ignore list',
      // Ignored in capitals and read in mixed case: the list compares without regard to case.
      setup: (w) => {
        w.detector.ignoreName('KAELTHOR');
        read(w, 'Kaelthor');
      },
      boxes: [box('Kaelthor')],
      skipped: "na lista 'não é jogador'",
    },
    {
      name: 'a name read once waits for its second reading',
      // Holding back until the second reading keeps a one-off misreading from costing a site
      // request, which is why `searches` must still be empty.
      setup: (w) => read(w, 'Kaelthor'),
      boxes: [box('Kaelthor')],
      skipped: 'aguardando 2ª leitura igual',
      also: (w, t) => {
        expect(t).toMatchObject({ read: 'Kaelthor', text: 'Kaelthor', confidence: 95, variant: 0 });
        expect(w.searches).toEqual([]);
      },
    },
    {
      name: 'a site that fails on the details',
      // The search succeeds and the detail request fails. The strict text `x` has no reading, but
      // the loose crop is sure at 95, so the strict one is not needed.
      setup: (w) => {
        read(w, 'Kaelthor');
        w.characters.push({ id: 'Kaelthor0001', name: 'Kaelthor', level: 60 });
        w.failDetails = true;
      },
      boxes: [box('Kaelthor', {}, 'x')],
      before: 1,
      skipped: 'site indisponível',
    },
    {
      name: 'the look-up limit',
      // The runner recognises this case by its expected reason and injects a limiter that refuses
      // each request. Changing the text here means changing the comparison there too.
      setup: (w) => read(w, 'Kaelthor'),
      boxes: [box('Kaelthor')],
      before: 1,
      skipped: 'limite de consultas',
    },
    {
      name: 'no identical name on the site',
      // The look-alike forms swap the `l` for a capital `I` and for the digit 1. Together with the
      // name as read that makes three searches, and none finds an identical name.
      setup: (w) => read(w, 'Kaelthor'),
      boxes: [box('Kaelthor')],
      before: 1,
      skipped: 'sem nome parecido (nome não idêntico no site oficial)',
      // The name and its first two confusion variants.
      also: (w) => expect(w.searches).toEqual(['Kaelthor', 'KaeIthor', 'Kae1thor']),
    },
    {
      name: 'a namesake on the user own server',
      // Region and server id both equal those of the user's character. The name matches exactly,
      // so the shared server is the sole ground for refusing it.
      setup: (w) => {
        read(w, 'Kaelthor');
        w.characters.push({ id: 'Kaelthor0001', name: 'Kaelthor', level: 60, region: 'eu', serverId: 3003 });
      },
      boxes: [box('Kaelthor')],
      before: 1,
      skipped: 'sem nome parecido (mesmo servidor (pode ser aliado))',
    },
    {
      name: 'a level below the minimum in the details',
      // Level 39 is one below the minimum of 40 named in the reason. The name is found and
      // foreign, so the level alone rejects it.
      setup: (w) => {
        read(w, 'Kaelthor');
        w.characters.push({ id: 'Kaelthor0001', name: 'Kaelthor', level: 39 });
      },
      boxes: [box('Kaelthor')],
      before: 1,
      skipped: 'sem nome parecido (nível abaixo de 40)',
    },
    {
      name: 'a name that the site did not confirm a moment ago',
      // Three scans in all: the first reads, the second searches the three forms, and the third
      // meets the remembered failure. The list of searches stays at three, so a name the site does
      // not know is not asked for again at each scan.
      setup: (w) => read(w, 'Kaelthor'),
      boxes: [box('Kaelthor')],
      before: 2,
      skipped: 'não achado no site',
      also: (w) => expect(w.searches).toEqual(['Kaelthor', 'KaeIthor', 'Kae1thor']),
    },
    {
      name: 'an official name on the ignore list although the reading differed',
      // The reading with the digit 1 is not on the list and passes the first check. Its form with
      // `l` is found, and the official name is then checked against the list again. Without that
      // second check a misreading would bring an ignored name back.
      setup: (w) => {
        w.detector.ignoreName('Kaelthor');
        read(w, 'Kae1thor');
        w.characters.push({ id: 'Kaelthor0001', name: 'Kaelthor', level: 60 });
      },
      boxes: [box('Kae1thor')],
      before: 1,
      skipped: 'nome oficial é de mob/ignorado',
      also: (w, t) => {
        // `memo` on the second scan shows that a remembered reading counts as the second equal
        // one: 700 ms later the name is looked up without another OCR read.
        expect(t).toMatchObject({ memo: true, final: 'Kaelthor' });
        expect(w.searches).toEqual(['Kae1thor', 'Kaelthor']);
      },
    },
    {
      name: 'an enemy: offered to the gate and shown',
      // Class name and power come from the detail card, and the power is shown with dots between
      // the thousands. Duration 7000 and volume 60 are defaults, as the runner sets neither.
      setup: (w) => {
        read(w, 'Kaelthor');
        w.characters.push({
          id: 'Kaelthor0001',
          name: 'Kaelthor',
          level: 60,
          className: 'Templário',
          power: 1_200_000,
        });
      },
      boxes: [box('Kaelthor')],
      before: 1,
      skipped: undefined,
      also: (w, t) => {
        expect(t).toMatchObject({ final: 'Kaelthor', alert: true, memo: true });
        // The whole list is compared, so this also proves that the first scan, with just one
        // reading, sent no card.
        expect(w.items().filter((i) => 'card' in i)).toEqual([
          {
            ttlMs: 7000,
            sound: { volume: 60 },
            isNew: true,
            hint: 'Ctrl+Shift+K',
            card: {
              name: 'Kaelthor',
              className: 'Templário',
              classKey: 'GLADIATOR',
              power: '1.200.000',
              level: 60,
              serverName: 'Siel',
              test: false,
            },
          },
        ]);
        expect(w.detector.status().shown).toBe(1);
      },
    },
  ];

  // Under `IDLE` no loop runs, so the queue is consumed by these explicit scans alone. Each case
  // is set up after `configure`, so its own settings add to that base.
  it.each(cases)('$name', async (c) => {
    const limiter = c.skipped === 'limite de consultas' ? { take: () => false } : undefined;
    const w = world(limiter ? { limiter } : {});
    w.detector.configure(IDLE);
    c.setup(w);
    for (let i = 0; i < (c.before ?? 0); i++) {
      w.next(c.boxes);
      await w.detector.scanOnce();
      // The 700 ms step is long enough for the second reading to count and short enough, under 2
      // s, for the first to be still remembered.
      vi.advanceTimersByTime(700);
    }
    w.next(c.boxes);
    await w.detector.scanOnce();
    const t = lastTrace(w);
    expect(t).toHaveLength(c.boxes.length);
    expect(t[0].skipped).toBe(c.skipped);
    expect(t[0]).toMatchObject({ x: c.boxes[0].x, y: c.boxes[0].y, w: c.boxes[0].w, h: c.boxes[0].h });
    c.also?.(w, t[0]);
  });

  // The scans come at 0, 700 and 2200 ms. At 2200 the first three readings are 2.2 s old and use
  // up the three reads again, while the fourth is 1.5 s old and needs none, so no box is left
  // over.
  it('reads at most three boxes a scan: the fourth gets "limite de leituras"; memo hits cost nothing', async () => {
    const w = world();
    w.detector.configure(IDLE);
    const four = ['Aaron', 'Bento', 'Caio', 'Davi'].map((n, i) => {
      read(w, n);
      return box(n, { x: 100 + i * 200 });
    });
    w.next(four);
    await w.detector.scanOnce();
    // The reads go to the boxes in the order the capture delivers them, so the last of the four is
    // the one left out.
    expect(lastTrace(w).map((t) => t.skipped)).toEqual([
      'aguardando 2ª leitura igual',
      'aguardando 2ª leitura igual',
      'aguardando 2ª leitura igual',
      'limite de leituras',
    ]);
    // Sure readings: the strict crops are not read.
    expect(w.ocrReads).toEqual(['loose:Aaron', 'loose:Bento', 'loose:Caio']);
    // Within 2 s the first three come from the memo, and the fourth is read.
    vi.advanceTimersByTime(700);
    w.next(four);
    await w.detector.scanOnce();
    expect(lastTrace(w).map((t) => t.memo ?? false)).toEqual([true, true, true, false]);
    // Three reads from the first scan plus one now: a remembered box leaves its share of the limit
    // to a box that has not been read.
    expect(w.ocrReads).toHaveLength(4);
    // 2 s after their reading the first three are read again; the fourth, read 1.5 s ago, is remembered.
    vi.advanceTimersByTime(1500);
    w.next(four);
    await w.detector.scanOnce();
    expect(lastTrace(w).map((t) => t.memo ?? false)).toEqual([false, false, false, true]);
  });

  // Confidence 90 is sure and 70 and 75 are not. At 70 against 80 the strict crop wins; at 75
  // against 75 the loose one stays, so a tie goes to the first crop. Five reads for three boxes
  // also show that the limit counts boxes, not crops.
  it('reads the strict crop only when the loose one is not sure, and keeps the better one', async () => {
    const w = world();
    w.detector.configure(IDLE);
    w.readings.set('loose:Kaelthor', { text: 'Kaelthor', confidence: 90 });
    w.readings.set('loose:Drakmor', { text: 'Drakrnor', confidence: 70 });
    w.readings.set('strict:Drakmor', { text: 'Drakmor', confidence: 80 });
    w.readings.set('loose:Sylvaris', { text: 'Sylvaris', confidence: 75 });
    w.readings.set('strict:Sylvaris', { text: 'Syivaris', confidence: 75 });
    w.next([box('Kaelthor'), box('Drakmor', { x: 900 }), box('Sylvaris', { x: 1300 })]);
    await w.detector.scanOnce();
    expect(w.ocrReads).toEqual([
      'loose:Kaelthor',
      'loose:Drakmor',
      'strict:Drakmor',
      'loose:Sylvaris',
      'strict:Sylvaris',
    ]);
    expect(lastTrace(w).map((t) => [t.read, t.variant])).toEqual([
      ['Kaelthor', 0],
      ['Drakmor', 1],
      ['Sylvaris', 0],
    ]);
  });

  // The columns are range, frame height, text height and whether the box is near enough. The
  // height is scaled by 1080 / frameH: 16 in a 1440-line frame becomes 12 and passes `medio`, 13
  // becomes 9.75 and fails.
  it('judges the range by the text height at 1080 lines', async () => {
    const table: Array<[string, number, number, boolean]> = [
      ['perto', 1080, 15, false],
      ['perto', 1080, 18, true],
      ['longe', 1080, 7, true],
      ['longe', 1080, 6, false],
      ['medio', 1440, 16, true],
      ['medio', 1440, 13, false],
    ];
    // A new world for each row keeps remembered readings from one row out of the next.
    for (const [range, frameH, h, near] of table) {
      const w = world();
      w.detector.configure({ ...IDLE, range });
      read(w, 'Kaelthor');
      w.next([box('Kaelthor', { h })], frameH);
      await w.detector.scanOnce();
      const t = lastTrace(w)[0];
      // A box near enough is still skipped here, since this is its first reading. The test
      // therefore compares with the distance reason and does not expect `skipped` to be empty.
      expect(t.skipped === 'longe demais', `${range} ${frameH} ${h}`).toBe(!near);
      if (frameH === 1440 && h === 16) expect(t.hNorm).toBe(12);
    }
  });
});

describe('alerts', () => {
  // Registers a sure reading and a foreign level-60 character for each name, then returns boxes
  // that lie apart. Queuing them is left to the test, since most enemies need two scans before
  // they alert.
  function enemies(w: World, list: Array<[string, number]>): EnemyScanBox[] {
    return list.map(([name, power], i) => {
      read(w, name);
      w.characters.push({ id: `${name}00000001`, name, level: 60, power });
      return box(name, { x: 100 + i * 300, y: 200 + i * 100 });
    });
  }

  // The search for `Ka1thor` finds nothing, then the form with `l` matches and the third possible
  // search is not spent. The card carries the site's name, not the text as read.
  it('looks a name up on its second equal reading 0.7 s later, with up to 3 forms of the name', async () => {
    const w = world();
    w.detector.configure(IDLE);
    read(w, 'Ka1thor');
    w.characters.push({ id: 'Kalthor00001', name: 'Kalthor', level: 60 });
    w.next([box('Ka1thor')]);
    await w.detector.scanOnce();
    expect(lastTrace(w)[0].skipped).toBe('aguardando 2ª leitura igual');
    vi.advanceTimersByTime(700);
    w.next([box('Ka1thor')]);
    await w.detector.scanOnce();
    expect(w.searches).toEqual(['Ka1thor', 'Kalthor']);
    expect(names(w)).toEqual(['Kalthor']);
  });

  // Scans run at 0 to 5 s, and the card comes with the second. The clock stands at 6 s after the
  // loop and at 17 s after the wait, so the enemy was last seen 12 s ago, more than the 10 s of
  // `realertSec`.
  it('a confirmed enemy that stays on screen is not offered again; after realertSec away it alerts again', async () => {
    const w = world();
    w.detector.configure({ ...IDLE, realertSec: 10 });
    const [k] = enemies(w, [['Kaelthor', 100]]);
    for (let i = 0; i < 6; i++) {
      w.next([k]);
      await w.detector.scanOnce();
      vi.advanceTimersByTime(1000);
    }
    expect(names(w)).toEqual(['Kaelthor']);
    expect(w.searches).toEqual(['Kaelthor']);
    // One detail request for all six scans: the confirmed character is remembered and not fetched
    // again while it stays in view.
    expect(w.details).toEqual(['Kaelthor00000001']);
    // Away for 11 s, then back: a new alert, without a new look-up (known for 10 minutes).
    vi.advanceTimersByTime(11_000);
    w.next([k]);
    await w.detector.scanOnce();
    expect(names(w)).toEqual(['Kaelthor', 'Kaelthor']);
    expect(w.searches).toEqual(['Kaelthor']);
  });

  // The stub cooldown is ready at once, so each name is looked up at its first reading. No time
  // passes between the four scans, so all eleven requests fall within the same minute.
  it('the eleventh new name within a minute waits for the look-up limit, and is looked up later', async () => {
    const sure = { ready: () => true, shown: () => undefined, missed: () => undefined, clear: () => undefined };
    const w = world({ cooldown: sure });
    w.detector.configure(IDLE);
    // Letters the OCR does not confuse: one search a name.
    const all = Array.from('acdefghjkmn', (c) => `Nome${c}`);
    for (const n of all) read(w, n);
    const boxes = all.map((n, i) => box(n, { x: 60 + i * 150 }));
    // Slices of three match the number of boxes read per scan. The fourth slice holds the last two
    // names: the tenth still gets its search, the eleventh does not.
    for (let i = 0; i < 4; i++) {
      w.next(boxes.slice(i * 3, i * 3 + 3));
      await w.detector.scanOnce();
    }
    expect(lastTrace(w).map((t) => t.skipped)).toEqual([
      'sem nome parecido (nome não idêntico no site oficial)',
      'limite de consultas',
    ]);
    expect(w.searches).toEqual(all.slice(0, 10));
    // Being refused by the limiter must not be remembered as a name the site does not know. After
    // a minute the same name is searched as if new.
    vi.advanceTimersByTime(60_000);
    w.next([boxes[10]]);
    await w.detector.scanOnce();
    expect(lastTrace(w)[0].skipped).toBe('sem nome parecido (nome não idêntico no site oficial)');
    expect(w.searches.at(-1)).toBe('Nomen');
  });

  // The first three enemies are confirmed in the second scan. The fourth is read for the first
  // time there and is confirmed in the third, which brings the count to four.
  it('four enemies at once give one summary; the ignore shortcut takes the strongest, then the next', async () => {
    const w = world();
    w.detector.configure({ ...IDLE, volume: 50 });
    const boxes = enemies(w, [
      ['Aaron', 100],
      ['Bento', 400],
      ['Caio', 300],
      ['Davi', 200],
    ]);
    // Each enemy needs its second reading; three boxes are read per scan.
    for (let i = 0; i < 6; i++) {
      w.next(boxes);
      await w.detector.scanOnce();
      vi.advanceTimersByTime(700);
    }
    const summaries = w.items().filter((i) => 'summary' in i);
    expect(summaries.length).toBeGreaterThanOrEqual(1);
    // `count` covers all four enemies, while the cards stop at the three strongest in falling
    // order of power. Aaron, with 100, is counted but not listed.
    expect(summaries[0]).toEqual({
      ttlMs: 20_000,
      sound: null,
      isNew: true,
      hint: 'Ctrl+Shift+K',
      summary: {
        count: 4,
        cards: [
          { name: 'Bento', className: 'Gladiador', power: '400', serverName: 'Siel' },
          { name: 'Caio', className: 'Gladiador', power: '300', serverName: 'Siel' },
          { name: 'Davi', className: 'Gladiador', power: '200', serverName: 'Siel' },
        ],
      },
    });

    // Each press removes its target, so a second press moves on to the next strongest. The stored
    // names are in lower case, the returned ones as the site writes them.
    expect(w.detector.ignoreLast()).toBe('Bento');
    expect(w.detector.ignoreLast()).toBe('Caio');
    expect(w.detector.ignoredList()).toEqual(['bento', 'caio']);
    // Each press sends two items, first the dismissal that takes the card away and then the
    // notice. The notice plays at 40 with the volume set to 50 here, and also at 40 in the pause
    // test, where a card would play at 60.
    const after = w.items().slice(-4);
    expect(after).toEqual([
      { ttlMs: 1500, sound: null, isNew: true, dismiss: 'Bento' },
      {
        ttlMs: 2500,
        sound: { volume: 40 },
        isNew: true,
        notice: { text: 'Bento: marcado como não é jogador', tone: 'off' },
      },
      { ttlMs: 1500, sound: null, isNew: true, dismiss: 'Caio' },
      {
        ttlMs: 2500,
        sound: { volume: 40 },
        isNew: true,
        notice: { text: 'Caio: marcado como não é jogador', tone: 'off' },
      },
    ]);
    // The confirmations are forgotten: the ignored names now stop at the list.
    w.next(boxes.slice(1, 3));
    vi.advanceTimersByTime(2500);
    // The 2.5 s pause exceeds the 2 s for which a reading is remembered, so both names are read
    // again and then stopped by the list, without a new search.
    await w.detector.scanOnce();
    expect(lastTrace(w).map((t) => t.skipped)).toEqual(["na lista 'não é jogador'", "na lista 'não é jogador'"]);

    // 20 s without a new offer ends the summary.
    vi.advanceTimersByTime(21_000);
    // The clock is now 21 s further on, past the summary's duration of 20,000 ms. An empty scan
    // adds no offer that could keep it alive.
    w.next([]);
    await w.detector.scanOnce();
    expect(w.items().at(-1)).toEqual({ ttlMs: 1500, sound: null, isNew: true, summaryEnd: true });
  });

  // Guards against an ignored enemy coming back with the next summary update, since the recent
  // enemies are still remembered when a new one arrives.
  it('an enemy ignored during a summary leaves the summary updates, and the next press takes the next strongest', async () => {
    const w = world();
    w.detector.configure(IDLE);
    const boxes = enemies(w, [
      ['Aaron', 100],
      ['Bento', 400],
      ['Caio', 300],
      ['Davi', 200],
      ['Elias', 50],
    ]);
    for (let i = 0; i < 6; i++) {
      w.next(boxes.slice(0, 4));
      await w.detector.scanOnce();
      vi.advanceTimersByTime(700);
    }
    expect(w.items().some((i) => 'summary' in i)).toBe(true);
    expect(w.detector.ignoreLast()).toBe('Bento');
    // A new enemy updates the summary while Bento is still among the recent ones.
    for (let i = 0; i < 2; i++) {
      w.next([boxes[4]]);
      await w.detector.scanOnce();
      vi.advanceTimersByTime(700);
    }
    type Summary = { summary: { count: number; cards: Array<{ name: string }> } };
    const [update] = w
      .items()
      .filter((i) => 'summary' in i)
      .slice(-1) as Summary[];
    // Five enemies minus the ignored Bento leave four. The cards hold the three strongest of them,
    // and Elias, with 50, is counted without a card although he caused the update.
    expect(update.summary.cards.map((c) => c.name)).toEqual(['Caio', 'Davi', 'Aaron']);
    expect(update.summary.count).toBe(4);
    // During a summary the target is chosen by power and not by arrival: Caio with 300, not the
    // newcomer Elias.
    expect(w.detector.ignoreLast()).toBe('Caio');
  });

  // Three situations have no target: a detector not yet enabled, an enabled one that has shown
  // nothing, and one whose last card was already ignored. Each gives undefined, so the caller can
  // tell that nothing happened.
  it('the ignore shortcut takes the last card; nothing while disabled or without a target', async () => {
    const w = world();
    expect(w.detector.ignoreLast()).toBeUndefined();
    w.detector.configure({ ...IDLE, sound: false });
    expect(w.detector.ignoreLast()).toBeUndefined();
    const [k] = enemies(w, [['Kaelthor', 100]]);
    w.next([k]);
    await w.detector.scanOnce();
    vi.advanceTimersByTime(700);
    w.next([k]);
    await w.detector.scanOnce();
    expect(w.detector.ignoreLast()).toBe('Kaelthor');
    // With `sound` off the notice is still shown, but silently.
    expect(w.items().at(-1)).toMatchObject({ notice: { text: 'Kaelthor: marcado como não é jogador' }, sound: null });
    expect(w.detector.ignoreLast()).toBeUndefined();
    // A name of nothing but spaces is refused, so no empty entry gets onto the list.
    expect(w.detector.ignoreName('   ')).toBe(false);
  });

  // The return value is the new state: true for paused, false for resumed, undefined when there is
  // nothing to pause. `enabled` stays true during a pause, which keeps it apart from switching the
  // feature off.
  it('pause: nothing while disabled; otherwise stops, says so with the off tone, and resumes', async () => {
    const w = world();
    expect(w.detector.togglePause()).toBeUndefined();
    w.detector.configure(ON);
    expect(w.detector.togglePause()).toBe(true);
    expect(w.detector.status()).toMatchObject({ paused: true, running: false, enabled: true });
    // A pause must also release the capture, not merely stop asking it for scans.
    expect(w.captureStops).toBeGreaterThan(0);
    expect(w.items().at(-1)).toEqual({
      ttlMs: 2500,
      sound: { volume: 40 },
      isNew: true,
      notice: { text: 'Card de inimigo PAUSADO', tone: 'off' },
    });
    expect(w.detector.togglePause()).toBe(false);
    expect(w.detector.isRunning()).toBe(true);
    expect(w.items().at(-1)).toMatchObject({ notice: { text: 'Card de inimigo ligado', tone: 'on' } });
    // Switching the feature off clears the pause.
    w.detector.togglePause();
    // If the pause outlived this, enabling the feature again later would leave it silently
    // stopped.
    w.detector.configure({ enabled: false });
    expect(w.detector.status().paused).toBe(false);
  });

  // The detector is still unconfigured for the first card, so its duration and volume are the
  // defaults. The second shows `seconds` turned into milliseconds and `muted` removing the sound.
  // The same name comes twice in a row and both cards get through.
  it('the test card ignores the gate, carries no hint and plays when sound is allowed', () => {
    const w = world();
    w.detector.test();
    // Delivered before the configuration below, whose hideAll would drop what still waits.
    expect(w.items()).toHaveLength(1);
    w.detector.configure({ seconds: 12, muted: true });
    w.detector.test();
    const [first, second] = w.items();
    expect(first).toEqual({
      ttlMs: 7000,
      sound: { volume: 60 },
      isNew: true,
      hint: '',
      card: {
        name: 'Exemplo',
        className: 'Gladiador',
        classKey: 'GLADIATOR',
        power: '12.345',
        level: 55,
        serverName: 'Servidor teste',
        test: true,
      },
    });
    expect(second).toMatchObject({ ttlMs: 12_000, sound: null });
  });
});

describe('failures and stops', () => {
  // The fifth failure falls at 300 + 4 × 700 = 3100 ms. The numbered messages show that the status
  // keeps the latest error, and `scans` stays at 0 because a failed capture is not counted.
  it('stops after five failed scans in a row, keeps the feature on, and a configuration change starts again', async () => {
    const w = world();
    w.detector.configure(ON);
    for (let i = 0; i < 5; i++) w.next(new Error(`a captura demorou demais ${i}`));
    await vi.advanceTimersByTimeAsync(300 + 4 * 700);
    expect(w.detector.status()).toMatchObject({ enabled: true, running: false, error: 'a captura demorou demais 4' });
    expect(w.statuses.at(-1)).toMatchObject({ running: false, error: 'a captura demorou demais 4' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.detector.status().scans).toBe(0);
    // Volume has nothing to do with the failures. Any accepted change of the settings is enough to
    // try again, and it clears the error at once.
    w.detector.configure({ volume: 30 });
    expect(w.detector.status()).toMatchObject({ running: true, error: null });
    w.next([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.detector.status().scans).toBe(1);
  });

  // Failures at 300, 1000, 1700 and 2400 ms, a success at 3100 and another failure at 3800.
  // Without the reset that last one would be the fifth and would stop the loop.
  it('a success clears the failure count and the error; the error is cut to 120 characters', async () => {
    const w = world();
    w.detector.configure(ON);
    w.next(new Error('x'.repeat(200)));
    w.next(new Error('b'));
    w.next(new Error('c'));
    w.next(new Error('d'));
    w.next([]);
    w.next(new Error('e'));
    await vi.advanceTimersByTimeAsync(300);
    expect(w.detector.status().error).toBe('x'.repeat(120));
    await vi.advanceTimersByTimeAsync(700 * 4);
    expect(w.detector.status()).toMatchObject({ running: true, error: null });
    await vi.advanceTimersByTimeAsync(700);
    expect(w.detector.status()).toMatchObject({ running: true, error: 'e' });
  });

  // The scan is stuck in the first box when the feature is switched off. On release it must notice
  // the stop before reading the second box.
  it('a stop during a scan ends it at its next box and schedules nothing', async () => {
    const w = world();
    w.detector.configure(ON);
    let release!: () => void;
    w.holdOcr = new Promise((r) => (release = r));
    read(w, 'Aaron');
    read(w, 'Bento');
    w.next([box('Aaron'), box('Bento', { x: 900 })]);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.ocrReads).toEqual(['loose:Aaron']);
    w.detector.configure({ enabled: false });
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.ocrReads).toEqual(['loose:Aaron']);
    expect(w.detector.status().running).toBe(false);
    // Zero timers means that neither the scan loop nor the game watch left anything pending behind
    // the stop.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The new run's first timer fires while the old scan still holds the OCR, so it cannot scan
  // then. If it simply gave up, and the old scan scheduled nothing because its run had ended, the
  // loop would die without an error.
  it('a start while the scan of an earlier run is still in flight keeps the loop going', async () => {
    const w = world();
    w.detector.configure(ON);
    let release!: () => void;
    w.holdOcr = new Promise((r) => (release = r));
    read(w, 'Aaron');
    w.next([box('Aaron')]);
    await vi.advanceTimersByTimeAsync(300);
    // Two toggles, pause and resume, end one run and start the next while the held scan is still
    // under way.
    w.detector.togglePause();
    w.detector.togglePause();
    await vi.advanceTimersByTimeAsync(300);
    w.holdOcr = null;
    release();
    w.next([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(w.detector.status().scans).toBe(2);
  });

  // The clock does not move between the two scans. A surviving memory would still be fresh and
  // would mark the second scan as `memo` or count it as the second reading.
  it('every stop forgets the memories but keeps the ignore list and the counters', async () => {
    const w = world();
    w.detector.configure(IDLE);
    read(w, 'Kaelthor');
    w.next([box('Kaelthor')]);
    await w.detector.scanOnce();
    w.detector.ignoreName('Outro');
    w.detector.configure({ enabled: false });
    w.detector.configure(IDLE);
    w.next([box('Kaelthor')]);
    await w.detector.scanOnce();
    // Neither the memo nor the first reading survived the stop.
    expect(lastTrace(w)[0]).toMatchObject({ skipped: 'aguardando 2ª leitura igual' });
    expect(lastTrace(w)[0].memo).toBeUndefined();
    expect(w.detector.ignoredList()).toEqual(['outro']);
    expect(w.detector.status().scans).toBe(2);
  });
});

describe('samples', () => {
  // Scans run at 300 ms and then each 700 ms up to 5900. The first saw no box. After the save at
  // 1000, those at 1700 and 2400 come too early, so the next saves fall at 3100 and 5200.
  it('with samples on and a scan every 0.7 s, saves at most every 1.5 s and only scans that saw a box', async () => {
    const w = world();
    w.detector.configure({ ...ON, samples: true, range: 'longe', cal: [{ d: 10, h: 30 }] });
    read(w, 'Kaelthor');
    w.next([]);
    for (let i = 0; i < 8; i++) w.next([box('Kaelthor')]);
    await vi.advanceTimersByTimeAsync(300 + 8 * 700);
    expect(w.detector.status().scans).toBe(9);
    const times = w.samples.map((s) => s.time - Date.UTC(2026, 11, 24, 12, 0, 0));
    expect(times).toEqual([1000, 3100, 5200]);
    const [first] = w.samples;
    // The fake capture hands out a frame just for `debug`, so this proves that sampling asks for
    // it.
    expect(first.frame).toEqual(Buffer.from('frame'));
    expect(first.config).toEqual({ range: 'longe', cal: [{ d: 10, h: 30 }] });
    expect(first.boxes).toHaveLength(1);
    // Both crops are stored although a sure loose reading means that the strict one was not read.
    expect(first.boxes[0].pngs).toHaveLength(2);
    expect(first.trace[0]).toMatchObject({ x: 500, y: 300, w: 70, h: 12, hNorm: 12, read: 'Kaelthor' });
  });

  // The error is thrown synchronously from the callback. It must count neither as a failed scan
  // nor show up in the status, as samples are a side product of the scan.
  it('a failing save does not stop the scans', async () => {
    const w = world({
      saveSample: () => {
        throw new Error('ENOSPC');
      },
    });
    w.detector.configure({ ...ON, samples: true });
    read(w, 'Kaelthor');
    w.next([box('Kaelthor')]);
    w.next([box('Kaelthor')]);
    await vi.advanceTimersByTimeAsync(300 + 700);
    expect(w.detector.status()).toMatchObject({ scans: 2, error: null, running: true });
  });
});

describe('calibration', () => {
  it.each([
    [undefined, { ok: false, error: MSG_BAD_DISTANCE }],
    ['abc', { ok: false, error: MSG_BAD_DISTANCE }],
    [0.4, { ok: false, error: MSG_BAD_DISTANCE }],
    [500, { ok: true, d: 200, h: 12 }],
    [3, { ok: true, d: 5, h: 12 }],
    ['20', { ok: true, d: 20, h: 12 }],
  ])('distance %s', async (distance, expected) => {
    // The detector is not configured here, so calibration works with the feature off. The expected
    // height of 12 is that of box b: it ties with c at 300 red pixels and is the wider of the two,
    // while a is the widest but has just 100.
    const w = world();
    w.next([
      box('a', { h: 10, px: 100, w: 90 }),
      box('b', { h: 12, px: 300, w: 40 }),
      box('c', { h: 14, px: 300, w: 30 }),
    ]);
    // Distances are clamped to 5 to 200, so 500 becomes 200 and 3 becomes 5, and a numeric string
    // is accepted. A value of 0.4 is refused instead of being raised to 5.
    expect(await w.detector.calibrate(distance)).toEqual(expected);
  });

  it('never measures red text inside the program own windows (the strip where capture exclusion is missing)', async () => {
    const w = world();
    w.own = [{ x: 750, y: 70, width: 420, height: 270 }];
    // The strip's red icon and tag hold the most red pixels; the enemy's name lies outside it.
    w.next([box('GLA', { x: 770, y: 90, h: 10, px: 900 }), box('Kaelthor', { x: 500, y: 400, h: 16, px: 200 })]);
    expect(await w.detector.calibrate(40)).toEqual({ ok: true, d: 40, h: 16 });
    // With the strip's text as the sole candidate the answer is an error, not a measurement of the
    // wrong text.
    w.next([box('GLA', { x: 770, y: 90, h: 10, px: 900 })]);
    expect(await w.detector.calibrate(40)).toEqual({ ok: false, error: MSG_NO_RED_NAME });
  });

  it('measures at 1440 lines, stops the capture when not running, and reports errors in its result', async () => {
    const w = world(undefined, display(1, { x: 0, y: 0, width: 2560, height: 1440 }));
    w.next([box('a', { h: 17 })], 1440);
    // 17 × 1080 / 1440 = 12.75, reported with one decimal as 12.8. Heights measured on different
    // screens can thus be compared.
    expect(await w.detector.calibrate(20)).toEqual({ ok: true, d: 20, h: 12.8 });
    expect(w.captureStops).toBe(1);
    w.next([]);
    expect(await w.detector.calibrate(20)).toEqual({ ok: false, error: MSG_NO_RED_NAME });
    w.next(new Error('y'.repeat(150)));
    expect(await w.detector.calibrate(20)).toEqual({ ok: false, error: 'y'.repeat(120) });
    // One stop for each of the three calls, including the one without a red name and the one that
    // failed. A calibration must not leave the capture open after an error.
    expect(w.captureStops).toBe(3);
    // While running the capture stays open.
    w.detector.configure(ON);
    // Taken after `configure`, so that the comparison covers the calibration alone. Stopping the
    // capture here would take it away from the running loop.
    const stops = w.captureStops;
    w.next([box('a')]);
    expect(await w.detector.calibrate(20)).toMatchObject({ ok: true });
    expect(w.captureStops).toBe(stops);
  });
});
