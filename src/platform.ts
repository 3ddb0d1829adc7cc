// The one place for differences between operating systems.
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';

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
    return readFileSync(path, 'utf8').split('\n', 1)[0];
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
