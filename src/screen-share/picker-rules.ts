// The source picker page's rules, free of the page: sort, filter, the audio controls and what a
// share sends. Imports nothing, so the page bundles it and tests run it in Node.

export interface SourceRecord {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  audioEligible: boolean;
  thumbnail: string | null;
  icon: string | null;
}

export type Tab = 'all' | 'screens' | 'windows';

export const HINT_START = 'Escolha a janela que deseja transmitir.';
export const HINT_LINUX_AUDIO = 'No próximo passo você escolhe o programa do som — a chamada não entra.';
export const HINT_NO_AUDIO = 'Sem áudio do aplicativo.';
export const HINT_SCREEN_AUDIO = 'Som isolado do aplicativo escolhido.';
export const HINT_SCREEN_NO_APP = 'Abra o jogo para compartilhar seu som.';
export const HINT_SCREEN_SILENT = 'Tela inteira sem áudio.';
export const HINT_WINDOW_AUDIO = 'Só o som dessa janela — a chamada não entra.';
export const WARNING_TEXT =
  '⚠ Se for jogar em tela cheia, prefira "Tela inteira" — compartilhar a janela pode travar quando o jogo cobrir ela.';
export const EMPTY_TEXT = 'Nada por aqui. Janelas minimizadas não aparecem — restaure a janela e tente de novo.';
export const NO_PROGRAM_ENTRY = 'Escolha o aplicativo';

/** Screens before windows; within a kind by name in locale order. */
export function sortSources(list: readonly SourceRecord[]): SourceRecord[] {
  return [...list].sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'screen' ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
}

/** The sources of the tab whose lower-cased name holds the trimmed, lower-cased search. */
export function visibleSources(list: readonly SourceRecord[], tab: Tab, search: string): SourceRecord[] {
  const needle = search.trim().toLowerCase();
  return list.filter(
    (s) =>
      (tab === 'all' || (tab === 'screens' ? s.kind === 'screen' : s.kind === 'window')) &&
      s.name.toLowerCase().includes(needle),
  );
}

export interface PickerState {
  selectedId: string | null;
  audioOn: boolean;
  /** The audio program chosen in the selector. */
  audioProgram: string | null;
  linux: boolean;
}

export interface AudioControls {
  /** The selector's program entries (after the empty "Escolha o aplicativo"). */
  entries: Array<{ id: string; name: string }>;
  /** The audio program the selector shows. */
  chosen: string | null;
  selectorVisible: boolean;
  hint: string;
  warningVisible: boolean;
  shareEnabled: boolean;
}

export function audioControls(list: readonly SourceRecord[], state: PickerState): AudioControls {
  const entries = list.filter((s) => s.kind === 'window' && s.audioEligible).map((s) => ({ id: s.id, name: s.name }));
  let chosen = state.audioProgram;
  if (!entries.some((e) => e.id === chosen)) chosen = entries.length === 1 ? entries[0].id : null;
  const selected = list.find((s) => s.id === state.selectedId) ?? null;
  if (state.linux) {
    return {
      entries,
      chosen,
      selectorVisible: false,
      hint: state.audioOn ? HINT_LINUX_AUDIO : HINT_NO_AUDIO,
      warningVisible: false,
      shareEnabled: selected !== null,
    };
  }
  const screen = selected?.kind === 'screen';
  const hint = screen
    ? state.audioOn
      ? entries.length > 0
        ? HINT_SCREEN_AUDIO
        : HINT_SCREEN_NO_APP
      : HINT_SCREEN_SILENT
    : state.audioOn
      ? HINT_WINDOW_AUDIO
      : HINT_NO_AUDIO;
  return {
    entries,
    chosen,
    selectorVisible: screen && state.audioOn,
    hint,
    warningVisible: !screen,
    shareEnabled: selected !== null && !(screen && state.audioOn && chosen === null),
  };
}

/** What sharing sends now, or null when nothing may be sent. */
export function shareSelection(
  list: readonly SourceRecord[],
  state: PickerState,
): { sourceId: string; audio: boolean; audioSourceId: string | null } | null {
  const selected = list.find((s) => s.id === state.selectedId);
  if (!selected) return null;
  const screen = selected.kind === 'screen';
  const { chosen } = audioControls(list, state);
  const audioSourceId = state.audioOn ? (screen ? chosen : selected.id) : null;
  if (!state.linux && screen && state.audioOn && chosen === null) return null;
  return { sourceId: selected.id, audio: state.audioOn, audioSourceId };
}
