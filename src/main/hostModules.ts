/**
 * The composition root of the host: which parts a build wires in, built from the
 * deployment's settings. Both shells start the host with these modules.
 */

import type { Deployment } from '../../deployments/deployment';
import { createDeepLinkHandler } from './deepLink';
import { createFolderRequestHandlers } from './folderRequests';
import type { HostModules } from './hostLifecycle';
import { registerDeepLinkScheme } from './registerDeepLinkScheme';
import { createSecretRequestHandlers } from './secretRequests';
import { createSelectedRoots } from './selectedRoots';
import { createTransferRequestHandlers } from './transferRequests';
import { createWebLinkRequestHandlers } from './webLinkRequests';
import { createWebLinkSession } from './webLinkSession';

/** The host's parts for a deployment. */
export function createHostModules(deployment: Deployment): HostModules {
  // The roots of this run and the waiting sign-in are shared by several parts.
  const selectedRoots = createSelectedRoots();
  const webLinkSession = createWebLinkSession({ hkdfInfo: deployment.host.webLinkHkdfInfo });
  return {
    requestHandlers: ({ platform, bridge, userDataDir }) => ({
      ...createFolderRequestHandlers({
        getUserDataDir: userDataDir,
        pickFolder: (title) => platform.dialogs.pickFolder(title),
        selectedRoots,
      }),
      ...createTransferRequestHandlers({
        s3Endpoint: deployment.emulatedEndpoints?.s3 ?? null,
        serviceApiOrigin: deployment.host.serviceApiOrigin,
        selectedRoots,
        pushUploadProgress: (pageId, event) => bridge.pushUploadProgress(pageId, event),
      }),
      ...createSecretRequestHandlers(platform.secrets),
      ...createWebLinkRequestHandlers({
        session: webLinkSession,
        webAppOrigin: deployment.host.webAppOrigin,
        openExternal: (url) => platform.shell.openExternal(url),
        clearHeldWebLinkEvent: () => bridge.clearHeldWebLinkEvent(),
      }),
    }),
    registerDeepLinkScheme: ({ platform }) => {
      registerDeepLinkScheme({ app: platform.app, identity: platform.identity });
    },
    createDeepLinkHandler: ({ bridge }) =>
      createDeepLinkHandler({ receiver: webLinkSession, deliver: (event) => bridge.deliverWebLinkEvent(event) }),
  };
}
