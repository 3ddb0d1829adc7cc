/*
 * Checks the picker's rules as plain function calls, with no page or window involved. One mixed
 * list of two screens and three windows feeds the sorting, filtering and sharing cases and the
 * larger part of the audio ones; two shorter lists vary how many windows can give sound. The audio
 * cases patch one default state, so a row names just the fields that differ. Nothing carries over
 * from case to case, because the rules return new values and leave the fixtures as they were.
 */
import { describe, expect, it } from 'vitest';
import {
  audioControls,
  HINT_LINUX_AUDIO,
  HINT_NO_AUDIO,
  HINT_SCREEN_AUDIO,
  HINT_SCREEN_NO_APP,
  HINT_SCREEN_SILENT,
  HINT_WINDOW_AUDIO,
  shareSelection,
  sortSources,
  visibleSources,
  type PickerState,
  type SourceRecord,
} from './picker-rules';

/**
 * The kind comes from the id's prefix, and the default for audioEligible reads the id too:
 * 'window:10:0' gives an eligible window, 'screen:0:0' a screen that is not eligible.
 */
const src = (id: string, name: string, audioEligible = id.startsWith('window:')): SourceRecord => ({
  id,
  name,
  kind: id.startsWith('screen:') ? 'screen' : 'window',
  audioEligible,
  thumbnail: null,
  icon: null,
});
const screen1 = src('screen:1:0', 'Tela 2');
const screen0 = src('screen:0:0', 'Tela 1');
const game = src('window:10:0', 'AION2');
/**
 * The one window marked as not eligible: it is listed like the others but must not be offered as
 * an audio program.
 */
const talvern = src('window:11:0', 'Talvern', false);
const browser = src('window:12:0', 'Ábaco - Navegador');
/**
 * Out of order on purpose of the sort test; the filter keeps list order, so the expected names in
 * its table follow this order.
 */
const list = [game, screen1, talvern, browser, screen0];

describe('sorting and filtering the sources', () => {
  // Locale order ignores the accent at first, so "Ábaco" comes before "AION2" because b precedes
  // i. Comparing character codes would put it after "Talvern".
  it('puts screens first, then each kind by name in locale order', () => {
    expect(sortSources(list).map((s) => s.name)).toEqual(['Tela 1', 'Tela 2', 'Ábaco - Navegador', 'AION2', 'Talvern']);
  });

  // The search is trimmed and lower-cased before it is matched, so '  aIoN ' becomes 'aion' and
  // finds 'AION2'. Tab and search must both hold: 'aion' under the screens tab finds nothing.
  it.each([
    ['all', '', ['AION2', 'Tela 2', 'Talvern', 'Ábaco - Navegador', 'Tela 1']],
    ['screens', '', ['Tela 2', 'Tela 1']],
    ['windows', '', ['AION2', 'Talvern', 'Ábaco - Navegador']],
    ['all', '  aIoN ', ['AION2']],
    ['screens', 'aion', []],
    ['windows', 'ábaco', ['Ábaco - Navegador']],
    ['all', 'tela 2', ['Tela 2']],
  ] as const)('tab %s, search %j', (tab, search, names) => {
    expect(visibleSources(list, tab, search).map((s) => s.name)).toEqual(names);
  });
});

describe('the audio controls', () => {
  // The patch is spread last, so its fields win over the defaults: nothing selected, sound on, no
  // program, not Linux.
  const state = (patch: Partial<PickerState>): PickerState => ({
    selectedId: null,
    audioOn: true,
    audioProgram: null,
    linux: false,
    ...patch,
  });
  // With talvern not eligible, game is the single program left, which is the case where the rules
  // choose by themselves.
  const oneEligible = [screen0, game, talvern];

  // A chosen program counts only while it is among the eligible windows. With browser chosen but
  // absent from oneEligible, the choice falls to game, the one entry left; in the full list, with
  // two entries, it would fall to null and block a screen share with sound outside Linux.
  it.each([
    // what, sources, state, chosen, selector, hint, warning, share enabled
    ['nothing selected', list, {}, null, false, HINT_WINDOW_AUDIO, true, false],
    ['a window, switch on', list, { selectedId: game.id }, null, false, HINT_WINDOW_AUDIO, true, true],
    ['a window, switch off', list, { selectedId: game.id, audioOn: false }, null, false, HINT_NO_AUDIO, true, true],
    [
      'a screen, switch on, no program chosen',
      list,
      { selectedId: screen0.id },
      null,
      true,
      HINT_SCREEN_AUDIO,
      false,
      false,
    ],
    [
      'a screen, switch on, a program chosen',
      list,
      { selectedId: screen0.id, audioProgram: browser.id },
      browser.id,
      true,
      HINT_SCREEN_AUDIO,
      false,
      true,
    ],
    [
      'a screen with one eligible window: it is pre-chosen',
      oneEligible,
      { selectedId: screen0.id },
      game.id,
      true,
      HINT_SCREEN_AUDIO,
      false,
      true,
    ],
    [
      'a screen, the chosen program gone',
      oneEligible,
      { selectedId: screen0.id, audioProgram: browser.id },
      game.id,
      true,
      HINT_SCREEN_AUDIO,
      false,
      true,
    ],
    [
      'a screen, no eligible window',
      [screen0, talvern],
      { selectedId: screen0.id },
      null,
      true,
      HINT_SCREEN_NO_APP,
      false,
      false,
    ],
    [
      'a screen, switch off',
      list,
      { selectedId: screen0.id, audioOn: false },
      null,
      false,
      HINT_SCREEN_SILENT,
      false,
      true,
    ],
    [
      'Linux, a screen, switch on',
      list,
      { selectedId: screen0.id, linux: true },
      null,
      false,
      HINT_LINUX_AUDIO,
      false,
      true,
    ],
    [
      'Linux, a window, switch off',
      list,
      { selectedId: game.id, linux: true, audioOn: false },
      null,
      false,
      HINT_NO_AUDIO,
      false,
      true,
    ],
    ['Linux, nothing selected', list, { linux: true }, null, false, HINT_LINUX_AUDIO, false, false],
  ] as const)('%s', (_what, sources, patch, chosen, selector, hint, warning, enabled) => {
    const controls = audioControls(sources, state(patch));
    // A partial match, since the entries are left to their own test below.
    expect(controls).toMatchObject({
      chosen,
      selectorVisible: selector,
      hint,
      warningVisible: warning,
      shareEnabled: enabled,
    });
  });

  // The entries keep the order of the list passed in, so game stays ahead of browser here although
  // sorting would swap them.
  it("offers only windows that are not the program's own", () => {
    expect(audioControls(list, state({})).entries).toEqual([
      { id: game.id, name: 'AION2' },
      { id: browser.id, name: 'Ábaco - Navegador' },
    ]);
  });

  // A window is its own audio source, while a screen needs a program. On Linux a screen may go out
  // with audio true and no audio source; elsewhere that same state sends nothing.
  it.each([
    [
      'a window, switch on: the window itself',
      { selectedId: game.id },
      { sourceId: game.id, audio: true, audioSourceId: game.id },
    ],
    [
      'a window, switch off',
      { selectedId: game.id, audioOn: false },
      { sourceId: game.id, audio: false, audioSourceId: null },
    ],
    [
      'a screen with a program',
      { selectedId: screen0.id, audioProgram: browser.id },
      { sourceId: screen0.id, audio: true, audioSourceId: browser.id },
    ],
    ['a screen, switch on, no program: nothing sent', { selectedId: screen0.id }, null],
    [
      'a screen, switch off',
      { selectedId: screen0.id, audioOn: false },
      { sourceId: screen0.id, audio: false, audioSourceId: null },
    ],
    [
      'Linux, a screen, switch on, no program',
      { selectedId: screen0.id, linux: true },
      { sourceId: screen0.id, audio: true, audioSourceId: null },
    ],
    ['nothing selected', {}, null],
    ['a selection no longer listed', { selectedId: 'window:99:0' }, null],
  ] as const)('sharing %s', (_what, patch, sent) => {
    expect(shareSelection(list, state(patch))).toEqual(sent);
  });
});
