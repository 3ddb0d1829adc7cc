// The right-click menu of the main and live windows, built from what was clicked: spelling
// suggestions, the link, the image, the editing commands, the selection. A page of another origin
// than the web app's (a login or payment page, a frame inside the web app) gets copy and paste only.
import type {
  ClipboardFacility,
  ContextMenuParams,
  DesktopWindow,
  MenuItemSpec,
  PageContents,
} from '../platform/types';
import type { AppContext } from '../feature-kit/context';
import { originOf } from './navigation-guard';

export const LABELS = Object.freeze({
  undo: 'Desfazer',
  redo: 'Refazer',
  cut: 'Recortar',
  copy: 'Copiar',
  paste: 'Colar',
  pastePlain: 'Colar sem formatação',
  selectAll: 'Selecionar tudo',
  addWord: 'Adicionar ao dicionário',
  openLink: 'Abrir no navegador',
  copyLink: 'Copiar endereço do link',
  copyImage: 'Copiar imagem',
  saveImage: 'Salvar imagem como…',
});

/** At most this many of the spell checker's suggestions. */
export const MAX_SUGGESTIONS = 5;

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** What the menu's items act on. */
export interface ContextMenuActions {
  contents: Pick<
    PageContents,
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'pasteAndMatchStyle'
    | 'selectAll'
    | 'replaceMisspelling'
    | 'copyImageAt'
  > & { session: { addWordToSpellCheckerDictionary(word: string): boolean } };
  clipboard: ClipboardFacility;
  /** Opens an address as the window opens its outside links. */
  openLink(url: string): void;
  /** Whether the window may download from this address (it would show its origin). */
  mayDownload(url: string): boolean;
  /** Downloads an address after asking the user where to. */
  saveAs(url: string): void;
}

/** Whether what was clicked lies in the web app itself: the top document and the frame clicked in. */
export function clickedInTrustedPage(params: ContextMenuParams, currentUrl: string, trustedOrigin: string): boolean {
  if (!trustedOrigin) return false;
  if (originOf(currentUrl) !== trustedOrigin || originOf(params.pageURL) !== trustedOrigin) return false;
  return params.frameURL === '' || originOf(params.frameURL) === trustedOrigin;
}

/** The menu for one right click; empty when nothing applies. */
export function contextMenuItems(params: ContextMenuParams, trusted: boolean, act: ContextMenuActions): MenuItemSpec[] {
  const { contents } = act;
  const flags = params.editFlags;
  const groups: MenuItemSpec[][] = [];
  const selected = params.selectionText.trim() !== '';

  if (!trusted) {
    const items: MenuItemSpec[] = [];
    if (params.isEditable ? flags.canCopy : selected) items.push({ label: LABELS.copy, click: () => contents.copy() });
    if (params.isEditable && flags.canPaste) items.push({ label: LABELS.paste, click: () => contents.paste() });
    return items;
  }

  if (params.isEditable && params.misspelledWord) {
    const word = params.misspelledWord;
    groups.push([
      ...params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((suggestion) => ({
        label: suggestion,
        click: () => contents.replaceMisspelling(suggestion),
      })),
      { label: LABELS.addWord, click: () => void contents.session.addWordToSpellCheckerDictionary(word) },
    ]);
  }

  if (isWebAddress(params.linkURL)) {
    const link = params.linkURL;
    groups.push([
      { label: LABELS.openLink, click: () => act.openLink(link) },
      { label: LABELS.copyLink, click: () => act.clipboard.writeText(link) },
    ]);
  }

  if (params.mediaType === 'image') {
    const image: MenuItemSpec[] = [];
    const { x, y } = params;
    if (params.hasImageContents) image.push({ label: LABELS.copyImage, click: () => contents.copyImageAt(x, y) });
    const src = params.srcURL;
    if (src && act.mayDownload(src)) image.push({ label: LABELS.saveImage, click: () => act.saveAs(src) });
    groups.push(image);
  }

  if (params.isEditable) {
    const history: MenuItemSpec[] = [];
    if (flags.canUndo) history.push({ label: LABELS.undo, click: () => contents.undo() });
    if (flags.canRedo) history.push({ label: LABELS.redo, click: () => contents.redo() });
    groups.push(history);
    const edit: MenuItemSpec[] = [];
    if (flags.canCut) edit.push({ label: LABELS.cut, click: () => contents.cut() });
    if (flags.canCopy) edit.push({ label: LABELS.copy, click: () => contents.copy() });
    if (flags.canPaste) edit.push({ label: LABELS.paste, click: () => contents.paste() });
    // In a plain-text field every paste is already without formatting.
    if (flags.canPaste && flags.canEditRichly)
      edit.push({ label: LABELS.pastePlain, click: () => contents.pasteAndMatchStyle() });
    groups.push(edit);
    if (flags.canSelectAll) groups.push([{ label: LABELS.selectAll, click: () => contents.selectAll() }]);
  } else if (selected) {
    groups.push([{ label: LABELS.copy, click: () => contents.copy() }]);
  }

  const items: MenuItemSpec[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(...group);
  }
  return items;
}

/** Shows the menu on every right click in the window's page. */
export function installContextMenu(
  ctx: Pick<AppContext, 'desktop' | 'addresses'>,
  win: DesktopWindow,
  rules: Omit<ContextMenuActions, 'contents' | 'clipboard'>,
): void {
  const { desktop, addresses } = ctx;
  const contents = win.webContents;
  contents.on('context-menu', (_event, params) => {
    if (win.isDestroyed()) return;
    const trusted = clickedInTrustedPage(params, contents.getURL(), addresses.TRUSTED_ORIGIN);
    const items = contextMenuItems(params, trusted, { ...rules, contents, clipboard: desktop.clipboard });
    if (items.length > 0) desktop.menu.popup(items, win);
  });
}
