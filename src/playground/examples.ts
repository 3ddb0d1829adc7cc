// What the playground sends: the web app's start-up shortcut map and example payloads.

export const DEFAULT_SHORTCUTS = { mute: 'Ctrl+Alt+M', deafen: 'Ctrl+Alt+D', overlay: 'Ctrl+Shift+O' };

/** Example arguments of each member, as the web app would send them. */
export const EXAMPLE_ARGS: Record<string, unknown[]> = {
  'live.openWindow': ['canal_exemplo'],
  'unread.setBadge': [''],
  'shortcuts.set': [DEFAULT_SHORTCUTS],
  'overlay.update': [
    {
      inCall: true,
      channelName: 'Sala da guilda',
      muted: false,
      deafened: false,
      participants: [
        { name: 'Ana', speaking: true, isLocal: true, muted: false },
        { name: 'Bruno', speaking: false, isLocal: false, muted: true },
      ],
    },
  ],
  'eventToast.show': [
    {
      kind: 'boss',
      icon: '🐉',
      title: 'O chefe do campo apareceu',
      sub: 'Planície de Eltnen',
      badge: 'Agora',
      ttlMs: 8000,
    },
  ],
  'enemyCard.configure': [{ enabled: false }],
  'enemyCard.calibrate': [40],
  'war.banner': [{ text: 'Segurem o portão leste', senderName: 'Ana', rank: 'guild', scopeLabel: 'Guilda Aurora' }],
  'war.setActive': [{ active: true, banner: true, voice: false, keys: true, hotkeys: 3 }],
  'hpBars.set': [{ enabled: false }],
  'nativePublisher.pickAndStart': ['720p30'],
  'nativePublisher.changeProfile': ['720p60'],
  'appearance.setTheme': ['dark'],
  notify: [{ title: 'Nova mensagem', body: 'Ana: bora jogar?', route: '/amigos' }],
  setOpenAtLogin: [true],
  setInCall: [true],
};
