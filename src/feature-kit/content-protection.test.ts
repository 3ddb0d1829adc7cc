/*
 * Follows two named holders of the main window's protection through overlapping holds and
 * releases, checking that the window's flag changes only when the last holder leaves.
 */
import { describe, expect, it } from 'vitest';
import { createTestDesktop } from '../../test/desktop';
import { createContentProtection } from '../feature-kit/content-protection';

describe('content protection of the main window', () => {
  it('stays on while any holder holds it; one ending never switches it off under another', () => {
    const desktop = createTestDesktop();
    const main = desktop.windows.create({});
    const protection = createContentProtection({ mainWindow: main }, () => undefined);
    protection.hold('screen-share');
    protection.hold('native');
    protection.release('screen-share');
    expect(main.contentProtection).toBe(true);
    // Releasing the same name again changes nothing, as holders form a set; a plain counter would
    // reach zero here and drop the protection "native" still needs.
    protection.release('screen-share');
    expect(main.contentProtection).toBe(true);
    protection.release('native');
    expect([main.contentProtection, protection.holders()]).toEqual([false, []]);
  });
});
