/** The shell's dependencies in the real page: the host bridge, the session services, the sync engine. */

import { pagePlateWorker } from '../analysis/pagePlateWorker';
import { getBridge } from '../bridge';
import { createSessionServices } from '../session/sessionServices';
import { createWebHandoffSessionFor } from '../session/webHandoffSessionFor';
import { FolderSyncManager } from '../sync/folderSyncManager';
import { realSyncClock } from '../sync/syncClock';
import { createPageSyncEngineDeps } from '../sync/syncEngineDeps';
import type { AppDeps } from './App';

/** Finds the bridge and configures the authentication client; fails with the user's sentence. */
export function createPageAppDeps(): AppDeps {
  const bridge = getBridge();
  const services = createSessionServices({ bridge, backing: window.localStorage });
  services.configureAuthClient();
  const session = createWebHandoffSessionFor(services);
  const engine = createPageSyncEngineDeps(
    {
      bridge,
      api: services.api,
      getS3Credentials: (forceRefresh) => services.auth.getS3Credentials(forceRefresh),
      getAppEnv: () => services.getAppEnv(),
      // Frames are decoded, reduced and encoded in the page's analysis worker.
      decodeImage: pagePlateWorker,
      // The host keeps each run, so that a restart can continue it.
      runStore: bridge,
    },
    realSyncClock,
  );
  return {
    bridge,
    session,
    startKeepAlive: (handlers) => services.startAuthSessionKeepAlive(handlers),
    createManager: (userId) => new FolderSyncManager(userId, engine),
  };
}
