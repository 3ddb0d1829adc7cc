/*
 * Checks how the two site origins are picked from an environment record, with the built-in values
 * as fallback. Each call to aion2Origins gets its own env object and warn function, so neither
 * process.env nor the console affects the results. An unset or empty variable falls back silently,
 * while a non-empty one must parse as an http(s) address or it costs a warning.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_AION2_ORIGINS, aion2Origins, parseOrigin } from './aion2-origins';

describe('aion2Origins', () => {
  it('uses the build values when the environment says nothing', () => {
    expect(aion2Origins({}, () => {})).toEqual(BUILD_AION2_ORIGINS);
    expect(aion2Origins({ TALVERN_AION2_SEARCH_ORIGIN: '', TALVERN_AION2_SITE_ORIGIN: '' }, () => {})).toEqual(
      BUILD_AION2_ORIGINS,
    );
  });

  it('takes each override on its own, reduced to its origin', () => {
    expect(
      aion2Origins({ TALVERN_AION2_SEARCH_ORIGIN: ' http://127.0.0.1:4100/qualquer/caminho?x=1 ' }, () => {}),
    ).toEqual({ searchOrigin: 'http://127.0.0.1:4100', siteOrigin: BUILD_AION2_ORIGINS.siteOrigin });
    expect(aion2Origins({ TALVERN_AION2_SITE_ORIGIN: 'http://127.0.0.1:4200' }, () => {})).toEqual({
      searchOrigin: BUILD_AION2_ORIGINS.searchOrigin,
      siteOrigin: 'http://127.0.0.1:4200',
    });
  });

  // The first two parse as URLs and fail the protocol check; the last two make the URL constructor
  // throw, which parseOrigin turns into null.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '127.0.0.1:4100', 'não é endereço'])(
    'ignores %j with a warning',
    (value) => {
      const warnings: string[] = [];
      expect(aion2Origins({ TALVERN_AION2_SITE_ORIGIN: value }, (line) => warnings.push(line)).siteOrigin).toBe(
        BUILD_AION2_ORIGINS.siteOrigin,
      );
      expect(warnings).toEqual([
        '[aion2] TALVERN_AION2_SITE_ORIGIN não é um endereço http(s) válido; usando o padrão.',
      ]);
    },
  );

  it('builds with https origins', () => {
    // Equality holds only for a bare origin, since parseOrigin would drop a path or trailing
    // slash.
    for (const origin of Object.values(BUILD_AION2_ORIGINS)) expect(parseOrigin(origin)).toBe(origin);
    expect(Object.values(BUILD_AION2_ORIGINS).every((o) => o.startsWith('https://'))).toBe(true);
  });
});
