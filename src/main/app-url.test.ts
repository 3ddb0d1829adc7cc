import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appAddresses,
  certificateTrusted,
  configuredAppUrl,
  describeAddresses,
  isPrivateHost,
  lanTestOrigin,
  resolveAppAddresses,
  serverFileReader,
} from './app-url';
import { isStagingManifest, PRODUCTION_ORIGIN, STAGING_ORIGIN } from './build-config';

const BUILD = { isStaging: false, productionOrigin: 'https://prod.example', stagingOrigin: 'https://stage.example' };

describe('configuredAppUrl', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talvern-url-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const withFile = (text: string | null, env: Record<string, string> = {}) => {
    if (text !== null) writeFileSync(join(dir, 'servidor.txt'), text, 'utf8');
    return configuredAppUrl({ env, readServerFile: serverFileReader(dir) });
  };

  it.each([
    ['https://192.168.0.20:5180/\nanything at all', 'https://192.168.0.20:5180'],
    ['  https://dev.example/app//  \r\nsecond', 'https://dev.example/app'],
    ['\uFEFFhttp://localhost:3000', 'http://localhost:3000'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
    ['ftp://files.example', null],
    ['https://dev .example', null],
    ['https://', null],
    ['https:///', null],
    ['https://host:99999', null],
    ['https://[::1', null],
    ['HTTPS://dev.example', null],
    ['dev.example', null],
    ['', null],
    ['\nhttps://second-line.example', null],
    [`https://dev.example/${'/'.repeat(2030)}`, null],
    [`https://dev.example${'/'.repeat(2000)}`, 'https://dev.example'],
  ])('servidor.txt %j gives %j', (text, expected) => {
    expect(withFile(text)).toBe(expected);
  });

  it('a missing file gives no override', () => {
    expect(withFile(null)).toBeNull();
  });

  it('an unreadable file gives no override', () => {
    // A folder in place of the file makes the read fail.
    const broken = join(dir, 'servidor.txt');
    mkdirSync(broken);
    expect(withFile(null)).toBeNull();
  });

  it.each([
    [{ TALVERN_URL: 'https://env.example/' }, 'https://env.example'],
    [{ TALVERN_URL: '  https://env.example///  ' }, 'https://env.example'],
    [{ TALVERN_URL: '   ' }, null],
    [{ TALVERN_URL: '/' }, null],
    [{ TALVERN_URL: 'https://host:99999' }, null],
    [{ TALVERN_URL: 'https:///' }, null],
    [{ TALVERN_URL: 'not an address' }, null],
    [{ TALVERN_URL: 'ftp://env.example' }, null],
    [{ TALVERN_URL: 'javascript:alert(1)' }, null],
  ])('TALVERN_URL %j gives %j and the file is not read', (env, expected) => {
    let reads = 0;
    const result = configuredAppUrl({
      env,
      readServerFile: () => {
        reads += 1;
        return 'https://from-file.example';
      },
    });
    expect(result).toBe(expected);
    expect(reads).toBe(0);
  });

  it('an empty TALVERN_URL counts as unset: the file is read', () => {
    expect(withFile('https://from-file.example', { TALVERN_URL: '' })).toBe('https://from-file.example');
  });

  it('a reader that throws gives no override', () => {
    expect(
      configuredAppUrl({
        env: {},
        readServerFile: () => {
          throw new Error('EACCES');
        },
      }),
    ).toBeNull();
  });

  it('never throws and gives only http(s) addresses with a real origin and no trailing "/"', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.webUrl(),
          fc.webUrl().map((u) => `${u}/`),
        ),
        fc.option(fc.oneof(fc.string(), fc.webUrl()), { nil: undefined }),
        (line, envValue) => {
          const result = configuredAppUrl({ env: { TALVERN_URL: envValue }, readServerFile: () => line });
          if (result === null) return;
          expect(result.endsWith('/')).toBe(false);
          const url = new URL(result);
          expect(['http:', 'https:']).toContain(url.protocol);
          expect(url.origin).not.toBe('null');
          const addresses = appAddresses({ override: result, ...BUILD });
          expect(addresses.APP_URL).toBe(result);
          expect(addresses.TRUSTED_ORIGIN).toBe(url.origin);
        },
      ),
    );
  });
});

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['192.168.0.1', true],
    ['192.168.255.254', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['10.example.com', false],
    ['localhost.example.com', false],
    ['example.com', false],
    ['[::2]', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('appAddresses', () => {
  it('uses production without an override', () => {
    expect(appAddresses({ override: null, ...BUILD })).toEqual({
      CUSTOM_URL: null,
      APP_URL: 'https://prod.example',
      TRUSTED_ORIGIN: 'https://prod.example',
      LAN_TEST_ORIGIN: null,
    });
  });

  it('takes a private override as the LAN test origin', () => {
    expect(appAddresses({ override: 'https://192.168.1.7:5180/app', ...BUILD })).toEqual({
      CUSTOM_URL: 'https://192.168.1.7:5180/app',
      APP_URL: 'https://192.168.1.7:5180/app',
      TRUSTED_ORIGIN: 'https://192.168.1.7:5180',
      LAN_TEST_ORIGIN: 'https://192.168.1.7:5180',
    });
  });

  it.each([
    ['http://localhost:8123', 'http://localhost:8123'],
    ['https://[::1]:4443', 'https://[::1]:4443'],
    ['https://172.31.0.4', 'https://172.31.0.4'],
    ['https://172.32.0.4', null],
    ['https://public.example', null],
  ])('override %s gives LAN test origin %s', (override, expected) => {
    expect(appAddresses({ override, ...BUILD }).LAN_TEST_ORIGIN).toBe(expected);
    expect(lanTestOrigin(override)).toBe(expected);
  });

  it('a staging build opens staging whatever the override', () => {
    const addresses = appAddresses({ override: 'https://localhost:5180', ...BUILD, isStaging: true });
    expect(addresses).toEqual({
      CUSTOM_URL: null,
      APP_URL: 'https://stage.example',
      TRUSTED_ORIGIN: 'https://stage.example',
      LAN_TEST_ORIGIN: null,
    });
  });

  it('a staging build does not even read the override', () => {
    let reads = 0;
    const addresses = resolveAppAddresses(
      {
        env: { TALVERN_URL: 'https://localhost:5180' },
        readServerFile: () => {
          reads += 1;
          return 'https://localhost:5180';
        },
      },
      { ...BUILD, isStaging: true },
    );
    expect(addresses.APP_URL).toBe('https://stage.example');
    expect(reads).toBe(0);
  });

  it('an override that does not parse falls back to production', () => {
    for (const override of ['https://host:99999', 'https:', 'ftp://x.example']) {
      const addresses = appAddresses({ override, ...BUILD });
      expect(addresses.APP_URL).toBe('https://prod.example');
      expect(addresses.CUSTOM_URL).toBeNull();
    }
  });

  it('drops the trailing "/" of the build origins too', () => {
    const addresses = appAddresses({ override: null, ...BUILD, productionOrigin: 'https://prod.example/' });
    expect(addresses.APP_URL).toBe('https://prod.example');
  });

  it('refuses a build origin that is not an http(s) address', () => {
    expect(() => appAddresses({ override: null, ...BUILD, productionOrigin: 'file:///app' })).toThrow();
  });

  it('the build origins are well-formed', () => {
    for (const origin of [PRODUCTION_ORIGIN, STAGING_ORIGIN]) {
      expect(new URL(origin).origin).toBe(origin);
    }
    expect(
      appAddresses({
        override: null,
        isStaging: false,
        productionOrigin: PRODUCTION_ORIGIN,
        stagingOrigin: STAGING_ORIGIN,
      }).TRUSTED_ORIGIN,
    ).toBe(PRODUCTION_ORIGIN);
  });
});

describe('certificateTrusted', () => {
  const LAN = 'https://192.168.0.20:5180';
  it.each([
    ['https://192.168.0.20:5180/', true],
    ['https://192.168.0.20:5180/api/x?y=1', true],
    ['https://192.168.0.20:5181/', false],
    ['http://192.168.0.20:5180/', false],
    ['https://192.168.0.21:5180/', false],
    ['https://192.168.0.20.evil.example:5180/', false],
    ['https://192.168.0.20:5180@evil.example/', false],
    ['https://evil.example/?https://192.168.0.20:5180', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(certificateTrusted(url, LAN)).toBe(expected);
  });

  it('trusts nothing without a LAN test origin', () => {
    expect(certificateTrusted('https://192.168.0.20:5180/', null)).toBe(false);
    expect(certificateTrusted('https://talvern.app/', null)).toBe(false);
  });
});

describe('isStagingManifest', () => {
  it.each([
    [{ name: 'talvern-desktop', talvernChannel: 'staging' }, true],
    [{ name: 'talvern-desktop' }, false],
    [{ talvernChannel: 'Staging' }, false],
    [{ talvernChannel: 'production' }, false],
    [null, false],
  ])('%j → %s', (pkg, expected) => {
    expect(isStagingManifest(pkg)).toBe(expected);
  });
});

describe('describeAddresses', () => {
  const report = (env: Record<string, string>, file: string | null, isStaging = false) => {
    const sources = { env, readServerFile: () => file };
    return describeAddresses(sources, isStaging, resolveAppAddresses(sources, { ...BUILD, isStaging }));
  };

  it.each([
    [{}, null, false, 'produção', []],
    [{}, null, true, 'staging', []],
    [{ TALVERN_URL: 'http://127.0.0.1:5190' }, null, false, 'TALVERN_URL', []],
    [{}, 'http://127.0.0.1:5190\n', false, 'servidor.txt', []],
    [
      { TALVERN_URL: 'localhost:5190' },
      'http://127.0.0.1:5190',
      false,
      'produção',
      ['TALVERN_URL ignorado ("localhost:5190"): não é um endereço http(s); usando produção'],
    ],
    [
      {},
      'ftp://x',
      false,
      'produção',
      ['servidor.txt ignorado ("ftp://x"): não é um endereço http(s); usando produção'],
    ],
    [
      { TALVERN_URL: 'http://127.0.0.1:5190' },
      null,
      true,
      'staging',
      ['TALVERN_URL ignorado ("http://127.0.0.1:5190"): uma build de staging abre sempre o staging'],
    ],
    [{}, '   \nhttp://second', false, 'produção', []],
  ])('env %j, servidor.txt %j, staging %s: from %s', (env, file, staging, source, ignored) => {
    expect(report(env, file, staging)).toEqual({ source, ignored });
  });

  it('cuts a long ignored value in its line', () => {
    const line = report({ TALVERN_URL: 'x'.repeat(500) }, null).ignored[0];
    expect(line.length).toBeLessThan(200);
    expect(line).toContain('…');
  });
});
