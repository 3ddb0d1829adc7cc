// An HP bar window's preload: the `talvernHpBar` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { HP_BAR_BRIDGE, talvernHpBarContract } from '../bridge/talvern-hp-bar';

contextBridge.exposeInMainWorld(
  HP_BAR_BRIDGE,
  buildBridge(talvernHpBarContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
