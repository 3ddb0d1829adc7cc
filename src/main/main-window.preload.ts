// The main window's preload: the `talvernDesktop` bridge and the `is-desktop` marker.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { DESKTOP_MARKER, talvernDesktopContract } from '../bridge/talvern-desktop';

contextBridge.exposeInMainWorld(
  'talvernDesktop',
  buildBridge(talvernDesktopContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);

const mark = (): void => document.documentElement.classList.add(DESKTOP_MARKER);
if (document.readyState === 'loading') window.addEventListener('DOMContentLoaded', mark, { once: true });
else mark();
