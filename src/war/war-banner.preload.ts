// The war banner's preload: the `talvernWar` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { talvernWarContract, WAR_BRIDGE } from '../bridge/talvern-war';

contextBridge.exposeInMainWorld(
  WAR_BRIDGE,
  buildBridge(talvernWarContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
