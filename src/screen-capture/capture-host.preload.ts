// The capture host page's preload: the `talvernCapHost` bridge and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { talvernCapHostContract } from '../bridge/talvern-cap-host';

contextBridge.exposeInMainWorld(
  'talvernCapHost',
  buildBridge(talvernCapHostContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
