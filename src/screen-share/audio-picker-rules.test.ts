/*
 * Checks, case by case, how an audio choice is preferred, remembered, selected and labelled. A
 * choice is a plain string, "system", "none" or "app:" followed by a program's key, while the
 * memory of it is a record of kind, binary and name. The first group covers both directions
 * between the two, and the second covers which choice ends up selected and the text line of a
 * program.
 */
import { describe, expect, it } from 'vitest';
import { appLine, selectionFor, type PickerOptions } from './audio-picker-rules';
import { preferredChoice, rememberChoice, initialLastLinuxAudio, type LastLinuxAudio } from './audio-picker';

/**
 * The patch is spread last, so it overrides any default. The key doubles as the name, and pid
 * stays null unless patched, even for a key like "pid-1".
 */
const app = (key: string, patch: Partial<PickerOptions['apps'][number] & { pid: number | null }> = {}) => ({
  key,
  pid: null,
  name: key,
  binary: 'wine64',
  streams: 1,
  indexes: [1],
  corked: false,
  matchesWindow: false,
  ...patch,
});

describe('the preferred choice', () => {
  const game = app('pid-200', { name: 'AION2', binary: 'aion2.exe', pid: 200 });
  const music = app('pid-300', { name: 'Spotify', binary: 'spotify', pid: 300 });
  // Shares name and binary with `game` but not key or pid, so only those two fields can link it to
  // the memory.
  const reborn = app('pid-999', { name: 'AION2', binary: 'aion2.exe', pid: 999 });
  const last = (kind: LastLinuxAudio['kind'], binary = '', name = ''): LastLinuxAudio => ({ kind, binary, name });

  // A listed program with `matchesWindow` wins even over a remembered "system". A remembered
  // program needs both binary and name to match: "aion2.exe" under the name "Outro" gives null,
  // which means no preference and differs from the choice "none".
  it.each([
    [
      "first use, the window's program listed",
      [music, { ...game, matchesWindow: true }],
      initialLastLinuxAudio(),
      'app:pid-200',
    ],
    ['first use, no match', [music, game], initialLastLinuxAudio(), null],
    ['"system" chosen before', [music, game], last('system'), 'system'],
    [
      '"system" chosen before, but the window\'s program is listed',
      [{ ...game, matchesWindow: true }],
      last('system'),
      'app:pid-200',
    ],
    ['"none" chosen before', [music], last('none'), 'none'],
    [
      'a program chosen before, found again under a new pid',
      [music, reborn],
      last('app', 'aion2.exe', 'AION2'),
      'app:pid-999',
    ],
    [
      'a program chosen before, same binary but another name',
      [app('pid-5', { binary: 'aion2.exe', name: 'Outro' })],
      last('app', 'aion2.exe', 'AION2'),
      null,
    ],
    ['a program chosen before, not playing now', [music], last('app', 'aion2.exe', 'AION2'), null],
  ] as const)('%s', (_what, apps, memory, preferred) => {
    expect(preferredChoice(apps, memory)).toBe(preferred);
  });

  // A chosen key is looked up in the list and stored as binary and name. The unlisted
  // "app:pid-404" still replaces the memory, with both fields empty, while null leaves it as it
  // was.
  it.each([
    ['system', last('app', 'x', 'y'), last('system')],
    ['none', last('system'), last('none')],
    ['app:pid-200', last('system'), last('app', 'aion2.exe', 'AION2')],
    ['app:pid-404', last('system'), last('app')],
    [null, last('system'), last('system')],
  ] as const)('choosing %j after %j remembers %j', (choice, before, after) => {
    expect(rememberChoice(before, choice, [game, music])).toEqual(after);
  });
});

describe('the selection on the page', () => {
  const options = (patch: Partial<PickerOptions>): PickerOptions => ({
    system: true,
    apps: [],
    preferred: null,
    ...patch,
  });
  const a = app('pid-1');
  const b = app('pid-2');

  // A current selection that is still offered beats the preferred one. Otherwise the order is
  // preferred, first program, "system", "none": with "app:pid-2" selected and only pid-1 listed,
  // the result is "app:pid-1".
  it.each([
    ['the preferred choice when valid', options({ apps: [a, b], preferred: 'app:pid-2' }), null, 'app:pid-2'],
    [
      'the first program when the preferred is gone',
      options({ apps: [a, b], preferred: 'app:pid-9' }),
      null,
      'app:pid-1',
    ],
    [
      '"system" preferred but not offered: the first program',
      options({ system: false, apps: [a], preferred: 'system' }),
      null,
      'app:pid-1',
    ],
    ['no program: "system"', options({}), null, 'system'],
    ['no program, no "system": "none"', options({ system: false }), null, 'none'],
    ['"none" preferred', options({ apps: [a], preferred: 'none' }), null, 'none'],
    [
      'a valid selection survives a refresh',
      options({ apps: [a, b], preferred: 'app:pid-1' }),
      'app:pid-2',
      'app:pid-2',
    ],
    ['a selection whose program left', options({ apps: [a], preferred: null }), 'app:pid-2', 'app:pid-1'],
    ['"system" selected, no longer offered', options({ system: false, apps: [] }), 'system', 'none'],
  ] as const)('%s', (_what, opts, current, selected) => {
    expect(selectionFor(opts, current)).toBe(selected);
  });

  // The binary shows only for a single stream that is not corked, and an empty one gives
  // "Programa".
  it.each([
    [{ streams: 3, corked: false, binary: 'wine64' }, '3 saídas de som (todas juntas)'],
    [{ streams: 2, corked: true, binary: 'wine64' }, '2 saídas de som (todas juntas) · pausado'],
    [{ streams: 1, corked: true, binary: 'wine64' }, 'pausado'],
    [{ streams: 1, corked: false, binary: 'wine64' }, 'wine64'],
    [{ streams: 1, corked: false, binary: '' }, 'Programa'],
  ])('the line of %j is %j', (record, line) => expect(appLine(record)).toBe(line));
});
