// Downloads on the development desktop: a file a page downloads arrives as Playwright's download,
// goes to the session's will-download listeners as a download item, and is copied where they say
// once Chromium has it whole. Chromium gives no progress on the way: the item is progressing,
// then completed, cancelled or interrupted. The clipboard is kept in memory.
import { EventEmitter } from 'node:events';
import type { Download } from 'playwright-core';
import type { ClipboardFacility, DownloadItem, DownloadState, PageContents, PreventableEvent } from '../types';
import type { Log } from './control';
import { preventable } from '../preventable';
import { originOf } from './page-rules';

export class ChromiumDownloadItem extends EventEmitter implements DownloadItem {
  private state: DownloadState = 'progressing';
  private savePath = '';
  private received = 0;
  private dialogAsked = false;
  constructor(
    private readonly download: Download,
    private readonly initiator: string,
  ) {
    super();
  }
  getURL(): string {
    return this.download.url();
  }
  /** Chromium does not report the redirects of a download: the address it came from. */
  getURLChain(): string[] {
    return [this.download.url()];
  }
  /** The origin of the page the download started in (the frame is not known here). */
  getInitiatorOrigin(): string {
    return this.initiator;
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  getMimeType(): string {
    return '';
  }
  getState(): DownloadState {
    return this.state;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return 0;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(): void {
    this.dialogAsked = true;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    void this.download.cancel().catch(() => undefined);
    void this.download.delete().catch(() => undefined);
    this.emit('done', {}, 'cancelled');
  }

  /** After the session's listeners: the file goes where they said, or nowhere. */
  async run(log: Log): Promise<void> {
    if (this.state !== 'progressing') return;
    if (!this.savePath) {
      log(
        this.dialogAsked
          ? '[chromium] salvar como: a janela de escolha do arquivo não existe aqui; download cancelado'
          : '[chromium] download sem destino: cancelado',
      );
      this.cancel();
      return;
    }
    const failure = await this.download.failure().catch((err: unknown) => String(err));
    if (this.state !== 'progressing') return;
    if (failure) {
      this.finish('interrupted');
      return;
    }
    try {
      await this.download.saveAs(this.savePath);
    } catch {
      if (this.state === 'progressing') this.finish('interrupted');
      return;
    }
    if (this.state !== 'progressing') return;
    this.received = 1;
    void this.download.delete().catch(() => undefined);
    this.finish('completed');
  }

  private finish(state: 'completed' | 'interrupted'): void {
    this.state = state;
    this.emit('done', {}, state);
  }
}

/** Hands a page's download to the session's listeners, then carries it out. */
export function startDownload(
  session: { emit(event: 'will-download', e: PreventableEvent, item: DownloadItem, contents: PageContents): boolean },
  contents: PageContents,
  download: Download,
  log: Log,
): ChromiumDownloadItem {
  const item = new ChromiumDownloadItem(download, originOf(contents.getURL()));
  const event = preventable();
  session.emit('will-download', event, item, contents);
  if (event.defaultPrevented) item.cancel();
  void item.run(log);
  return item;
}

export class ChromiumClipboard implements ClipboardFacility {
  text = '';
  constructor(private readonly log: Log) {}
  writeText(text: string): void {
    this.text = text;
    this.log('[chromium] texto copiado para a área de transferência do programa (não a do sistema)');
  }
}
