// Native notifications that the web app asks for while its window is not in front; a click
// brings the window back and hands the web app the route to open.
import type { DesktopNotification } from '../platform/types';
import type { AppContext } from '../feature-kit/context';
import type { Features } from '../feature-kit/features';

export const DEFAULT_NOTIFICATION_TITLE = 'Talvern';
/** The web app shows its own news while its window is in front: no notification then. */
export const NOT_SHOWN_IN_FRONT = '[notificações] não mostrada: a janela do Talvern está em primeiro plano';
/** Notifications whose click could still come; the oldest is let go beyond this. */
const MAX_HELD = 50;

export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
  route?: unknown;
}

export interface Notifier {
  showNativeNotification(request: NotificationRequest | null | undefined): void;
  /** How many shown notifications are still held for their click. */
  held(): number;
}

type NotifierContext = Pick<
  AppContext,
  'desktop' | 'state' | 'addresses' | 'iconPath' | 'sendToMain' | 'showMainWindow' | 'log'
>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function createNotifier(ctx: NotifierContext): Notifier {
  const { desktop, state } = ctx;
  // The platform lets go of a notification nobody references, and its click with it: each one is
  // held here until it is clicked, closed or fails.
  const held = new Set<DesktopNotification>();

  function showNativeNotification(request: NotificationRequest | null | undefined): void {
    const main = state.mainWindow;
    if (main && !main.isDestroyed() && main.isVisible() && main.isFocused()) {
      ctx.log.info(NOT_SHOWN_IN_FRONT);
      return;
    }
    if (!desktop.notifications.isSupported()) return;
    const record = request && typeof request === 'object' ? request : {};
    const route = text(record.route);
    const notification = desktop.notifications.create({
      title: text(record.title) || DEFAULT_NOTIFICATION_TITLE,
      body: text(record.body),
      icon: ctx.iconPath(),
      silent: false,
    });
    const release = (): void => {
      held.delete(notification);
    };
    notification.on('click', () => {
      release();
      const before = state.mainWindow;
      ctx.showMainWindow();
      if (!route) return;
      const main = state.mainWindow;
      if (main && main !== before && !main.isDestroyed()) {
        // A window created for this click shows nothing yet: the route waits for the web app.
        const contents = main.webContents;
        const loaded = (): void => {
          if (originOf(contents.getURL()) !== ctx.addresses.TRUSTED_ORIGIN) return;
          contents.removeListener('did-finish-load', loaded);
          ctx.sendToMain('onNotificationNavigate', route);
        };
        contents.on('did-finish-load', loaded);
        return;
      }
      ctx.sendToMain('onNotificationNavigate', route);
    });
    notification.on('close', release);
    notification.on('failed', (_event, error) => {
      release();
      ctx.log.warn(`[notificações] ${error}`);
    });
    held.add(notification);
    if (held.size > MAX_HELD) held.delete(held.values().next().value as DesktopNotification);
    try {
      notification.show();
    } catch (err) {
      release();
      ctx.log.warn(`[notificações] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return { showNativeNotification, held: () => held.size };
}

export function notificationFeatures(ctx: AppContext): Partial<Features> {
  const notifier = createNotifier(ctx);
  return {
    registerNotificationHandlers: () => {
      ctx.bridge.handle('notify', (_event, request) => notifier.showNativeNotification(request as NotificationRequest));
    },
  };
}
