// The name region picker's preload: the `talvernRegion` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { REGION_BRIDGE, talvernRegionContract } from '../bridge/talvern-scout';

contextBridge.exposeInMainWorld(
  REGION_BRIDGE,
  buildBridge(talvernRegionContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
