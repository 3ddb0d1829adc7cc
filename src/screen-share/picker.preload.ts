// The source picker's preload: the `screenPicker` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';
import { SCREEN_PICKER_BRIDGE, screenPickerContract } from '../bridge/screen-picker';

contextBridge.exposeInMainWorld(
  SCREEN_PICKER_BRIDGE,
  buildBridge(screenPickerContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
