// The enemy strip's preload: the `talvernEnemy` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { ENEMY_BRIDGE, talvernEnemyContract } from '../bridge/talvern-enemy';

// With context isolation on, the page can't read `process` or `ipcRenderer` itself, so the
// platform crosses over as a plain value.
contextBridge.exposeInMainWorld(
  ENEMY_BRIDGE,
  buildBridge(talvernEnemyContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
