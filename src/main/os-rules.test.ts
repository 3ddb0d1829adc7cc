/*
 * Checks the rules that differ by operating system: engine switches, platform flags, the icon path
 * and starting at login. The switch and name cases pass platform, environment and file reader as
 * arguments, so they do not depend on the machine's own settings. The start-at-login cases write
 * real entries under a temporary root, or read the login item a test app recorded. The text of a
 * desktop entry is checked literally, through a small reader that undoes its escaping, and by
 * launching it with `gio`, which must be installed.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { TestApp } from '../../test/desktop';
import {
  APPARMOR_USERNS_FILE,
  applyLinuxSwitches,
  autostartDir,
  autostartEntry,
  createLoginItems,
  engineSwitches,
  iconFile,
  loginLabel,
  platformFlags,
  readFirstLineSync,
  USERNS_CLONE_FILE,
} from './os-rules';

/**
 * Expected on Linux in each case below. The comparison is ordered, so `no-sandbox` has to come
 * after these two.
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
    // An entry given as undefined ends here too. The code under test has to catch this, because
    // the cases with unreadable files expect switches, not an error.
    if (value === undefined) throw new Error(`ENOENT: ${path}`);
    return value;
  };
}

// The table comes down to this: `no-sandbox` is added when TALVERN_NO_SANDBOX is exactly "1", or
// when APPIMAGE is not empty and either the apparmor line is "1" or the userns_clone line is "0".
// So an AppImage with "0" and "0" gets it, with "0" and "1" it does not, and "true" in the
// variable counts for nothing.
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
      appendSwitch: (name, value) => set.push([name, value]),
    });
    expect(set).toEqual(noSandbox ? [...BASE, ['no-sandbox', undefined]] : BASE);
  });

  it('passes no value for no-sandbox', () => {
    const calls: unknown[][] = [];
    applyLinuxSwitches({
      env: { APPIMAGE: '/a' },
      readFirstLine: () => '1',
      // Rest arguments keep the length of the call, so a value passed as undefined would show up
      // as a second item. The recorder in the cases above stores a pair either way and cannot
      // tell.
      appendSwitch: (...args: unknown[]) => calls.push(args),
    });
    expect(calls.at(-1)).toEqual(['no-sandbox']);
  });

  it('a reader answering null counts as unreadable', () => {
    // APPIMAGE is set, so only the missing kernel answers keep `no-sandbox` out.
    expect(engineSwitches('linux', { APPIMAGE: '/a' }, () => null)).toEqual(BASE);
  });
});

describe('readFirstLineSync', () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvern-kernel-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the first line of a real file and null for a missing one', () => {
    const file = join(dir, 'apparmor_restrict_unprivileged_userns');
    // Written with a line break, which has to be gone from the answer because the rules compare
    // with a bare "1".
    writeFileSync(file, '1\n');
    expect(readFirstLineSync(file)).toBe('1');
    expect(readFirstLineSync(join(dir, 'absent'))).toBeNull();
  });

  it('drives the switches from files on disk', () => {
    const files = new Map([
      [APPARMOR_USERNS_FILE, join(dir, 'apparmor')],
      [USERNS_CLONE_FILE, join(dir, 'clone')],
    ]);
    // The apparmor file is never created, so its reader answers null; the "0" here is enough by
    // itself.
    writeFileSync(files.get(USERNS_CLONE_FILE)!, '0\n');
    const switches = engineSwitches('linux', { APPIMAGE: '/a' }, (path) => readFirstLineSync(files.get(path)!));
    expect(switches).toContainEqual(['no-sandbox']);
  });
});

describe('engineSwitches', () => {
  it('turns on Windows Graphics Capture on Windows', () => {
    // The environment and the reader would add `no-sandbox` on Linux; here they must change
    // nothing. The features share one switch, joined by commas.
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
  it.each([
    ['win32', { IS_WIN: true, IS_LINUX: false, IS_MAC: false }],
    ['linux', { IS_WIN: false, IS_LINUX: true, IS_MAC: false }],
    ['darwin', { IS_WIN: false, IS_LINUX: false, IS_MAC: true }],
    ['freebsd', { IS_WIN: false, IS_LINUX: false, IS_MAC: false }],
  ])('%s', (platform, flags) => {
    // A platform outside the three known ones gets no flag at all rather than falling back to
    // Linux.
    expect(platformFlags(platform)).toEqual(flags);
  });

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
    // The separator follows the platform passed in, not the machine running the test, so the
    // backslash path is expected on Linux too.
    expect(iconFile(appPath, platform)).toBe(expected);
  });
});

// ---------------------------------------------------------------- start at login

/** Reads an Exec value back the way a desktop-entry reader does: string escapes, quoting, field codes. */
function readExec(value: string): string[] {
  // The layers are undone in the reverse order of writing: string escapes, then quoting, then
  // field codes. One backslash in a path is four in the file, two after this step and one after
  // the quotes. The single pass matters: two backslashes and an "n" become a backslash and an "n",
  // not a line break.
  const text = value.replace(
    /\\([sntr\\])/g,
    (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!,
  );
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ' && current === null) continue;
    if (c === '"') {
      current = '';
      // Shares `i` with the outer loop: it starts after the opening quote and stops on the closing
      // one, which the outer step then passes.
      for (i++; i < text.length && text[i] !== '"'; i++) {
        // Inside quotes a backslash may stand only before these four characters. It is skipped and
        // the next character is taken literally, so an escaped quote does not end the argument.
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1])) i++;
        else if (text[i] === '\\') throw new Error(`bad escape at ${i}`);
        current += text[i];
      }
      // The loop runs to the end of the text only when no closing quote was found.
      if (i >= text.length) throw new Error('unterminated quote');
      args.push(current);
      current = null;
      continue;
    }
    let word = '';
    for (; i < text.length && text[i] !== ' '; i++) word += text[i];
    args.push(word);
  }
  // Only "%%" is reduced; other codes stay as they are. A writer that forgot to double "%" would
  // turn a path with "%%" into one with "%", and the comparison would fail.
  return args.map((a) => a.replace(/%(.)/g, (m, c: string) => (c === '%' ? '%' : m)));
}

/**
 * Takes the value after the five characters of "Exec=". It relies on line breaks in the path being
 * escaped, since a raw one would cut the value short.
 */
const execLine = (entry: string): string =>
  entry
    .split('\n')
    .find((l) => l.startsWith('Exec='))!
    .slice(5);

describe('start at login', () => {
  const root = mkdtempSync(join(tmpdir(), 'talvern-login-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;
  // Only names a folder and does not create it, so code that writes there must make the parents
  // itself.
  const fresh = (): string => join(root, `case-${n++}`);

  // Without XDG_CONFIG_HOME the entry goes under this `home`, which is why it defaults to a
  // temporary folder and not the user's own.
  function linux(env: Record<string, string>, home = fresh(), isPackaged = true) {
    const app = new TestApp({ platform: 'linux', isPackaged }, () => []);
    const lines: string[] = [];
    return {
      login: createLoginItems({ platform: 'linux', app, env, home, log: (l) => lines.push(l) }),
      app,
      lines,
      home,
    };
  }

  it.each([
    ['win32', 'Iniciar com o Windows'],
    ['linux', 'Iniciar com o sistema'],
    ['darwin', 'Iniciar com o sistema'],
  ])('labels the tray item on %s', (platform, label) => {
    expect(loginLabel(platform)).toBe(label);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/autostart'],
    [{}, '/home/ana/.config/autostart'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ana/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ana/.config/autostart'],
  ])('autostart folder for %j', (env, dir) => {
    // XDG_CONFIG_HOME counts only when it is an absolute path; unset, empty and relative values
    // all fall back to `.config` in the home folder.
    expect(autostartDir(env, '/home/ana')).toBe(dir);
  });

  it('writes, reads and removes the entry in a real XDG_CONFIG_HOME, creating its parents', () => {
    const config = join(fresh(), 'deep', 'cfg');
    const { login, app } = linux({ XDG_CONFIG_HOME: config });
    expect(login.entryPath).toBe(join(config, 'autostart', 'talvern.desktop'));
    expect(login.getOpenAtLogin()).toBe(false);
    expect(login.setOpenAtLogin(true)).toBe(true);
    expect(login.getOpenAtLogin()).toBe(true);
    // The whole text is compared, so the order of the keys and the last line break count as well.
    // With no APPIMAGE the command is the app's own executable.
    expect(readFileSync(login.entryPath, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Talvern\n' +
        `Exec="${app.execPath}" --hidden\n` +
        'Icon=talvern\nX-GNOME-Autostart-enabled=true\nTerminal=false\n',
    );
    expect(login.setOpenAtLogin(false)).toBe(false);
    expect(existsSync(login.entryPath)).toBe(false);
    // Switching off again: a missing file is no error.
    expect(login.setOpenAtLogin(false)).toBe(false);
  });

  it('starts the AppImage, not the unpacked executable, and uses ~/.config without XDG_CONFIG_HOME', () => {
    const { login, home } = linux({ APPIMAGE: '/opt/apps/Talvern-1.0.AppImage' });
    expect(login.setOpenAtLogin(true)).toBe(true);
    const entry = readFileSync(join(home, '.config', 'autostart', 'talvern.desktop'), 'utf8');
    expect(execLine(entry)).toBe('"/opt/apps/Talvern-1.0.AppImage" --hidden');
  });

  it('answers the state on disk when the write or the removal fails', () => {
    const config = fresh();
    mkdirSync(config, { recursive: true });
    // A plain file in the folder's place makes the write fail whatever rights the test runs with.
    writeFileSync(join(config, 'autostart'), 'a file where the folder should be');
    const broken = linux({ XDG_CONFIG_HOME: config });
    expect(broken.login.setOpenAtLogin(true)).toBe(false);
    expect(broken.lines.length).toBe(1);

    const stuck = linux({ XDG_CONFIG_HOME: fresh() });
    // The entry's own path becomes a folder with content, which cannot be removed as a file. It is
    // still there afterwards, so the answer to switching off is true.
    mkdirSync(join(stuck.login.entryPath, 'inside'), { recursive: true });
    expect(stuck.login.setOpenAtLogin(false)).toBe(true);
  });

  it('quotes and escapes the command so a desktop-entry reader gets it back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (path) => {
        const entry = autostartEntry(path);
        // Seven lines and the empty piece after the last line break. The generated paths can hold
        // line breaks, and one written raw would make nine.
        expect(entry.split('\n')).toHaveLength(8);
        expect(readExec(execLine(entry))).toEqual([path, '--hidden']);
      }),
      { numRuns: 500 },
    );
    // The same escaping spelled out, so that writer and reader cannot agree on a shared mistake. A
    // quote becomes backslash-quote, and the string layer doubles that backslash; "%" is doubled;
    // a lone backslash ends as four. The backticks are joined in separately because they would end
    // the template.
    expect(execLine(autostartEntry('/a "b" $c `d` 100% \\e'))).toBe(
      String.raw`"/a \\"b\\" \\$c \\` + '`' + String.raw`d\\` + '`' + String.raw` 100%% \\\\e" --hidden`,
    );
  });

  // GLib's own reader. It checks that the program exists before it undoes "%%", so "%" stays out of
  // this path (the property above covers it).
  it('is launched by gio with the exact path and --hidden', async () => {
    const dir = join(fresh(), 'Meus "jogos" $HOME `id` \\bin\nnova linha');
    mkdirSync(dir, { recursive: true });
    const out = join(root, 'launched.txt');
    const program = join(dir, 'talvern');
    // Each argument ends in a NUL because the path itself contains a line break. `$0` shows the
    // path the program was really started with.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${out}'\n`);
    chmodSync(program, 0o755);
    const config = fresh();
    const { login } = linux({ XDG_CONFIG_HOME: config, APPIMAGE: program });
    expect(login.setOpenAtLogin(true)).toBe(true);
    await promisify(execFile)('gio', ['launch', login.entryPath], { timeout: 10_000 });
    // `gio` may return before the program has run, so the file is waited for.
    await expect.poll(() => existsSync(out), { timeout: 5000 }).toBe(true);
    // A second wait, because the shell creates the file before `printf` fills it. The slice drops
    // the empty piece after the last NUL.
    await expect.poll(() => readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual([program, '--hidden']);
  });

  it('a development run on Linux writes no entry: the platform reports the choice, the state follows it', () => {
    // Neither packaged nor an AppImage: the choice goes to the app's login item instead of a file.
    const { login, app, home } = linux({}, fresh(), false);
    expect(login.getOpenAtLogin()).toBe(false);
    expect(login.setOpenAtLogin(true)).toBe(true);
    expect(app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(existsSync(login.entryPath)).toBe(false);
    // Not even the parent folder may be left behind.
    expect(existsSync(join(home, '.config'))).toBe(false);
    expect(login.setOpenAtLogin(false)).toBe(false);
    expect(app.loginItem).toEqual({ openAtLogin: false, args: ['--hidden'] });
    // An AppImage has a program to start, packaged or not.
    const image = linux({ APPIMAGE: '/opt/Talvern.AppImage' }, fresh(), false);
    expect(image.login.setOpenAtLogin(true)).toBe(true);
    expect(existsSync(image.login.entryPath)).toBe(true);
  });

  it.each(['win32', 'darwin'])('uses the login items on %s: --hidden, then reads the flag again', (platform) => {
    const app = new TestApp({ platform: platform as NodeJS.Platform }, () => []);
    // APPIMAGE is set to show that it has no effect outside Linux. No `log` is passed, so the
    // refused write below also has to work without one.
    const login = createLoginItems({ platform, app, env: { APPIMAGE: '/x' }, home: fresh() });
    expect(login.setOpenAtLogin(true)).toBe(true);
    expect(app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(login.getOpenAtLogin()).toBe(true);
    expect(existsSync(login.entryPath)).toBe(false);

    // A refused write answers the flag the system still holds.
    app.loginItemError = new Error('acesso negado');
    expect(login.setOpenAtLogin(false)).toBe(true);
    // A system that keeps its own flag: the answer is what it reports, not what was asked.
    app.loginItemError = null;
    app.getLoginItemSettings = () => ({ openAtLogin: false });
    expect(login.setOpenAtLogin(true)).toBe(false);
  });
});
