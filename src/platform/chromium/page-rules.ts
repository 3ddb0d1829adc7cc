// Small rules of a Chromium page: network error codes, extra headers, origins and permission names.

/** Chromium's network error names and their codes, as the platform reports failed loads. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function netErrorCode(errorText: string): { code: number; name: string } {
  const m = /(ERR_[A-Z_]+)/.exec(errorText);
  const name = m ? m[1] : 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, name };
}

/** "name: value" lines of a load's extra headers. */
export function parseExtraHeaders(text: string | undefined): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const line of (text ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const name = line.slice(0, i).trim();
    if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) out.push({ name, value: line.slice(i + 1).trim() });
  }
  return out;
}

export function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** The platform's permission names and what each means to Chromium. */
export const PERMISSIONS: Array<[string, string[]]> = [
  ['media', ['camera', 'microphone']],
  ['notifications', ['notifications']],
  ['clipboard-sanitized-write', ['clipboard-write']],
];
