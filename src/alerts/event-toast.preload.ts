// The event toasts' preload: the `talvernToast` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { talvernToastContract, TOAST_BRIDGE } from '../bridge/talvern-toast';

// The page's script looks up this bridge once, as it loads, and subscribes through it; without it
// the page would receive no toasts.
contextBridge.exposeInMainWorld(
  TOAST_BRIDGE,
  buildBridge(talvernToastContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
