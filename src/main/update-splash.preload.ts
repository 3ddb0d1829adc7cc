// The update splash's preload: the one-event bridge.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { UPDATE_SPLASH_BRIDGE, updateSplashContract } from '../bridge/update-splash';

// The page gets only the object built from the contract; `ipcRenderer` itself stays on this side,
// handed to the transport alone.
contextBridge.exposeInMainWorld(
  UPDATE_SPLASH_BRIDGE,
  buildBridge(updateSplashContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
