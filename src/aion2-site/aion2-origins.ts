// The two hosts of the official AION 2 site, kept here and nowhere else. Development runs point
// them elsewhere (for instance at the local stand-in site) through the environment.

export interface Aion2Origins {
  /** The site's search service (character search). */
  searchOrigin: string;
  /** The site itself (character details, class table). */
  siteOrigin: string;
}

/** The values the program is built with. */
export const BUILD_AION2_ORIGINS: Readonly<Aion2Origins> = Object.freeze({
  searchOrigin: 'https://aion2.plaync.com',
  siteOrigin: 'https://aion2.plaync.com',
});

export const SEARCH_ORIGIN_ENV = 'TALVERN_AION2_SEARCH_ORIGIN';
export const SITE_ORIGIN_ENV = 'TALVERN_AION2_SITE_ORIGIN';

/** The origin of an http(s) address, or null when the text is not one. */
export function parseOrigin(value: string | undefined): string | null {
  if (!value || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** The origins in force: the build's values unless the environment names a valid http(s) origin. */
export function aion2Origins(
  env: Readonly<Record<string, string | undefined>> = process.env,
  warn: (line: string) => void = (line) => console.warn(line),
): Aion2Origins {
  const pick = (name: string, fallback: string): string => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const origin = parseOrigin(raw);
    if (origin) return origin;
    warn(`[aion2] ${name} não é um endereço http(s) válido; usando o padrão.`);
    return fallback;
  };
  return {
    searchOrigin: pick(SEARCH_ORIGIN_ENV, BUILD_AION2_ORIGINS.searchOrigin),
    siteOrigin: pick(SITE_ORIGIN_ENV, BUILD_AION2_ORIGINS.siteOrigin),
  };
}
