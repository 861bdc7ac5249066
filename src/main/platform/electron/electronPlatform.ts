/**
 * The platform ports on top of Electron. It receives the Electron module as a value so
 * that its wiring can be tested with a stand-in where the Electron binary cannot run.
 */

import type * as Electron from 'electron';
import { join } from 'node:path';
import type { BridgeEventName, BridgeEventPayloads } from '../../../shared/bridge';
import { readPageFile } from '../../page/pageFiles';
import { createElectronTray } from './electronTray';
import { createElectronUpdateClient } from './electronUpdateClient';
import { IPC_CHANNELS } from './ipcChannels';
import { listen } from './listen';
import type { BridgeSender, HostPlatform, PageEvent, SecretPort, WindowOptions, WindowPort } from '../types';

/** The parts of Electron the adapter uses. */
export type ElectronModule = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'dialog'
  | 'shell'
  | 'protocol'
  | 'powerSaveBlocker'
  | 'Menu'
  | 'Tray'
  | 'nativeImage'
  | 'autoUpdater'
  | 'webContents'
>;

/** The privileged scheme the page is served from instead of file:. */
export const APP_SCHEME = 'app';
/**
 * The scheme handler set up in onReady answers 404 for other hosts under the scheme.
 */
export const APP_HOST = 'corvane';
/**
 * Both the page's start address in loadPage and the prefix test in isAllowedPageUrl derive from
 * this value, so they change together.
 */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

export const EXTERNAL_ADDRESS_MESSAGE = 'Only addresses of the Lumora web app can be opened in the browser.';

export interface ElectronPlatformOptions {
  /**
   * The scheme handler reads page files from this directory and hands contentSecurityPolicy to
   * readPageFile with each of them.
   */
  readonly pageDir: string;
  readonly preloadPath: string;
  readonly contentSecurityPolicy: string;
  readonly secrets: SecretPort;
  /** Origins (besides the app's) that the page may be loaded from in a development run. */
  readonly devServerOrigin: string | null;
  /** The web app's origin from the deployment: the only one the system browser is given. */
  readonly webAppOrigin: string;
}

/** Registers the page's scheme; must run before the app is ready. */
export function registerAppScheme(electron: ElectronModule): void {
  // Electron accepts this call once per process. The standard privilege gives the scheme's URLs a
  // host and relative paths, secure makes the page a secure context, and supportFetchAPI lets
  // fetch use the scheme.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/**
 * The app's own pages are matched by prefix because URL reports the origin of a custom scheme as
 * the text "null" in Node. The slash after the host matters: without it, a longer host that merely
 * begins with the same letters would pass. The development origin must be a bare origin, since one
 * written with a trailing slash would never equal the parsed value.
 */
function isAllowedPageUrl(url: string, devServerOrigin: string | null): boolean {
  try {
    const origin = new URL(url).origin;
    return url.startsWith(`${APP_ORIGIN}/`) || (devServerOrigin !== null && origin === devServerOrigin);
  } catch {
    // Text that does not parse as a URL counts as not allowed, so the callers need no error
    // handling of their own.
    return false;
  }
}

/** The origin of an http or https address, or null for any other text. */
function webOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // The origin covers scheme, host and port, with default ports dropped: an https address with
    // port 443 written out equals the same address without it. A mailto or file address gives
    // null.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Holds every frame of the page to the app's origin: a navigation or a server redirect
 * anywhere else is cancelled before its request leaves.
 */
function guardNavigation(contents: Electron.WebContents, devServerOrigin: string | null): void {
  const refuseForeign = (details: Electron.Event<{ url: string }>) => {
    if (!isAllowedPageUrl(details.url, devServerOrigin)) details.preventDefault();
  };
  // Electron reports a main frame navigation here, one in any frame through will-frame-navigate,
  // and a server's redirect through will-redirect. An address may pass the first checks and still
  // redirect elsewhere, so all three share one test. A load started by loadURL does not raise
  // will-navigate, but its redirects are still checked.
  contents.on('will-navigate', refuseForeign);
  contents.on('will-frame-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/**
 * The page uses no camera, microphone, location, notifications, clipboard, devices or
 * other permission-gated feature, so the window's session grants none.
 */
function refusePermissions(session: Electron.Session): void {
  // Electron asks the request handler when a page requests a permission, the check handler for
  // synchronous checks, and the device handler for access to hardware devices. The handlers belong
  // to the session, so another window on the same session sets them again with the same result.
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** Builds the host platform from Electron. */
export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): HostPlatform {
  const { app } = electron;
  const createWindow = (windowOptions: WindowOptions): WindowPort => {
    // webPreferences stands after the spread, so nothing in windowOptions can replace the
    // isolation settings.
    const win = new electron.BrowserWindow({
      ...windowOptions,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        // The capture timer and the session keep-alive run on the page's timers.
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    // The contents are kept in a constant so that pageId can still ask whether they are destroyed
    // after the window has gone.
    const contents = win.webContents;
    // Both guards are in place before the port is returned, hence before a caller can load a page.
    guardNavigation(contents, options.devServerOrigin);
    refusePermissions(contents.session);
    return {
      // This is the id that senderOf reports and push looks up; -1 stands for a page that no
      // longer exists.
      pageId: () => (contents.isDestroyed() ? -1 : contents.id),
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      isMinimized: () => win.isMinimized(),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      close: () => win.close(),
      // The event is handed on so that the callback can call preventDefault and keep the window
      // open. onClosed passes none, as the window is already gone by then.
      onClose: (cb) =>
        listen(
          (l) => win.on('close', l),
          (l) => win.off('close', l),
          (event: Electron.Event) => cb(event),
        ),
      onSessionEnd: (cb) =>
        listen(
          (l) => win.on('session-end', l),
          (l) => win.off('session-end', l),
          () => cb(),
        ),
      onClosed: (cb) =>
        listen(
          (l) => win.on('closed', l),
          (l) => win.off('closed', l),
          () => cb(),
        ),
      // Folds five Electron events into one callback, told apart by kind. Each listen call yields
      // its own disposer, and the returned function runs them all, so a caller cannot drop one
      // kind and keep the rest.
      onPageEvent: (cb) => {
        const emit = (event: PageEvent) => cb(event);
        const disposers = [
          listen(
            (l) => contents.on('did-fail-load', l),
            (l) => contents.off('did-fail-load', l),
            (_event: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
              emit({ kind: 'load-failed', code, description, url, isMainFrame }),
          ),
          listen(
            (l) => contents.on('preload-error', l),
            (l) => contents.off('preload-error', l),
            (_event: Electron.Event, path: string, error: Error) =>
              emit({ kind: 'preload-failed', path, stack: error.stack ?? null, message: error.message }),
          ),
          listen(
            (l) => contents.on('render-process-gone', l),
            (l) => contents.off('render-process-gone', l),
            (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
              emit({ kind: 'gone', reason: details.reason, exitCode: details.exitCode }),
          ),
          listen(
            (l) => contents.on('unresponsive', l),
            (l) => contents.off('unresponsive', l),
            () => emit({ kind: 'unresponsive' }),
          ),
          listen(
            (l) => contents.on('console-message', l),
            (l) => contents.off('console-message', l),
            (event: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
              emit({
                kind: 'console',
                level: event.level,
                message: event.message,
                sourceId: event.sourceId,
                lineNumber: event.lineNumber,
              }),
          ),
        ];
        return () => disposers.forEach((dispose) => dispose());
      },
      // A null or undefined address falls back to the bundled page. That page needs the scheme
      // handler, so it can load only once the app is ready.
      loadPage: (devServerUrl) => win.loadURL(devServerUrl ?? `${APP_ORIGIN}/index.html`),
    };
  };

  // Reduces an IPC event to what the handlers need to judge its sender. isMainFrame also demands
  // an allowed address, so the top frame of a foreign page counts as false. senderFrame is null
  // when the frame has already navigated away or been destroyed, which gives false too.
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender => {
    const frame = event.senderFrame;
    const isMainFrame =
      frame !== null && frame === event.sender.mainFrame && isAllowedPageUrl(frame.url, options.devServerOrigin);
    return { pageId: event.sender.id, isMainFrame };
  };

  return {
    identity: {
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      argv: process.argv,
      execPath: process.execPath,
      env: process.env,
    },
    paths: {
      // Paths are asked for at each call, so a later getUserData reflects setUserData. The
      // identity values above are read once, when the platform is built.
      getUserData: () => app.getPath('userData'),
      setUserData: (path) => app.setPath('userData', path),
      getAppData: () => app.getPath('appData'),
      getDesktop: () => app.getPath('desktop'),
      // A development run is started as `electron .` from the source directory, its app path.
      getResources: () => (app.isPackaged ? process.resourcesPath : join(app.getAppPath(), 'resources')),
    },
    app: {
      onReady: (cb) =>
        listen(
          (l) => app.on('ready', l),
          (l) => app.off('ready', l),
          () => {
            // The handler is registered before cb runs, so a window opened from cb finds its page.
            // Electron takes one handler per scheme, so onReady is meant to be subscribed once.
            electron.protocol.handle(APP_SCHEME, async (request) => {
              const url = new URL(request.url);
              const file =
                url.host === APP_HOST
                  ? await readPageFile(options.pageDir, url.pathname, options.contentSecurityPolicy)
                  : { status: 404, headers: {}, body: Buffer.alloc(0) };
              return new Response(new Uint8Array(file.body), { status: file.status, headers: file.headers });
            });
            cb();
          },
        ),
      // Runs in the instance that holds the lock, with the command line of the process that failed
      // to get it.
      onSecondInstance: (cb) =>
        listen(
          (l) => app.on('second-instance', l),
          (l) => app.off('second-instance', l),
          (_event: Electron.Event, argv: string[]) => cb(argv),
        ),
      onOpenUrl: (cb) =>
        listen(
          (l) => app.on('open-url', l),
          (l) => app.off('open-url', l),
          (event: Electron.Event, url: string) => {
            // Tells the system that the app handles this address itself.
            event.preventDefault();
            cb(url);
          },
        ),
      // The callback may cancel the quit through the event; onWillQuit below offers no such means.
      onBeforeQuit: (cb) =>
        listen(
          (l) => app.on('before-quit', l),
          (l) => app.off('before-quit', l),
          (event: Electron.Event) => cb(event),
        ),
      onWillQuit: (cb) =>
        listen(
          (l) => app.on('will-quit', l),
          (l) => app.off('will-quit', l),
          () => cb(),
        ),
      // Electron quits by default when the last window closes. Subscribing turns that off and
      // leaves the decision to the callback.
      onWindowAllClosed: (cb) =>
        listen(
          (l) => app.on('window-all-closed', l),
          (l) => app.off('window-all-closed', l),
          () => cb(),
        ),
      onActivate: (cb) =>
        listen(
          (l) => app.on('activate', l),
          (l) => app.off('activate', l),
          () => cb(),
        ),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      quit: () => app.quit(),
      // Without a path, args are ignored and Electron registers the running executable. Otherwise
      // args are copied into a fresh array, empty when none are given.
      setAsDefaultProtocolClient: (scheme, path, args) =>
        path === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, path, [...(args ?? [])]),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      dock: app.dock
        ? {
            hide: () => app.dock?.hide(),
            show: () => void app.dock?.show(),
          }
        : null,
      // Keeps the system from suspending while the display may still sleep. The blocker's id is
      // dropped, so it holds until the app exits.
      startPowerSaveBlocker: () => void electron.powerSaveBlocker.start('prevent-app-suspension'),
      removeApplicationMenu: () => electron.Menu.setApplicationMenu(null),
      refuseNewWindows: () => {
        // Reaches contents created after this call, so it has to run before the first window is
        // made.
        app.on('web-contents-created', (_event, contents) => {
          contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        });
      },
    },
    windows: { createWindow },
    bridge: {
      // Requests are answered with the handler's result, while notices get no reply. Arguments
      // from the page are untyped, so member is turned into a string and anything but an array
      // becomes an empty list. ipcMain allows one request handler per channel, so the returned
      // disposer must run before serve is called again.
      serve: (handlers) => {
        electron.ipcMain.handle(IPC_CHANNELS.request, (event, member: unknown, args: unknown) =>
          handlers.request(senderOf(event), String(member), Array.isArray(args) ? (args as unknown[]) : []),
        );
        const onNotice = (event: Electron.IpcMainEvent, member: unknown, args: unknown) =>
          handlers.notice(senderOf(event), String(member), Array.isArray(args) ? (args as unknown[]) : []);
        electron.ipcMain.on(IPC_CHANNELS.notice, onNotice);
        return () => {
          electron.ipcMain.removeHandler(IPC_CHANNELS.request);
          electron.ipcMain.off(IPC_CHANNELS.notice, onNotice);
        };
      },
      push: <E extends BridgeEventName>(pageId: number, event: E, payload: BridgeEventPayloads[E]) => {
        const contents = electron.webContents.fromId(pageId);
        // The page may have closed since its id was noted; false tells the caller that nothing was
        // sent.
        if (contents === undefined || contents.isDestroyed()) return false;
        contents.send(IPC_CHANNELS.event, event, payload);
        return true;
      },
    },
    dialogs: {
      pickFolder: async (title) => {
        const result = await electron.dialog.showOpenDialog({ title, properties: ['openDirectory'] });
        // Null covers both a cancelled dialog and an empty selection.
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      showMessageBox: async (box) => {
        // noLink keeps Windows from showing the buttons as command links. The result is the index
        // of the chosen button in box.buttons.
        const result = await electron.dialog.showMessageBox({ ...box, buttons: [...box.buttons], noLink: true });
        return result.response;
      },
    },
    shell: {
      openExternal: async (url) => {
        // The host opens only the web app's sign-in page; nothing else may reach the system browser.
        const allowedOrigin = webOriginOf(options.webAppOrigin);
        // The null test comes first because two unusable addresses would otherwise compare equal,
        // null with null, and be let through.
        if (allowedOrigin === null || webOriginOf(url) !== allowedOrigin) throw new Error(EXTERNAL_ADDRESS_MESSAGE);
        await electron.shell.openExternal(url);
      },
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
    },
    tray: createElectronTray(electron),
    // The built-in client serves Squirrel feeds only on Windows; no other build has a feed.
    updates: process.platform === 'win32' ? createElectronUpdateClient(electron.autoUpdater) : null,
    secrets: options.secrets,
    // While a listener is attached, Node no longer ends the process on an uncaught exception, so
    // the callback decides what follows.
    onUncaughtFailure: (cb) => {
      const listener = (error: unknown) => cb(error);
      process.on('uncaughtException', listener);
      return () => process.off('uncaughtException', listener);
    },
  };
}

/** Where the built page and preload live next to the bundled main script. */
export function bundledPaths(mainDir: string): { pageDir: string; preloadPath: string } {
  // With a mainDir of out/main, the page is in out/app and the preload script is
  // out/main/preload.cjs.
  return { pageDir: join(mainDir, '..', 'app'), preloadPath: join(mainDir, 'preload.cjs') };
}
