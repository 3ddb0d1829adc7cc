// The voice key watch: on Windows a small PowerShell child polls GetAsyncKeyState for the one
// configured combination and prints "D" when it goes down and "U" when it is released, so the web
// app gets both edges of a push-to-talk key. No keyboard hook, nothing injected, nothing typed is
// seen. Elsewhere there is no watch.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { powershellPath } from '../platform/windows-commands';

/** Windows virtual-key codes: modifiers in the order written, then the key. */
export interface ParsedCombo {
  mods: number[];
  key: number;
}

export const MODS: Readonly<Record<string, number>> = Object.freeze({
  Ctrl: 0x11,
  // The shortcut notation writes Ctrl also as "Control".
  Control: 0x11,
  Alt: 0x12,
  Shift: 0x10,
  Meta: 0x5b,
});

export const NAMED: Readonly<Record<string, number>> = Object.freeze({
  Space: 0x20,
  Tab: 0x09,
  Enter: 0x0d,
  NumpadEnter: 0x0d,
  Esc: 0x1b,
  Escape: 0x1b,
  Backspace: 0x08,
  ArrowLeft: 0x25,
  ArrowUp: 0x26,
  ArrowRight: 0x27,
  ArrowDown: 0x28,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Insert: 0x2d,
  Delete: 0x2e,
  CapsLock: 0x14,
  NumLock: 0x90,
  ScrollLock: 0x91,
  Pause: 0x13,
  PrintScreen: 0x2c,
  Backquote: 0xc0,
  Minus: 0xbd,
  Equal: 0xbb,
  BracketLeft: 0xdb,
  BracketRight: 0xdd,
  Semicolon: 0xba,
  Quote: 0xde,
  Comma: 0xbc,
  Period: 0xbe,
  Slash: 0xbf,
  Backslash: 0xdc,
  NumpadAdd: 0x6b,
  NumpadSubtract: 0x6d,
  NumpadMultiply: 0x6a,
  NumpadDivide: 0x6f,
  NumpadDecimal: 0x6e,
  Mouse3: 0x04,
  Mouse4: 0x05,
  Mouse5: 0x06,
});

const own = (table: Readonly<Record<string, number>>, name: string): number | undefined =>
  Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;

function keyCode(name: string): number | undefined {
  const named = own(NAMED, name);
  if (named !== undefined) return named;
  if (/^[A-Za-z]$/.test(name)) return name.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const fn = /^F([1-9][0-9]?)$/.exec(name);
  if (fn && Number(fn[1]) <= 24) return 0x70 + Number(fn[1]) - 1;
  const pad = /^Numpad([0-9])$/.exec(name);
  if (pad) return 0x60 + Number(pad[1]);
  return undefined;
}

/** The virtual-key codes of a combination ("Ctrl+Alt+F9"), or null when it is not one. */
export function parseCombo(combo: unknown): ParsedCombo | null {
  if (typeof combo !== 'string' || combo === '') return null;
  const parts = combo
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  const mods: number[] = [];
  for (const part of parts.slice(0, -1)) {
    const code = own(MODS, part);
    if (code === undefined) return null;
    mods.push(code);
  }
  const key = keyCode(parts[parts.length - 1]);
  return key === undefined ? null : { mods, key };
}

const hex = (code: number): string => {
  if (!Number.isInteger(code) || code < 0x01 || code > 0xfe) throw new Error(`código de tecla inválido: ${code}`);
  return `0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
};

/**
 * The watcher's PowerShell script. Only the numeric codes are put into it, each checked to be a
 * virtual-key number, so nothing from the combination's text can reach the shell.
 */
export function watchScript(combo: ParsedCombo): string {
  const key = hex(combo.key);
  const mods = combo.mods.map(hex).join(', ');
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -Namespace TalvernKeys -Name Native -MemberDefinition \'[DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vKey);\'',
    `$key = ${key}`,
    `$mods = @(${mods})`,
    '$down = $false',
    "[Console]::Out.WriteLine('R'); [Console]::Out.Flush()",
    'while ($true) {',
    '  $now = $false',
    '  if (([TalvernKeys.Native]::GetAsyncKeyState($key) -band 0x8000) -ne 0) {',
    '    $now = $true',
    '    foreach ($m in $mods) { if (([TalvernKeys.Native]::GetAsyncKeyState($m) -band 0x8000) -eq 0) { $now = $false; break } }',
    '  }',
    '  if ($now -ne $down) {',
    '    $down = $now',
    "    if ($down) { [Console]::Out.WriteLine('D') } else { [Console]::Out.WriteLine('U') }",
    '    [Console]::Out.Flush()',
    '  }',
    '  Start-Sleep -Milliseconds 12',
    '}',
    '',
  ].join('\r\n');
}

/** PowerShell's -EncodedCommand form: the script as UTF-16LE, in Base64. */
export const encodeCommand = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

export const watcherArgs = (combo: ParsedCombo): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  encodeCommand(watchScript(combo)),
];

export type SpawnWatcher = (
  command: string,
  args: string[],
  options: { windowsHide: boolean; stdio: ['ignore', 'pipe', 'ignore'] },
) => ChildProcess;

export interface KeyWatch {
  /** True when the combination is watched (also when it already was); false when it cannot be. */
  set(combo: string): boolean;
  stop(): void;
  isDown(): boolean;
  isRunning(): boolean;
}

export interface KeyWatchOptions {
  /** Starts the watcher child (tests give a Node script that prints the same lines). */
  spawn?: SpawnWatcher;
  log?: { warn(line: string): void };
  /** Where the system folder is (SystemRoot); the process's own environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createKeyWatch(
  onChange: (down: boolean) => void,
  platform: NodeJS.Platform,
  options: KeyWatchOptions = {},
): KeyWatch {
  const spawn: SpawnWatcher = options.spawn ?? ((command, args, opts) => nodeSpawn(command, args, opts));
  let child: ChildProcess | null = null;
  let combo: string | null = null;
  let down = false;

  function report(next: boolean): void {
    if (next === down) return;
    down = next;
    try {
      onChange(next);
    } catch {
      // The listener's failure leaves the watch going.
    }
  }

  /** Forgets the child and its combination; a held combination is reported released. */
  function forget(): ChildProcess | null {
    const was = child;
    child = null;
    combo = null;
    report(false);
    return was;
  }

  function stop(): void {
    const was = child;
    child = null;
    combo = null;
    if (was && was.exitCode === null && was.signalCode === null) {
      try {
        was.kill();
      } catch (err) {
        options.log?.warn(`[keys] não deu pra encerrar o vigia da tecla de voz: ${message(err)}`);
      }
    }
    report(false);
  }

  function start(text: string, parsed: ParsedCombo): boolean {
    let proc: ChildProcess;
    try {
      proc = spawn(powershellPath(options.env), watcherArgs(parsed), {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      options.log?.warn(`[keys] vigia da tecla de voz não iniciou: ${message(err)}`);
      return false;
    }
    child = proc;
    combo = text;
    let rest = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      if (child !== proc) return;
      const lines = (rest + chunk).split(/[\r\n]/);
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        if (child !== proc) return;
        const line = raw.trim();
        if (line === 'D') report(true);
        else if (line === 'U') report(false);
      }
    });
    const ended = (): void => {
      if (child === proc) forget();
    };
    // 'close' comes after the last of its output, so a final "U" is read before the end.
    proc.on('close', ended);
    proc.on('error', (err) => {
      if (child === proc) options.log?.warn(`[keys] vigia da tecla de voz: ${message(err)}`);
      ended();
    });
    return true;
  }

  return {
    set(text) {
      if (platform !== 'win32') return false;
      if (child && combo === text) return true;
      stop();
      const parsed = parseCombo(text);
      if (!parsed) return false;
      return start(text, parsed);
    },
    stop,
    isDown: () => down,
    isRunning: () => child !== null,
  };
}
