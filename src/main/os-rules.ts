// The one place for differences between operating systems.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { readOwnFile, writeFileAtomic } from '../user-files/user-files';
import { posix, win32 } from 'node:path';
import type { AppFacility } from '../platform/types';

export interface PlatformFlags {
  IS_WIN: boolean;
  IS_LINUX: boolean;
  IS_MAC: boolean;
}

export function platformFlags(platform: string): PlatformFlags {
  return { IS_WIN: platform === 'win32', IS_LINUX: platform === 'linux', IS_MAC: platform === 'darwin' };
}

export const { IS_WIN, IS_LINUX, IS_MAC } = platformFlags(process.platform);

/** The program icon: build/icon.ico on Windows, the 512-pixel build/icon.png elsewhere. */
export function iconFile(appPath: string, platform: string = process.platform): string {
  return platform === 'win32' ? win32.join(appPath, 'build', 'icon.ico') : posix.join(appPath, 'build', 'icon.png');
}

/** An engine switch: name and optional value, as handed to appendSwitch before ready. */
export type EngineSwitch = readonly [name: string, value?: string];

/** Reads the first line of a file; returns null (or throws) when it cannot be read. */
export type FirstLineReader = (path: string) => string | null | undefined;

export const APPARMOR_USERNS_FILE = '/proc/sys/kernel/apparmor_restrict_unprivileged_userns';
export const USERNS_CLONE_FILE = '/proc/sys/kernel/unprivileged_userns_clone';

/** Windows Graphics Capture for desktop, screen and window capture, also for real-time media. */
export const WINDOWS_CAPTURE_FEATURES = [
  'AllowWgcDesktopCapturer',
  'AllowWgcScreenCapturer',
  'AllowWgcWindowCapturer',
  'WebRtcAllowWgcDesktopCapturer',
  'WebRtcAllowWgcScreenCapturer',
  'WebRtcAllowWgcWindowCapturer',
] as const;

export function readFirstLineSync(path: string): string | null {
  try {
    return readOwnFile(path, 4096).split('\n', 1)[0];
  } catch {
    return null;
  }
}

function firstLineIs(reader: FirstLineReader, path: string, expected: string): boolean {
  let line: string | null | undefined;
  try {
    line = reader(path);
  } catch {
    return false;
  }
  return typeof line === 'string' && line.trim() === expected;
}

export interface LinuxSwitchInputs {
  env: Readonly<Record<string, string | undefined>>;
  readFirstLine: FirstLineReader;
}

/**
 * Linux switches. "no-sandbox" only when the sandbox cannot work anyway (an AppImage, or an
 * explicit TALVERN_NO_SANDBOX=1) and the kernel restricts unprivileged user namespaces.
 */
export function linuxSwitches({ env, readFirstLine }: LinuxSwitchInputs): EngineSwitch[] {
  const switches: EngineSwitch[] = [
    ['ozone-platform-hint', 'auto'],
    ['enable-features', 'WebRTCPipeWireCapturer'],
  ];
  const allowed = (env.APPIMAGE !== undefined && env.APPIMAGE !== '') || env.TALVERN_NO_SANDBOX === '1';
  if (allowed) {
    const restricted =
      firstLineIs(readFirstLine, APPARMOR_USERNS_FILE, '1') || firstLineIs(readFirstLine, USERNS_CLONE_FILE, '0');
    if (restricted) switches.push(['no-sandbox']);
  }
  return switches;
}

export function applyLinuxSwitches({
  env,
  readFirstLine,
  appendSwitch,
}: LinuxSwitchInputs & { appendSwitch: (name: string, value?: string) => void }): void {
  for (const [name, value] of linuxSwitches({ env, readFirstLine })) {
    if (value === undefined) appendSwitch(name);
    else appendSwitch(name, value);
  }
}

/** Every engine switch to set before ready on this platform. */
export function engineSwitches(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  readFirstLine: FirstLineReader = readFirstLineSync,
): EngineSwitch[] {
  if (platform === 'win32') return [['enable-features', WINDOWS_CAPTURE_FEATURES.join(',')]];
  if (platform === 'linux') return linuxSwitches({ env, readFirstLine });
  return [];
}

// ---------------------------------------------------------------- start at login

/** The tray's check item. */
export function loginLabel(platform: string = process.platform): string {
  return platform === 'win32' ? 'Iniciar com o Windows' : 'Iniciar com o sistema';
}

export const AUTOSTART_FILE_NAME = 'talvern.desktop';
/** A start at login opens the program hidden in the tray. */
const LOGIN_ARGS = ['--hidden'];

/**
 * The Linux autostart folder: `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when the
 * variable is unset, empty or not an absolute path (such a value is invalid for the base folder).
 */
export function autostartDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const base = env.XDG_CONFIG_HOME;
  const config = base && posix.isAbsolute(base) ? base : posix.join(home, '.config');
  return posix.join(config, 'autostart');
}

const QUOTED_ESCAPES = /["`$\\]/g;
const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * One argument of a desktop entry's Exec line, in double quotes. Inside the quotes `"`, `` ` ``,
 * `$` and `\` take a backslash and `%` is doubled; the value as a whole is a string, whose own
 * escapes (a backslash doubled, line breaks and tabs spelled out) apply on top.
 */
export function desktopExecArgument(arg: string): string {
  const quoted = arg.replace(QUOTED_ESCAPES, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${quoted.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c])}"`;
}

/** The autostart entry that starts `command` hidden in the tray. */
export function autostartEntry(command: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Talvern',
    `Exec=${desktopExecArgument(command)} --hidden`,
    'Icon=talvern',
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export interface LoginItemsDeps {
  platform: string;
  /**
   * The system's login items (Windows, macOS) and the program's executable. A Linux run that is not
   * packaged (no AppImage either) has no executable a login entry could start: there the choice is
   * only handed to the platform's login items, which report it.
   */
  app: Pick<AppFacility, 'getLoginItemSettings' | 'setLoginItemSettings' | 'execPath'> & { isPackaged?: boolean };
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  home: string;
  log?: (line: string) => void;
}

export interface LoginItems {
  getOpenAtLogin(): boolean;
  /** Sets start at login and answers the state that resulted. */
  setOpenAtLogin(wanted: boolean): boolean;
  loginLabel(): string;
  /** The Linux autostart entry. */
  readonly entryPath: string;
}

export function createLoginItems({ platform, app, env, home, log }: LoginItemsDeps): LoginItems {
  const entryPath = posix.join(autostartDir(env, home), AUTOSTART_FILE_NAME);
  const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

  // A development run on Linux: the entry would start Node or a bare runtime, not the program.
  const reportOnly = platform === 'linux' && app.isPackaged === false && !env.APPIMAGE;
  let reported = false;

  function getOpenAtLogin(): boolean {
    if (reportOnly) return reported;
    if (platform === 'linux') return existsSync(entryPath);
    try {
      // Windows reports the flag only for an entry with the same launch arguments.
      return app.getLoginItemSettings({ args: [...LOGIN_ARGS] }).openAtLogin === true;
    } catch (err) {
      log?.(`[login] ${message(err)}`);
      return false;
    }
  }

  function setOpenAtLogin(wanted: boolean): boolean {
    try {
      if (reportOnly) {
        app.setLoginItemSettings({ openAtLogin: wanted, args: [...LOGIN_ARGS] });
        reported = wanted;
      } else if (platform !== 'linux') {
        app.setLoginItemSettings({ openAtLogin: wanted, args: [...LOGIN_ARGS] });
      } else if (wanted) {
        const command = env.APPIMAGE ? env.APPIMAGE : app.execPath;
        mkdirSync(posix.dirname(entryPath), { recursive: true });
        // Whole or not at all: a failed write never leaves a cut entry behind.
        writeFileAtomic(entryPath, autostartEntry(command));
      } else {
        rmSync(entryPath, { force: true });
      }
    } catch (err) {
      log?.(`[login] ${message(err)}`);
    }
    return getOpenAtLogin();
  }

  return { getOpenAtLogin, setOpenAtLogin, loginLabel: () => loginLabel(platform), entryPath };
}
