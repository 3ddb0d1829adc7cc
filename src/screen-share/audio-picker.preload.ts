// The Linux audio picker's preload: the `audioPicker` bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { AUDIO_PICKER_BRIDGE, audioPickerContract } from '../bridge/audio-picker';
import { buildBridge } from '../bridge/bridge-page';
import { ipcTransport } from '../bridge/ipc-transport';

contextBridge.exposeInMainWorld(
  AUDIO_PICKER_BRIDGE,
  buildBridge(audioPickerContract, ipcTransport(ipcRenderer), { platform: process.platform }),
);
