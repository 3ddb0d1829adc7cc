/*
 * Checks that displayMedia asks the permission handler first and reaches the display handler only
 * on a grant. Each case builds a session whose display handler records its requests, so outcome
 * and record are compared together.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureSource, DisplayMediaRequest, PageContents } from '../types';
import { ChromiumSession } from './session';

const contents = {} as PageContents;
const WEB_APP = 'https://talvern.example';
const SCREEN = { id: 'screen:0:0', name: 'Tela', display_id: '0' } as Partial<CaptureSource> as CaptureSource;

/** A session with the program's rule: screen capture only for the web app's origin. */
function session() {
  const s = new ChromiumSession(() => undefined);
  const asked: DisplayMediaRequest[] = [];
  // Origins are compared, so the path /sala does not matter; an address that cannot be parsed
  // throws here, and allows turns the throw into a refusal.
  s.setPermissionRequestHandler((_c, permission, callback, details) =>
    callback(permission === 'display-capture' && new URL(details.requestingUrl ?? '').origin === WEB_APP),
  );
  s.setDisplayMediaRequestHandler((request, callback) => {
    asked.push(request);
    callback({ video: SCREEN });
  });
  return { s, asked };
}

describe('a display-capture request on the development desktop', () => {
  it.each([
    ['the web app', `${WEB_APP}/sala`, true],
    ['a login page shown in the main window', 'https://id.twitch.tv/oauth2/authorize', false],
    ['a frame of another origin', 'https://player.example', false],
  ])('from %s reaches the source picker only when the page is granted display-capture', async (_what, url, granted) => {
    const { s, asked } = session();
    expect(await s.displayMedia(contents, url, false)).toBe(granted);
    // A refusal must also leave the record empty, not just return false.
    expect(asked.map((r) => r.frame?.url)).toEqual(granted ? [url] : []);
  });
});
