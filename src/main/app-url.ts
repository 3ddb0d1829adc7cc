// Which web-app address the main window opens, the origin trusted with the bridge, and the one
// origin whose self-signed certificate is accepted (a developer's server on the local network).
import { readOwnFile } from '../user-files/user-files';
import { join } from 'node:path';

export const SERVER_FILE_NAME = 'servidor.txt';
/** Only its first line counts: a file far larger than an address is not read. */
export const MAX_SERVER_FILE_BYTES = 64 * 1024;

export interface AppUrlSources {
  env: Readonly<Record<string, string | undefined>>;
  /** The text of servidor.txt; may throw or return null when the file is missing or unreadable. */
  readServerFile: () => string | null | undefined;
}

export interface AppAddresses {
  CUSTOM_URL: string | null;
  APP_URL: string;
  TRUSTED_ORIGIN: string;
  LAN_TEST_ORIGIN: string | null;
}

const OVERRIDE_FORM = /^https?:\/\/\S+$/;
/** Longer than any address a person writes: such a value is refused before it is parsed. */
export const MAX_ADDRESS_LENGTH = 2048;

function stripTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end--;
  return value.slice(0, end);
}

/** The parsed address when `value` is an absolute http(s) address with a host, else null. */
function parseWebAddress(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.origin === 'null') return null;
  return url;
}

/** An override candidate, or null when it has the wrong form or does not parse as an http(s) address. */
function qualifiedOverride(candidate: string): string | null {
  if (candidate.length > MAX_ADDRESS_LENGTH || !OVERRIDE_FORM.test(candidate)) return null;
  const override = stripTrailingSlashes(candidate);
  return parseWebAddress(override) ? override : null;
}

/**
 * The web-app address override: TALVERN_URL when it is set and not empty (servidor.txt is then not
 * read), otherwise the first line of servidor.txt. Anything that is not an http(s) address gives null.
 */
export function configuredAppUrl({ env, readServerFile }: AppUrlSources): string | null {
  const fromEnv = env.TALVERN_URL;
  if (fromEnv !== undefined && fromEnv !== '') {
    const trimmed = fromEnv.trim();
    return trimmed === '' ? null : qualifiedOverride(trimmed);
  }
  let text: string | null | undefined;
  try {
    text = readServerFile();
  } catch {
    return null;
  }
  if (typeof text !== 'string') return null;
  const firstLine = text.split('\n', 1)[0].trim();
  return qualifiedOverride(firstLine);
}

/** Reads servidor.txt from the user-data folder. */
export function serverFileReader(userDataDir: string): () => string {
  return () => readOwnFile(join(userDataDir, SERVER_FILE_NAME), MAX_SERVER_FILE_BYTES);
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** "localhost", the IPv6 loopback, or an IPv4 address of the loopback or a private range. */
export function isPrivateHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  const groups = IPV4.exec(name);
  if (!groups) return false;
  const [a, b, c, d] = groups.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The override's origin when it points at a private host, else null. */
export function lanTestOrigin(customUrl: string | null): string | null {
  if (customUrl === null) return null;
  const url = parseWebAddress(customUrl);
  if (!url) return null;
  return isPrivateHost(url.hostname) ? url.origin : null;
}

export interface AddressInputs {
  override: string | null;
  isStaging: boolean;
  productionOrigin: string;
  stagingOrigin: string;
}

/** The addresses of one run. A staging build ignores the override. */
export function appAddresses({ override, isStaging, productionOrigin, stagingOrigin }: AddressInputs): AppAddresses {
  const custom = isStaging || override === null ? null : qualifiedOverride(override);
  const appUrl = stripTrailingSlashes(custom ?? (isStaging ? stagingOrigin : productionOrigin));
  const url = parseWebAddress(appUrl);
  if (!url) throw new Error(`endereço do app inválido na configuração da build: ${appUrl}`);
  return {
    CUSTOM_URL: custom,
    APP_URL: appUrl,
    TRUSTED_ORIGIN: url.origin,
    LAN_TEST_ORIGIN: lanTestOrigin(custom),
  };
}

/** Resolves the addresses before the platform is ready; a staging build never reads the override. */
export function resolveAppAddresses(
  sources: AppUrlSources,
  build: { isStaging: boolean; productionOrigin: string; stagingOrigin: string },
): AppAddresses {
  const override = build.isStaging ? null : configuredAppUrl(sources);
  return appAddresses({ override, ...build });
}

/** Certificate errors are forgiven only for the LAN test origin, and only for that exact origin. */
export function certificateTrusted(url: string, lanOrigin: string | null): boolean {
  if (!lanOrigin) return false;
  const parsed = parseWebAddress(url);
  return parsed !== null && parsed.origin === lanOrigin;
}

/** Where the web app's address came from, and each setting that was set but not used. */
export interface AddressReport {
  source: 'TALVERN_URL' | 'servidor.txt' | 'produção' | 'staging';
  ignored: string[];
}

const shown = (value: string): string => JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);

/** Says where `addresses` came from, in the program's log lines; reads the same sources again. */
export function describeAddresses(sources: AppUrlSources, isStaging: boolean, addresses: AppAddresses): AddressReport {
  const fallback = isStaging ? 'staging' : 'produção';
  const ignored: string[] = [];
  const fromEnv = sources.env.TALVERN_URL;
  const envSet = fromEnv !== undefined && fromEnv !== '';
  if (isStaging) {
    if (envSet) ignored.push(`TALVERN_URL ignorado (${shown(fromEnv)}): uma build de staging abre sempre o staging`);
    return { source: 'staging', ignored };
  }
  if (envSet) {
    if (addresses.CUSTOM_URL !== null) return { source: 'TALVERN_URL', ignored };
    ignored.push(`TALVERN_URL ignorado (${shown(fromEnv)}): não é um endereço http(s); usando ${fallback}`);
    return { source: fallback, ignored };
  }
  if (addresses.CUSTOM_URL !== null) return { source: 'servidor.txt', ignored };
  let text: string | null | undefined = null;
  try {
    text = sources.readServerFile();
  } catch {
    text = null;
  }
  const firstLine = typeof text === 'string' ? text.split('\n', 1)[0].trim() : '';
  if (firstLine !== '')
    ignored.push(`${SERVER_FILE_NAME} ignorado (${shown(firstLine)}): não é um endereço http(s); usando ${fallback}`);
  return { source: fallback, ignored };
}
