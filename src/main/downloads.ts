// Downloads of the main and live windows: a file lands in the user's Downloads folder under a safe
// name that never overwrites another, shows its progress on the window's taskbar button and says
// when it is done (or failed). Nothing is downloaded from an address the window would not show, and
// nothing at all from the other windows.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { DesktopWindow, DownloadItem, PageContents, PreventableEvent } from '../platform/types';
import type { AppContext } from '../feature-kit/context';

export const DONE_TITLE = 'Download concluído';
export const FAILED_TITLE = 'Falha no download';
export const CANCELLED_TITLE = 'Download cancelado';
export const SAVE_IMAGE_TITLE = 'Salvar imagem como…';
const FALLBACK_NAME = 'download';
/** Bytes of a file name, well under the 255 of common file systems, leaving room for " (n)". */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

// Characters no file name may hold on Windows, control characters, and the direction marks that
// make "gpj.exe" read as "exe.jpg".
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * A file name from outside (a server's or an address's suggestion) made safe for every system:
 * no folders, no forbidden or invisible characters, no reserved device name, no leading dot, not
 * too long (the extension kept).
 */
export function safeFileName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested.normalize('NFC') : '';
  name = name.replace(BIDI, '');
  // Only the last part of a path is a name.
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.replace(FORBIDDEN, '_');
  // Windows drops trailing dots and blanks; leading ones would hide the file or name a folder.
  name = name
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!name) return FALLBACK_NAME;
  const stem = name.split('.')[0];
  if (RESERVED.test(stem.trim())) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    let ext = extname(name);
    if (ext.length > MAX_EXTENSION_CHARS) ext = '';
    const base = ext ? name.slice(0, -ext.length) : name;
    name = cutToBytes(base, MAX_NAME_BYTES - Buffer.byteLength(ext)).trimEnd() + ext;
  }
  return name;
}

/** `name` in `folder`, or "name (1).ext", "name (2).ext"… the first that `taken` does not hold. */
export function uniquePath(folder: string, name: string, taken: (path: string) => boolean): string {
  const ext = extname(name);
  const base = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${base} (${n})${ext}`);
    if (!taken(path)) return path;
  }
}

/** Whether `path` lies directly in `folder` (a name that climbed out of it would not). */
export function directlyIn(folder: string, path: string): boolean {
  return dirname(resolve(path)) === resolve(folder);
}

/**
 * Whether every address a download went through may be downloaded from: the window's rule for
 * each one (a blob address is its creator's origin), and for the page that started it. A data
 * address tells nothing of where it came from: only the page that started it can vouch for it.
 */
export function downloadAllowed(item: DownloadItem, allows: (url: string) => boolean): boolean {
  const chain = item.getURLChain();
  const urls = chain.length > 0 ? chain : [item.getURL()];
  const initiator = item.getInitiatorOrigin();
  if (initiator && !allows(initiator)) return false;
  for (const url of urls) {
    if (/^data:/i.test(url)) {
      if (!initiator) return false;
      continue;
    }
    if (!/^(https?|blob):/i.test(url) || !allows(url)) return false;
  }
  return true;
}

export interface DownloadsDeps {
  ctx: Pick<AppContext, 'desktop' | 'log' | 'iconPath'>;
  /** The rule of the window showing `contents`: what it would show; null for a window that downloads nothing. */
  ruleFor(contents: PageContents): ((url: string) => boolean) | null;
}

export interface Downloads {
  /** Listens for the session's downloads (once, at ready). */
  install(): void;
  /** Downloads an address of a window's page, asking where (the image menu's "Salvar imagem como…"). */
  saveAs(contents: PageContents, url: string): void;
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const { desktop, log } = deps.ctx;
  /** Save paths of downloads under way: a file that does not exist yet is taken too. */
  const reserved = new Set<string>();
  // Windows and macOS see "Foto.png" and "foto.png" as one file.
  const caseless = desktop.app.platform !== 'linux';
  const key = (path: string): string => (caseless ? path.toLowerCase() : path);
  const askWhere = new Set<string>();
  const byWindow = new Map<DesktopWindow, Set<DownloadItem>>();

  const folder = (): string => desktop.app.getPath('downloads');

  function showProgress(win: DesktopWindow): void {
    if (win.isDestroyed()) return;
    const items = [...(byWindow.get(win) ?? [])];
    if (items.length === 0) {
      win.setProgressBar(-1);
      return;
    }
    const total = items.reduce((sum, i) => sum + i.getTotalBytes(), 0);
    if (items.some((i) => i.getTotalBytes() <= 0) || total <= 0) {
      win.setProgressBar(2, { mode: 'indeterminate' });
      return;
    }
    const received = items.reduce((sum, i) => sum + Math.min(i.getReceivedBytes(), i.getTotalBytes()), 0);
    const stalled = items.some((i) => i.getState() === 'interrupted');
    win.setProgressBar(received / total, { mode: stalled ? 'paused' : 'normal' });
  }

  function notify(title: string, body: string, onClick?: () => void): void {
    if (!desktop.notifications.isSupported()) return;
    const note = desktop.notifications.create({ title, body, icon: deps.ctx.iconPath() });
    if (onClick) note.on('click', onClick);
    note.show();
  }

  function follow(item: DownloadItem, win: DesktopWindow | undefined, name: string, asked: boolean): void {
    let set: Set<DownloadItem> | undefined;
    if (win) {
      set = byWindow.get(win) ?? new Set();
      byWindow.set(win, set);
      set.add(item);
      showProgress(win);
    }
    item.on('updated', () => {
      if (win) showProgress(win);
    });
    item.once('done', (_event, state) => {
      reserved.delete(key(item.getSavePath()));
      if (win && set) {
        set.delete(item);
        if (set.size === 0) byWindow.delete(win);
        showProgress(win);
      }
      const path = item.getSavePath();
      const shown = path ? basename(path) : name;
      if (state === 'completed') {
        log.info(`[downloads] salvo: ${path}`);
        notify(DONE_TITLE, shown, () => desktop.shell.showItemInFolder(path));
      } else if (state === 'interrupted') {
        log.warn(`[downloads] falhou: ${shown}`);
        notify(FAILED_TITLE, shown);
      } else if (!(asked && !path)) {
        // A save dialog the user closed is no news to them.
        log.info(`[downloads] cancelado: ${shown}`);
        notify(CANCELLED_TITLE, shown);
      }
    });
  }

  function onWillDownload(event: PreventableEvent, item: DownloadItem, contents: PageContents): void {
    const rule = deps.ruleFor(contents);
    const url = item.getURL();
    if (!rule || !downloadAllowed(item, rule)) {
      askWhere.delete(url);
      // Prevented, the download never starts (and the item is gone after this turn).
      event.preventDefault();
      log.warn(`[downloads] recusado: ${url.slice(0, 200)}`);
      return;
    }
    const dir = folder();
    const name = safeFileName(item.getFilename());
    const taken = (path: string): boolean => reserved.has(key(path)) || existsSync(path);
    const path = uniquePath(dir, name, taken);
    if (!directlyIn(dir, path)) {
      event.preventDefault();
      log.warn(`[downloads] recusado (nome fora da pasta): ${name}`);
      return;
    }
    const asked = askWhere.delete(url);
    if (asked) {
      item.setSaveDialogOptions({ title: SAVE_IMAGE_TITLE, defaultPath: path });
    } else {
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // The download fails and says so.
      }
      reserved.add(key(path));
      item.setSavePath(path);
    }
    follow(item, desktop.windows.fromContents(contents), name, asked);
  }

  return {
    install() {
      desktop.sessions.defaultSession.on('will-download', onWillDownload);
    },
    saveAs(contents, url) {
      askWhere.add(url);
      contents.downloadURL(url);
    },
  };
}
