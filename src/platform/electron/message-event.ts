// The platform's view of a page message as Electron delivers it.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { PageContents, PageMessageEvent } from '../types';

type ElectronMessage = Pick<IpcMainInvokeEvent | IpcMainEvent, 'sender' | 'senderFrame'>;

export function messageEvent(event: ElectronMessage): PageMessageEvent {
  // senderFrame is null once the sending page navigated away or was destroyed: no address then.
  const sender: PageContents = event.sender;
  return { sender, senderUrl: event.senderFrame?.url ?? '' };
}
