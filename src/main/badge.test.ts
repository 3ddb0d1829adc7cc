/*
 * Sends values over 'unread:set-badge' to a started test program and reads the main window's
 * overlay icon. A real PNG sets the icon, a value refused for its form or length clears it, and
 * one that passes those checks but decodes to nothing leaves the old icon. Timers are faked before
 * the program starts in each test.
 */
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgram } from '../../test/desktop/program';
import { BADGE_DESCRIPTION, BADGE_MAX_LENGTH, BADGE_PREFIX } from './badge';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function pngDataUrl(width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(0xff);
  return BADGE_PREFIX + PNG.sync.write(png).toString('base64');
}

const BADGE = pngDataUrl(16, 16);
/**
 * The record left by setOverlayIcon(null, ''). A window whose overlay was never touched holds null
 * instead, so the two states can be told apart.
 */
const CLEARED = { icon: null, description: '' };
/** Exactly `length` characters, with the PNG prefix, that decode to nothing. */
const undecodable = (length: number): string => BADGE_PREFIX + 'A'.repeat(length - BADGE_PREFIX.length);

async function withBadge(platform: NodeJS.Platform = 'win32') {
  const s = await startProgram({ platform });
  const send = (value?: unknown) => s.desktop.messaging.send(s.main.webContents, 'unread:set-badge', value);
  return { ...s, send };
}

describe('unread badge', () => {
  it('sets a PNG as the overlay icon with its description', async () => {
    const { main, send } = await withBadge();
    send(BADGE);
    expect(main.overlayIcon?.description).toBe(BADGE_DESCRIPTION);
    expect(main.overlayIcon?.icon?.getSize()).toEqual({ width: 16, height: 16 });
  });

  // The limit is inclusive: 22 prefix characters and 9979 'A's make 10001 and clear the badge,
  // while 10000 still reaches the decoder.
  it.each([
    ['one character over the limit', undecodable(BADGE_MAX_LENGTH + 1)],
    ['a JPEG', `data:image/jpeg;base64,${pngDataUrl(4, 4).slice(BADGE_PREFIX.length)}`],
    ['a PNG without base64', 'data:image/png,abc'],
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['a record', { url: BADGE }],
  ])('clears the badge for %s', async (_name, value) => {
    const { main, send } = await withBadge();
    send(BADGE);
    send(value);
    expect(main.overlayIcon).toEqual(CLEARED);
  });

  it.each([
    ['at the limit', undecodable(BADGE_MAX_LENGTH)],
    ['not base64', `${BADGE_PREFIX}!!!`],
    ['a truncated PNG', BADGE.slice(0, 60)],
  ])('leaves the previous badge when the image %s decodes to nothing', async (_name, value) => {
    const { main, send } = await withBadge();
    send(BADGE);
    const before = main.overlayIcon;
    send(value);
    expect(main.overlayIcon).toBe(before);
  });

  // Off Windows the handler returns before touching the window, so even null leaves no cleared
  // record.
  it.each(['linux', 'darwin'] as const)('is ignored on %s', async (platform) => {
    const { main, send } = await withBadge(platform);
    send(BADGE);
    send(null);
    expect(main.overlayIcon).toBeNull();
  });
});
