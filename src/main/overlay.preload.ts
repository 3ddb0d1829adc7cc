// The voice overlay's preload: the `talvernOverlay` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { OVERLAY_BRIDGE, talvernOverlayContract } from '../bridge/talvern-overlay';

// The contract is bound to `ipcRenderer` here in the preload, so the page is handed the built
// bridge and not `ipcRenderer` itself.
contextBridge.exposeInMainWorld(
  OVERLAY_BRIDGE,
  buildBridge(talvernOverlayContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
