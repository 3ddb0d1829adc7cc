/*
 * Checks which engine switches each platform gets, when the sandbox is turned off on Linux, and
 * how platform flags and icon paths are chosen. Platform, environment and kernel files are passed
 * in as arguments, so the Linux, Windows and macOS cases run on whatever system hosts the tests.
 * Kernel answers come from a table, a fixed function or temporary files read by the real reader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APPARMOR_USERNS_FILE,
  applyLinuxSwitches,
  engineSwitches,
  iconFile,
  platformFlags,
  readFirstLineSync,
  USERNS_CLONE_FILE,
} from './platform';

/**
 * These two are expected on Linux whatever the environment, in this order, since toEqual compares
 * arrays by position.
 */
const BASE = [
  ['ozone-platform-hint', 'auto'],
  ['enable-features', 'WebRTCPipeWireCapturer'],
];

/** A reader over a fixed table; a missing entry cannot be read. */
function kernel(files: { apparmor?: string; clone?: string }) {
  const table = new Map<string, string | undefined>([
    [APPARMOR_USERNS_FILE, files.apparmor],
    [USERNS_CLONE_FILE, files.clone],
  ]);
  return (path: string) => {
    const value = table.get(path);
    // Throwing mimics a failed file read; the code under test must take it as "not restricted" and
    // go on to the other file.
    if (value === undefined) throw new Error(`ENOENT: ${path}`);
    return value;
  };
}

// Two conditions must hold together: permission, from a non-empty APPIMAGE or TALVERN_NO_SANDBOX
// being exactly "1", and a restriction, from apparmor "1" or userns_clone "0". With apparmor
// unreadable and clone "0", the second file alone is enough; apparmor "2" with clone "1" restricts
// nothing.
describe('applyLinuxSwitches', () => {
  // env, apparmor first line, userns_clone first line (undefined: unreadable), no-sandbox expected
  const cases: [Record<string, string>, string | undefined, string | undefined, boolean][] = [
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, '1', undefined, true],
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, '0', '0', true],
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, '0', '1', false],
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, undefined, undefined, false],
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, undefined, '0', true],
    [{ APPIMAGE: '/opt/Talvern.AppImage' }, '2', '1', false],
    [{ TALVERN_NO_SANDBOX: '1' }, '1', '1', true],
    [{ TALVERN_NO_SANDBOX: '1' }, '0', '0', true],
    [{ TALVERN_NO_SANDBOX: 'true' }, '1', '0', false],
    [{ TALVERN_NO_SANDBOX: '0' }, '1', '0', false],
    [{ APPIMAGE: '' }, '1', '0', false],
    [{}, '1', '0', false],
    [{}, undefined, undefined, false],
  ];

  it.each(cases)('env %j, apparmor %j, userns_clone %j → no-sandbox %s', (env, apparmor, clone, noSandbox) => {
    const set: [string, string | undefined][] = [];
    applyLinuxSwitches({
      env,
      readFirstLine: kernel({ apparmor, clone }),
      // Records a pair even when no value is passed, which is why no-sandbox is expected with
      // undefined beside it.
      appendSwitch: (name, value) => set.push([name, value]),
    });
    expect(set).toEqual(noSandbox ? [...BASE, ['no-sandbox', undefined]] : BASE);
  });

  it('passes no value for no-sandbox', () => {
    const calls: unknown[][] = [];
    applyLinuxSwitches({
      env: { APPIMAGE: '/a' },
      readFirstLine: () => '1',
      // Rest arguments keep the real argument count, so a call with an explicit undefined would be
      // recorded as two items and fail; the pairs recorded in the cases above can't show that
      // difference.
      appendSwitch: (...args: unknown[]) => calls.push(args),
    });
    expect(calls.at(-1)).toEqual(['no-sandbox']);
  });

  it('a reader answering null counts as unreadable', () => {
    // Null must not throw on trim or match an expected value, so neither file counts as
    // restricting.
    expect(engineSwitches('linux', { APPIMAGE: '/a' }, () => null)).toEqual(BASE);
  });
});

describe('readFirstLineSync', () => {
  // Made while the tests are being collected, so the path is ready for both tests; they use
  // different file names and don't affect each other.
  const dir = mkdtempSync(join(tmpdir(), 'talvern-kernel-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the first line of a real file and null for a missing one', () => {
    const file = join(dir, 'apparmor_restrict_unprivileged_userns');
    writeFileSync(file, '1\n');
    // The newline is gone because the reader keeps what stands before the first one.
    expect(readFirstLineSync(file)).toBe('1');
    expect(readFirstLineSync(join(dir, 'absent'))).toBeNull();
  });

  it('drives the switches from files on disk', () => {
    const files = new Map([
      [APPARMOR_USERNS_FILE, join(dir, 'apparmor')],
      [USERNS_CLONE_FILE, join(dir, 'clone')],
    ]);
    // The apparmor file is deliberately never written: its read gives null, and the "0" here must
    // still lead to no-sandbox.
    writeFileSync(files.get(USERNS_CLONE_FILE)!, '0\n');
    const switches = engineSwitches('linux', { APPIMAGE: '/a' }, (path) => readFirstLineSync(files.get(path)!));
    expect(switches).toContainEqual(['no-sandbox']);
  });
});

describe('engineSwitches', () => {
  it('turns on Windows Graphics Capture on Windows', () => {
    // The same environment and reader would add no-sandbox on Linux; here they must have no
    // effect. The six features share one comma-separated value under a single switch name.
    expect(engineSwitches('win32', { APPIMAGE: '/a' }, () => '1')).toEqual([
      [
        'enable-features',
        'AllowWgcDesktopCapturer,AllowWgcScreenCapturer,AllowWgcWindowCapturer,' +
          'WebRtcAllowWgcDesktopCapturer,WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer',
      ],
    ]);
  });

  it('sets nothing on macOS', () => {
    expect(engineSwitches('darwin', { APPIMAGE: '/a' }, () => '1')).toEqual([]);
  });
});

describe('platform names', () => {
  // An unknown system such as freebsd sets no flag at all, so code can't assume that one of the
  // three is true.
  it.each([
    ['win32', { IS_WIN: true, IS_LINUX: false, IS_MAC: false }],
    ['linux', { IS_WIN: false, IS_LINUX: true, IS_MAC: false }],
    ['darwin', { IS_WIN: false, IS_LINUX: false, IS_MAC: true }],
    ['freebsd', { IS_WIN: false, IS_LINUX: false, IS_MAC: false }],
  ])('%s', (platform, flags) => {
    expect(platformFlags(platform)).toEqual(flags);
  });

  // Separators follow the platform argument, not the host, because iconFile picks the win32 or
  // posix join itself; the backslash paths therefore hold on Linux too.
  it.each([
    [
      'win32',
      'C:\\Program Files\\Talvern\\resources\\app.asar',
      'C:\\Program Files\\Talvern\\resources\\app.asar\\build\\icon.ico',
    ],
    ['linux', '/opt/Talvern/resources/app.asar', '/opt/Talvern/resources/app.asar/build/icon.png'],
    [
      'darwin',
      '/Applications/Talvern.app/Contents/Resources/app',
      '/Applications/Talvern.app/Contents/Resources/app/build/icon.png',
    ],
  ])('icon on %s', (platform, appPath, expected) => {
    expect(iconFile(appPath, platform)).toBe(expected);
  });
});
