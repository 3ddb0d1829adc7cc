// The unread badge on the main window's taskbar button (Windows only): a small PNG that the web
// app sends as a data address.
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';

export const BADGE_PREFIX = 'data:image/png;base64,';
export const BADGE_MAX_LENGTH = 10000;
export const BADGE_DESCRIPTION = 'Mensagens não lidas';

type BadgeContext = Pick<AppContext, 'desktop' | 'state'>;

export function createBadge(ctx: BadgeContext): { setBadge(value: unknown): void } {
  const { desktop, state } = ctx;

  function setBadge(value: unknown): void {
    if (desktop.app.platform !== 'win32') return;
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (typeof value !== 'string' || !value.startsWith(BADGE_PREFIX) || value.length > BADGE_MAX_LENGTH) {
      main.setOverlayIcon(null, '');
      return;
    }
    let image;
    try {
      image = desktop.images.createFromDataURL(value);
    } catch {
      return;
    }
    // An image that decodes to nothing leaves the badge as it was.
    if (image.isEmpty()) return;
    main.setOverlayIcon(image, BADGE_DESCRIPTION);
  }

  return { setBadge };
}

export function badgeFeatures(ctx: AppContext): Partial<Features> {
  const badge = createBadge(ctx);
  return {
    registerBadgeHandler: () => {
      ctx.bridge.handle('unread.setBadge', (_event, value) => badge.setBadge(value));
    },
  };
}
