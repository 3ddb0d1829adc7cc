// electron-updater's client, created on first use: the feed comes from the app-update.yml that
// the packaged build carries. Electron's own autoUpdater announces the quit for an update (and
// electron-updater emits the same event there), which the client's listeners see as one event.
import { autoUpdater as electronAutoUpdater } from 'electron';
import type { UpdaterFacility, UpdaterFactory } from '../types';

export function createElectronUpdaterFactory(): UpdaterFactory {
  let client: UpdaterFacility | null = null;
  return {
    create() {
      if (client) return client;
      // Loaded only when asked for: an unpackaged program never touches it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
      const updater = autoUpdater as unknown as UpdaterFacility & { emit(event: string): boolean };
      electronAutoUpdater.on('before-quit-for-update', () => updater.emit('before-quit-for-update'));
      client = updater;
      return client;
    },
  };
}
