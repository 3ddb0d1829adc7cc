// The program's own pages on Electron come from a private, privileged scheme that serves only the
// files of its dist/ folder, never from file:// (which would let a page read any file).
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const PAGES_SCHEME = 'talvern-app';
const PAGES_HOST = 'app';
export const PAGES_ORIGIN = `${PAGES_SCHEME}://${PAGES_HOST}`;

/** The address of a page file under `root`; null when the file lies outside it. */
export function pageUrl(root: string, file: string, query?: Record<string, string>): string | null {
  const rel = relative(resolve(root), resolve(file));
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  const url = new URL(`${PAGES_ORIGIN}/${rel.split(sep).map(encodeURIComponent).join('/')}`);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

/** The file under `root` that an address of the scheme names; null for anything else. */
export function pageFile(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGES_SCHEME}:` || url.host !== PAGES_HOST || url.username || url.password) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  const rel = relative(base, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return file;
}
