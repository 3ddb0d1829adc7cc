import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createExternalOpenLimiter,
  createReloadLimiter,
  GRANTED_PERMISSIONS,
  isAllowedNavigation,
  isRealTopLevelNavigation,
  NAVIGATION_ALLOWED_DOMAINS,
  permissionCheckGranted,
  permissionRequestGranted,
  retryDelayMs,
  titleBarColors,
} from './navigation-guard';

const TRUSTED = 'https://talvern.app';

describe('isAllowedNavigation', () => {
  it.each([
    // the web app itself, any path
    ['https://talvern.app', true],
    ['https://talvern.app/', true],
    ['https://talvern.app/sala/42?x=1#y', true],
    ['https://talvern.app:443/entrar/', true],
    ['https://TALVERN.app/', true],
    ['http://talvern.app/', false],
    ['https://talvern.app:8443/', false],
    ['https://www.talvern.app/', false],
    // a trusted host as a prefix or part of another host
    ['https://talvern.app.evil.example/', false],
    ['https://talvern.appevil.example/', false],
    ['https://evil.example/https://talvern.app/', false],
    ['https://evil.example/?next=https://talvern.app', false],
    // user-info tricks
    ['https://talvern.app@evil.example/', false],
    ['https://talvern.app:443@evil.example/', false],
    ['https://id.twitch.tv@evil.example/', false],
    ['https://user:pw@id.twitch.tv/oauth2/authorize', true],
    // login and payment providers, https only, any subdomain
    ['https://twitch.tv/', true],
    ['https://id.twitch.tv/oauth2/authorize?client_id=x', true],
    ['https://www.twitch.tv/login', true],
    ['https://passport.twitch.tv/login', true],
    ['http://id.twitch.tv/oauth2/authorize', false],
    ['https://eviltwitch.tv/', false],
    ['https://twitch.tv.evil.example/', false],
    ['https://twitch.tv./', false],
    ['https://twitch.com/', false],
    ['https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=1', true],
    ['https://mercadopago.com/', true],
    ['https://www.mercadolivre.com/jms/mlb/lgz/login', true],
    ['https://auth.mercadolivre.com.br/authorization', true],
    ['https://www.mercadolibre.com/jms/mla/lgz/login', true],
    ['https://mercadolibre.com.br/', true],
    ['http://www.mercadopago.com.br/checkout', false],
    ['https://mercadopago.com.br.evil.example/', false],
    ['https://mercadopago.com.ar/', false],
    ['https://fakemercadopago.com/', false],
    // other schemes
    ['data:text/html,<h1>oi</h1>', false],
    ['data:text/html;base64,PGgxPm9pPC9oMT4=', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['file://talvern.app/etc/passwd', false],
    ['ftp://talvern.app/', false],
    ['wss://talvern.app/', false],
    ['talvern://entrar/sala/1', false],
    ['about:blank', false],
    ['chrome://settings', false],
    ['view-source:https://talvern.app/', false],
    // not addresses
    ['', false],
    ['talvern.app', false],
    ['//talvern.app/', false],
    ['https://', false],
    ['https://host:99999/', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedNavigation(url, TRUSTED)).toBe(expected);
  });

  it('compares against a LAN origin with its port', () => {
    expect(isAllowedNavigation('https://192.168.0.20:5180/app', 'https://192.168.0.20:5180')).toBe(true);
    expect(isAllowedNavigation('https://192.168.0.20:5181/app', 'https://192.168.0.20:5180')).toBe(false);
  });

  it('lets no opaque origin through, whatever the trusted origin says', () => {
    for (const url of ['file:///x', 'data:text/plain,x', 'javascript:1', 'about:blank']) {
      expect(isAllowedNavigation(url, 'null')).toBe(false);
      expect(isAllowedNavigation(url, '')).toBe(false);
    }
  });

  it('never throws on outside text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (url) => {
        expect(typeof isAllowedNavigation(url, TRUSTED)).toBe('boolean');
      }),
    );
  });

  const underAllowList = (host: string) => NAVIGATION_ALLOWED_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));

  it('an allow-listed name put before another host does not make that host allowed', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...NAVIGATION_ALLOWED_DOMAINS, 'talvern.app'),
        fc.domain(),
        fc.constantFrom('@', '.', '-', ':443@', '%40'),
        (listed, other, joint) => {
          const url = `https://${listed}${joint}${other}/`;
          let host: string;
          try {
            host = new URL(url).hostname;
          } catch {
            expect(isAllowedNavigation(url, TRUSTED)).toBe(false);
            return;
          }
          // Only where the engine really lands under a listed domain may the guard allow it.
          if (!underAllowList(host) && host !== 'talvern.app') {
            expect(isAllowedNavigation(url, TRUSTED)).toBe(false);
          }
          if (joint === '@' || joint === ':443@') {
            expect(isAllowedNavigation(url, TRUSTED)).toBe(underAllowList(other.toLowerCase()));
          }
        },
      ),
    );
  });
});

describe('isRealTopLevelNavigation', () => {
  const event = { preventDefault() {} };
  it.each<[string, unknown[], boolean]>([
    ['details first, main frame', [{ url: 'https://x', isMainFrame: true, isSameDocument: false }], true],
    ['details second, main frame', [event, { url: 'https://x', isMainFrame: true }], true],
    ['details, same document', [{ isMainFrame: true, isSameDocument: true }], false],
    ['details, in place', [{ isMainFrame: true, isInPlace: true }], false],
    ['details, sub-frame', [{ isMainFrame: false }], false],
    ['details, main frame as text', [{ isMainFrame: 'true' }], false],
    ['details in third place are not details', [event, 'x', { isMainFrame: true }], false],
    ['positional, main frame', [event, 'https://x', false, true, 1, 2], true],
    ['positional, in place', [event, 'https://x', true, true, 1, 2], false],
    ['positional, sub-frame', [event, 'https://x', false, false, 1, 2], false],
    ['positional without the event', ['https://x', false, true], true],
    ['positional, main frame missing', [event, 'https://x', false], false],
    ['nothing', [], false],
    ['an event alone', [event], false],
  ])('%s', (_name, args, expected) => {
    expect(isRealTopLevelNavigation(...args)).toBe(expected);
  });
});

describe('permissions', () => {
  it.each(GRANTED_PERMISSIONS)('grants %s to the web app only', (permission) => {
    expect(permissionRequestGranted(permission, 'https://talvern.app/sala/1', TRUSTED)).toBe(true);
    expect(permissionRequestGranted(permission, 'https://evil.example/', TRUSTED)).toBe(false);
  });

  it.each(['geolocation', 'midi', 'midiSysex', 'pointerLock', 'openExternal', 'clipboard-read', 'hid', 'usb', ''])(
    'refuses %j even to the web app',
    (permission) => {
      expect(permissionRequestGranted(permission, 'https://talvern.app/', TRUSTED)).toBe(false);
      expect(permissionCheckGranted(permission, 'https://talvern.app/', 'https://talvern.app/', TRUSTED)).toBe(false);
    },
  );

  it.each<[string, unknown, boolean]>([
    ['the web app', 'https://talvern.app/x', true],
    ['its origin alone', 'https://talvern.app', true],
    ['another port', 'https://talvern.app:444/', false],
    ['plain http', 'http://talvern.app/', false],
    ['a look-alike host', 'https://talvern.app.evil.example/', false],
    ['user-info trick', 'https://talvern.app@evil.example/', false],
    ['the login provider', 'https://id.twitch.tv/', false],
    ['a data address', 'data:text/html,x', false],
    ['a file address', 'file:///x', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['not an address', 'talvern.app', false],
  ])('request from %s', (_name, url, expected) => {
    expect(permissionRequestGranted('media', url, TRUSTED)).toBe(expected);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['origin with a trailing "/"', 'https://talvern.app/', '', true],
    ['origin without "/"', 'https://talvern.app', undefined, true],
    ['foreign origin, trusted address', 'https://evil.example/', 'https://talvern.app/sala', true],
    ['no origin, trusted address', undefined, 'https://talvern.app/', true],
    ['foreign origin and address', 'https://evil.example/', 'https://evil.example/', false],
    ['look-alike origin', 'https://talvern.app.evil.example/', 'https://evil.example/', false],
    ['opaque origin', 'null', 'file:///x', false],
    ['nothing', undefined, undefined, false],
  ])('check with %s', (_name, origin, url, expected) => {
    expect(permissionCheckGranted('media', origin, url, TRUSTED)).toBe(expected);
  });

  it('grants nothing when the trusted origin is opaque or empty', () => {
    expect(permissionRequestGranted('media', 'file:///x', 'null')).toBe(false);
    expect(permissionCheckGranted('media', 'null', 'file:///x', 'null')).toBe(false);
    expect(permissionCheckGranted('media', '', '', '')).toBe(false);
  });
});

describe('retryDelayMs', () => {
  it('backs off 3, 6, 12, 24 s and then stays at 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000]);
  });

  it('treats nonsense counts as the first attempt', () => {
    expect([-1, Number.NaN].map(retryDelayMs)).toEqual([3000, 3000]);
    expect(retryDelayMs(Number.POSITIVE_INFINITY)).toBe(30000);
  });
});

describe('createExternalOpenLimiter', () => {
  function limiter() {
    let time = 1_000_000;
    const open = createExternalOpenLimiter({ now: () => time });
    return { open: (url: string) => open.tryOpen(url), advance: (ms: number) => (time += ms) };
  }

  it('opens an address once per 15 s', () => {
    const { open, advance } = limiter();
    expect(open('https://example.com/a')).toBe(true);
    expect(open('https://example.com/a')).toBe(false);
    advance(14_999);
    expect(open('https://example.com/a')).toBe(false);
    advance(1);
    expect(open('https://example.com/a')).toBe(true);
  });

  it('counts the same address in another spelling once', () => {
    const { open } = limiter();
    expect(open('https://EXAMPLE.com')).toBe(true);
    expect(open('https://example.com/')).toBe(false);
  });

  it('opens at most three different addresses in 15 s', () => {
    const { open, advance } = limiter();
    expect(['https://a.example/', 'https://b.example/', 'http://c.example/'].map(open)).toEqual([true, true, true]);
    expect(open('https://d.example/')).toBe(false);
    advance(10_000);
    expect(open('https://e.example/')).toBe(false);
    advance(5_000);
    expect(open('https://d.example/')).toBe(true);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'mailto:a@b.c', 'talvern://x', 'nada', ''])(
    'never opens %j and does not count it',
    (url) => {
      const { open } = limiter();
      expect(open(url)).toBe(false);
      expect(['https://a.example/', 'https://b.example/', 'https://c.example/'].map(open)).toEqual([true, true, true]);
    },
  );

  it('never lets more than 3 opens, or one address twice, into any 15 s', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd', 'e'), fc.integer({ min: 0, max: 9000 })), {
          maxLength: 60,
        }),
        (steps) => {
          const { open, advance } = limiter();
          const opens: { url: string; at: number }[] = [];
          let elapsed = 0;
          for (const [name, gap] of steps) {
            elapsed += gap;
            advance(gap);
            const url = `https://${name}.example/`;
            if (open(url)) opens.push({ url, at: elapsed });
          }
          for (const first of opens) {
            const within = opens.filter((o) => o.at >= first.at && o.at - first.at < 15_000);
            expect(within.length).toBeLessThanOrEqual(3);
            expect(new Set(within.map((o) => o.url)).size).toBe(within.length);
          }
        },
      ),
    );
  });
});

describe('createReloadLimiter', () => {
  function limiter() {
    let time = 5_000;
    const limit = createReloadLimiter({ now: () => time });
    return { limit, advance: (ms: number) => (time += ms) };
  }

  it('reloads on three crashes in an interval, not on the fourth', () => {
    const { limit } = limiter();
    expect([1, 2, 3, 4].map(() => limit.noteEvent())).toEqual([true, true, true, false]);
  });

  it('starts over when the next 60 s interval from creation begins', () => {
    const { limit, advance } = limiter();
    advance(50_000);
    expect([1, 2, 3, 4].map(() => limit.noteEvent())).toEqual([true, true, true, false]);
    advance(9_999);
    expect(limit.noteEvent()).toBe(false);
    advance(1);
    expect(limit.noteEvent()).toBe(true);
  });

  it('counts hang reloads with crashes in the same interval', () => {
    const { limit } = limiter();
    expect(limit.tryReload()).toBe(true);
    expect(limit.noteEvent()).toBe(true);
    expect(limit.tryReload()).toBe(true);
    expect(limit.tryReload()).toBe(false);
    expect(limit.noteEvent()).toBe(false);
  });

  it('a refused hang reload does not count, a refused crash does', () => {
    const { limit } = limiter();
    limit.tryReload();
    limit.tryReload();
    limit.tryReload();
    expect(limit.tryReload()).toBe(false);
    const fresh = limiter();
    fresh.limit.noteEvent();
    fresh.limit.noteEvent();
    fresh.limit.noteEvent();
    fresh.limit.noteEvent();
    expect(fresh.limit.tryReload()).toBe(false);
  });
});

describe('titleBarColors', () => {
  it('gives a theme its row', () => {
    expect(titleBarColors('vessa')).toEqual({ color: '#071016', symbolColor: '#dffff9' });
    expect(titleBarColors('light')).toEqual({ color: '#f2f3f5', symbolColor: '#23272a' });
  });

  it.each(['nope', '', 'constructor', '__proto__', 'toString', 'Vessa', 42, null, undefined])(
    'gives %j the dark row',
    (theme) => {
      expect(titleBarColors(theme)).toEqual({ color: '#111214', symbolColor: '#b5bac1' });
    },
  );

  it('hands out copies, so the table cannot be changed through them', () => {
    (titleBarColors('dark') as { color: string }).color = '#fff';
    expect(titleBarColors('dark').color).toBe('#111214');
  });
});
