/**
 * Entry of the Electron shell (Windows and macOS, production).
 *
 * Where it differs from the Chromium shell:
 * - the page is served from the privileged scheme app://corvane through protocol.handle,
 *   the bridge is a sandboxed preload over IPC, and events go out with webContents.send;
 * - the window is a real BrowserWindow: hiding hides it, closing it can be cancelled,
 *   minimum size and background colour apply, and Electron reports an unresponsive page;
 * - the single-instance lock, the URL scheme, the dock, the power-save blocker, the
 *   application menu, the tray and the Squirrel update client (Windows only) are Electron's own;
 * - the tray icons are read from the resources directory: Electron's own in an installed
 *   build (the packaging copies resources/tray there), the source directory's resources
 *   folder in a development run started as `electron .`;
 * - the OS session end is the window's session-end event (Windows);
 * - dialogs are native, the system browser is the operating system's;
 * - secrets through safeStorage.
 */

import * as electron from 'electron';
import { deployment } from '../../../../deployments/current';
import { authConnectOriginsFor, buildContentSecurityPolicy } from '../../page/contentSecurityPolicy';
import { createHostModules } from '../../hostModules';
import { startHost, DEV_SERVER_URL_ENV } from '../../lifecycle/hostLifecycle';
import { bundledPaths, createElectronPlatform, registerAppScheme } from './electronPlatform';
import { createElectronSecretPort } from './electronSecretPort';

const { pageDir, preloadPath } = bundledPaths(__dirname);
// An empty setting counts as absent.
const devServerUrl = electron.app.isPackaged ? undefined : process.env[DEV_SERVER_URL_ENV] || undefined;
const connectOrigins = authConnectOriginsFor(deployment);
if (devServerUrl) connectOrigins.push(new URL(devServerUrl).origin);

registerAppScheme(electron);
startHost(
  createElectronPlatform(electron, {
    pageDir,
    preloadPath,
    contentSecurityPolicy: buildContentSecurityPolicy(connectOrigins),
    secrets: createElectronSecretPort(electron.safeStorage),
    devServerOrigin: devServerUrl ? new URL(devServerUrl).origin : null,
    webAppOrigin: deployment.host.webAppOrigin,
  }),
  createHostModules(deployment),
);
