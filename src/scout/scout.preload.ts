// The scout panel's preload: the `talvernScout` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { SCOUT_BRIDGE, talvernScoutContract } from '../bridge/talvern-scout';

// The page script finds the bridge on `window` because preloads run before page scripts;
// `ipcRenderer` itself is not exposed.
contextBridge.exposeInMainWorld(
  SCOUT_BRIDGE,
  buildBridge(talvernScoutContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
