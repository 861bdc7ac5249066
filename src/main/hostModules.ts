/**
 * The composition root of the host: which parts a build wires in, built from the
 * deployment's settings. Both shells start the host with these modules.
 */

import type { Deployment } from '../../deployments/deployment';
import { createDeepLinkHandler } from './signIn/deepLink';
import { createCaptureRunRequests } from './folders/captureRunRequests';
import { createFolderRequestHandlers } from './folders/folderRequests';
import type { HostModules } from './lifecycle/hostLifecycle';
import { createSystemOperations } from './installer/createSystemOperations';
import { handleSquirrelEvent } from './installer/handleSquirrelEvent';
import { registerDeepLinkScheme } from './lifecycle/registerDeepLinkScheme';
import { createSecretRequestHandlers } from './signIn/secretRequests';
import { createSelectedRoots } from './folders/selectedRoots';
import { createTransferRequestHandlers } from './transfer/transferRequests';
import { createAppTray } from './tray/createAppTray';
import { startUpdates } from './updates/startUpdates';
import { createWebLinkRequestHandlers } from './signIn/webLinkRequests';
import { createWebLinkSession } from './signIn/webLinkSession';

/** The host's parts for a deployment. */
export function createHostModules(deployment: Deployment): HostModules {
  // The roots of this run and the waiting sign-in are shared by several parts.
  const selectedRoots = createSelectedRoots();
  const webLinkSession = createWebLinkSession({ hkdfInfo: deployment.host.webLinkHkdfInfo });
  return {
    requestHandlers: ({ platform, bridge, userDataDir, log, tray }) => {
      const folderHandlers = createFolderRequestHandlers({
        getUserDataDir: userDataDir,
        pickFolder: (title) => platform.dialogs.pickFolder(title),
        selectedRoots,
      });
      // Unlinking a folder and signing out also end the capture runs kept for them. The page
      // lists runs only after the tray exists, so no notice is lost to a tray not yet made.
      const captureRuns = createCaptureRunRequests({
        getUserDataDir: userDataDir,
        log,
        onInterruptedRuns: (change) => tray()?.showInterruptedRuns(change),
      });
      return {
        ...folderHandlers,
        ...captureRuns.handlers,
        ...captureRuns.endingRunsWith(folderHandlers),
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
      };
    },
    // Start-up asks only in an installed Windows build; every other build never gets here.
    handleInstallerEvent: ({ argv, programPath, branding, desktopDir, appDataDir, quit }) =>
      handleSquirrelEvent(argv, programPath, branding, createSystemOperations({ desktopDir, appDataDir, quit })),
    registerDeepLinkScheme: ({ platform }) => {
      registerDeepLinkScheme({ app: platform.app, identity: platform.identity });
    },
    createDeepLinkHandler: ({ bridge }) =>
      createDeepLinkHandler({ receiver: webLinkSession, deliver: (event) => bridge.deliverWebLinkEvent(event) }),
    createTray: ({ platform }, actions) => {
      const resourcesDir = platform.paths.getResources?.();
      // Without icons there is nothing to show in the tray.
      if (platform.tray === null || resourcesDir === undefined) return null;
      return createAppTray(actions, {
        port: platform.tray,
        platform: platform.identity.platform,
        version: platform.identity.version,
        resourcesDir,
      });
    },
    // The tray's update actions reach the manager through what this returns.
    startUpdates: ({ platform, bridge, host, log }, tray) =>
      startUpdates({
        identity: platform.identity,
        updater: platform.updates,
        dialogs: platform.dialogs,
        releaseFeedUrl: deployment.host.releaseFeedUrl,
        tray,
        captureBusy: () => bridge.captureBusy,
        prepareForUpdateRestart: () => host.prepareForUpdateRestart(),
        cancelUpdateRestart: () => host.cancelUpdateRestart(),
        log,
      }),
  };
}
