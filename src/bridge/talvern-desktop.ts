// The `talvernDesktop` bridge of the main window: the web app's only way to the controller.
// Groups and members are in the order the web app sees them.
import { notice, replySubscription, request, subscription, value } from './contract';

/** Records the bridge only carries, whose shapes the web app does not rely on. */
type Rec = Record<string, unknown>;

// The records the web app reads, typed here so the controller's values are checked against them.

export type RangeWord = 'perto' | 'medio' | 'longe';

export interface EnemyMe {
  region: string;
  serverId: number;
  serverName: string;
}

export interface CalPoint {
  d: number;
  h: number;
}

/** The enemy card's configuration (every field present after the controller's sanitising); a plain record, as the settings file keeps it. */
export type EnemyConfig = {
  enabled: boolean;
  sound: boolean;
  always: boolean;
  muted: boolean;
  samples: boolean;
  warSummary: boolean;
  ignoreKey: string;
  minLevel: number;
  maxPerMin: number;
  me: EnemyMe | null;
  extraWords: string[];
  range: RangeWord;
  realertSec: number;
  cal: CalPoint[];
  volume: number;
  seconds: number;
  intervalMs: number;
};

/** The enemy detector's state, as the web app's card shows it. */
export interface EnemyCardStatus {
  enabled: boolean;
  running: boolean;
  paused: boolean;
  needsCharacter: boolean;
  gameOpen: boolean;
  /** Why the switched-on detector does not scan, in Portuguese, naming the setting; or null. */
  waiting: string | null;
  error: string | null;
  scans: number;
  shown: number;
}

/** The HP bar recolouring's switch and colours. */
export interface HpBarsState {
  enabled: boolean;
  selfColor: string;
  allyColor: string;
}

/** The enemy card's answer: its configuration and the detector's state. */
export interface EnemyCardAnswer {
  config: EnemyConfig;
  status: EnemyCardStatus;
}

export const talvernDesktopContract = {
  platform: value<string>('platform'),
  hasEditMenu: value<boolean>('constant', { constant: true }),
  version: value<string>('sync', { channel: 'app:version' }),

  live: {
    openWindow: request<[login: string], boolean>('live:open-window', { answer: false }),
  },
  unread: {
    setBadge: notice<[dataUrl: unknown]>('unread:set-badge'),
  },
  shortcuts: {
    set: notice<[map: Rec]>('shortcuts:set'),
    onResult: subscription<Rec>('shortcuts:result', { fallback: 'record' }),
  },
  overlay: {
    update: notice<[state?: Rec]>('overlay:update'),
  },
  eventToast: {
    show: notice<[payload: Rec]>('event-toast:show'),
  },
  enemyCard: {
    configure: request<[patch: Rec], EnemyCardAnswer | null>('enemy-card:configure', { answer: null }),
    get: request<[], EnemyCardAnswer | null>('enemy-card:get', { answer: null }),
    test: notice<[]>('enemy-card:test'),
    calibrate: request<[distance: number], Rec | null>('enemy-card:calibrate', { answer: null }),
    ignored: request<[], string[]>('enemy-card:ignored', { answer: [] }),
    clearIgnored: request<[], string[]>('enemy-card:clear-ignored', { answer: [] }),
    openSamples: request<[], string>('enemy-card:open-samples', { answer: '' }),
    onStatus: subscription<EnemyCardStatus>('enemy-card:status'),
  },
  war: {
    banner: notice<[order: Rec]>('war:banner'),
    setActive: notice<[state: Rec]>('war:set-active'),
    onHotkey: subscription<number>('war:hotkey'),
    onBannerState: subscription<boolean>('war:banner-state', { coerce: 'boolean' }),
    onVoiceKey: subscription<boolean>('war:voice-key', { coerce: 'boolean' }),
  },
  hpBars: {
    get: request<[], HpBarsState | null>('hp-bars:get', { answer: null }),
    set: request<[patch: Rec], HpBarsState | null>('hp-bars:set', { answer: null }),
    onState: subscription<HpBarsState>('hp-bars:state'),
  },
  processAudio: {
    isSupported: request<[], boolean>('process-audio:is-supported', { answer: false }),
    stop: notice<[]>('process-audio:stop'),
    onStart: subscription<{ sampleRate: number; channels: number; mode: string }>('process-audio:start'),
    onData: subscription<Uint8Array>('process-audio:data'),
    onEnd: subscription<string | undefined>('process-audio:end'),
  },
  screenShare: {
    stop: notice<[]>('screen-share:stop'),
  },
  nativeSignal: {
    onRequest: replySubscription<Rec, unknown>('native-signal:request', 'native-signal:reply', 'Falha de sinalização'),
  },
  nativePublisher: {
    available: request<[], boolean>('native-publisher:available', { answer: false }),
    pickAndStart: request<[profile: string], Rec>('native-publisher:pick-and-start', {
      fail: 'Publicador nativo indisponível nesta chamada',
    }),
    changeProfile: request<[profile: string], Rec>('native-publisher:change-profile', {
      fail: 'Não há transmissão ativa para alterar a qualidade',
    }),
    stop: request<[], unknown>('native-publisher:stop', { fail: 'Publicador nativo indisponível' }),
    onState: subscription<Rec>('native-publisher:state'),
    onAudioStarted: subscription<undefined>('native-publisher:audio-started'),
    onAudioStopped: subscription<undefined>('native-publisher:audio-stopped'),
    onAudioError: subscription<string>('native-publisher:audio-error'),
  },
  appearance: {
    setTheme: notice<[theme: string]>('appearance:set-theme'),
  },
  notify: notice<[payload: { title?: string; body?: string; route?: string }]>('notify'),
  onNotificationNavigate: subscription<string>('notification:navigate'),
  getOpenAtLogin: request<[], boolean>('open-at-login:get', { answer: false }),
  setOpenAtLogin: request<[enabled: boolean], boolean>('open-at-login:set', { answer: false }),
  onOpenAtLoginChanged: subscription<boolean>('open-at-login:changed', { coerce: 'boolean' }),
  setInCall: notice<[inCall?: unknown]>('call:set-in-call', 'boolean'),
  onToggleMute: subscription<undefined>('call:toggle-mute'),
  onToggleDeafen: subscription<undefined>('call:toggle-deafen'),

  updates: {
    check: notice<[]>('updates:check'),
    install: notice<[]>('updates:install'),
    onState: subscription<Rec>('updates:state'),
  },
} as const;

export type TalvernDesktopContract = typeof talvernDesktopContract;

/** Members answered to any page: the bridge asks for the version while it is being built. */
export const OPEN_TO_ALL = ['version'] as const;

/** Class added to the root element of every document in the main window. */
export const DESKTOP_MARKER = 'is-desktop';
