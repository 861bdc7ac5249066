/**
 * The update client port on top of Electron's autoUpdater, which on Windows drives the
 * installer framework's Squirrel. Its requests may fail either way: a thrown error (the
 * native macOS client) or an error event emitted before the call returns (Squirrel.Windows,
 * for example a quit-and-install with no update downloaded). Both reach the host.
 */

import type * as Electron from 'electron';
import type { UpdateClientPort } from '../types';
import { listen } from './listen';

export const UPDATE_CLIENT_FAILED_MESSAGE = 'The update client failed without saying why.';

/** Electron's error events carry an Error; anything else is turned into one. */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' && failure !== '' ? failure : UPDATE_CLIENT_FAILED_MESSAGE);
}

export function createElectronUpdateClient(autoUpdater: Electron.AutoUpdater): UpdateClientPort {
  return {
    setFeedUrl: (url) => autoUpdater.setFeedURL({ url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onChecking: (cb) =>
      listen(
        (l) => autoUpdater.on('checking-for-update', l),
        (l) => autoUpdater.off('checking-for-update', l),
        () => cb(),
      ),
    onUpdateAvailable: (cb) =>
      listen(
        (l) => autoUpdater.on('update-available', l),
        (l) => autoUpdater.off('update-available', l),
        () => cb(),
      ),
    onUpdateNotAvailable: (cb) =>
      listen(
        (l) => autoUpdater.on('update-not-available', l),
        (l) => autoUpdater.off('update-not-available', l),
        () => cb(),
      ),
    onError: (cb) =>
      listen(
        (l) => autoUpdater.on('error', l),
        (l) => autoUpdater.off('error', l),
        (failure: unknown) => cb(asError(failure)),
      ),
    onUpdateDownloaded: (cb) =>
      listen(
        (l) => autoUpdater.on('update-downloaded', l),
        (l) => autoUpdater.off('update-downloaded', l),
        // Squirrel.Windows fills only the release name, the third argument.
        (_event: unknown, _notes: unknown, releaseName: unknown) =>
          cb(typeof releaseName === 'string' && releaseName !== '' ? releaseName : null),
      ),
  };
}
