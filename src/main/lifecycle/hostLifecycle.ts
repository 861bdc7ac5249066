/**
 * The host's life from program start to exit: the user-data directory, the single
 * instance, the ready sequence, the main window, hiding instead of closing, and the
 * quit flow with its question while a capture is busy. Everything it touches of the
 * operating system comes through the platform ports.
 */

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import { createBridgeHost, type BridgeHost } from '../bridge/bridgeHost';
import { findDeepLinkInArgv } from '../signIn/deepLink';
import { createHostLog, describeFailure, getLogPath, pageEventRecord, type WriteLog } from '../log/hostLog';
import type { InstallerBranding } from '../installer/installerBranding';
import type { Disposer, HostPlatform, WindowOptions, WindowPort } from '../platform/types';
import type { AppTray } from '../tray/createAppTray';
import type { TrayActions } from '../tray/trayActions';

export const APP_NAME = 'Ardis Corvane';
export const USER_DATA_DIR_NAME = 'ostra-uploader';
export const RELAUNCH_HIDDEN_FILE = 'relaunch-hidden';
export const APP_USER_MODEL_ID = 'com.squirrel.ostra_uploader.ostra-uploader';
/** How the Windows installer knows the application. */
export const INSTALLER_BRANDING: InstallerBranding = Object.freeze({
  packageId: 'ostra_uploader',
  displayName: APP_NAME,
  legacyNames: Object.freeze(['OSTRA Uploader']),
});
/** Environment setting that points a development run at a development server for the page. */
export const DEV_SERVER_URL_ENV = 'CORVANE_DEV_SERVER_URL';

export const QUIT_QUESTION = Object.freeze({
  message: 'A capture is still running',
  detail:
    'Quitting ends the current capture run and stops the uploads it still owes. Stop the capture first if you want every frame uploaded.',
  quitAnyway: 'Quit anyway',
  cancel: 'Cancel',
});

export const MAIN_WINDOW_OPTIONS: Omit<WindowOptions, 'show'> = Object.freeze({
  width: 1180,
  height: 760,
  minWidth: 940,
  minHeight: 620,
  title: APP_NAME,
  backgroundColor: '#f7f8fb',
});

/** What the host needs of its running update schedule. */
export interface HostUpdates {
  /** A manual check of the update manager. */
  checkNow(): void;
  /** Restarts into a downloaded update unless a capture is busy. */
  installUpdateNow(): Promise<void>;
  dispose(): void;
}

/** The operations of the host that its parts call. */
export interface HostOperations {
  focusMainWindow(): void;
  hideMainWindow(): void;
  requestQuit(): Promise<void>;
  logoutFromTray(): void;
  prepareForUpdateRestart(): void;
  /**
   * Undoes `prepareForUpdateRestart` after the restart could not begin: the marker it wrote,
   * the quit it allowed, the lock it released. False when another instance has taken the
   * lock meanwhile; this host then quits.
   */
  cancelUpdateRestart(): boolean;
  consumeRelaunchHiddenMarker(): boolean;
  createWindow(startHidden: boolean): void;
}

/** What start-up hands the Windows installer's event handler. */
export interface InstallerEventStart {
  readonly argv: readonly string[];
  readonly programPath: string;
  readonly branding: InstallerBranding;
  readonly desktopDir: string;
  /** The user's roaming application-data folder. */
  readonly appDataDir: string;
  /** Ends the process; the handler calls it once its work is done. */
  quit(): void;
}

/** What the composition root hands each part it builds. */
export interface HostServices {
  readonly platform: HostPlatform;
  readonly log: WriteLog;
  readonly bridge: BridgeHost;
  readonly host: HostOperations;
  userDataDir(): string;
  /** The tray icon once the ready sequence has created it; null before and where there is none. */
  tray(): AppTray | null;
}

/**
 * The parts wired into the host. Each is optional until it is built; a missing part's
 * step is skipped.
 */
export interface HostModules {
  /** Request handlers of the bridge, by member. */
  requestHandlers(services: HostServices): RequestHandlerTable;
  /** Windows installer events: answers whether the command line carried one (and has begun handling it). */
  handleInstallerEvent?(start: InstallerEventStart): boolean;
  /** Registers the URL scheme with the operating system. */
  registerDeepLinkScheme?(services: HostServices): void;
  /** Builds the receiver of returning sign-in links. */
  createDeepLinkHandler?(services: HostServices): (url: string) => void;
  /** Creates the tray icon with the host's actions; null where the shell offers no tray. */
  createTray?(services: HostServices, actions: TrayActions): AppTray | null;
  /** Starts the update schedule, reporting to the tray; null in a build without a release feed. */
  startUpdates?(services: HostServices, tray: AppTray | null): HostUpdates | null;
}

/** The running host, for its shell and for tests. */
export interface RunningHost extends HostOperations {
  readonly gotSingleInstanceLock: boolean;
  readonly isQuitting: boolean;
  readonly captureBusy: boolean;
  readonly mainWindow: WindowPort | null;
  readonly log: WriteLog;
  readonly bridge: BridgeHost;
}

/** Runs the module start of the host: call once, first thing in the shell's entry. */
export function startHost(platform: HostPlatform, modules: HostModules): RunningHost {
  const { identity, paths, app } = platform;
  const isMac = identity.platform === 'darwin';
  const log = createHostLog(() => paths.getUserData());

  let mainWindow: WindowPort | null = null;
  let windowDisposers: Disposer[] = [];
  let isQuitting = false;
  let gotSingleInstanceLock = false;
  let tray: AppTray | null = null;
  let updates: HostUpdates | null = null;
  /** What the restart into an update set, while it is under way. */
  let updateRestart: { readonly wroteMarker: boolean; readonly wasQuitting: boolean } | null = null;
  let handleDeepLink: (url: string) => void = () => undefined;

  const liveWindow = (): WindowPort | null => (mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : null);

  const bridge = createBridgeHost({
    transport: platform.bridge,
    getMainPageId: () => liveWindow()?.pageId() ?? null,
    focusMainWindow: () => operations.focusMainWindow(),
    onSignedInChanged: (signedIn) => tray?.setSignedIn(signedIn),
    log,
  });

  const relaunchMarkerPath = (): string => join(paths.getUserData(), RELAUNCH_HIDDEN_FILE);

  const operations: HostOperations = {
    focusMainWindow() {
      const win = liveWindow();
      if (win === null) return;
      if (isMac) app.dock?.show();
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    hideMainWindow() {
      const win = liveWindow();
      if (win === null) return;
      win.hide();
      if (isMac) app.dock?.hide();
      tray?.notifyStillRunning();
    },
    async requestQuit() {
      if (isQuitting) return;
      if (bridge.captureBusy) {
        const buttons = [QUIT_QUESTION.quitAnyway, QUIT_QUESTION.cancel];
        const answer = await platform.dialogs.showMessageBox({
          type: 'warning',
          title: APP_NAME,
          message: QUIT_QUESTION.message,
          detail: QUIT_QUESTION.detail,
          buttons,
          defaultId: 1,
          cancelId: 1,
        });
        if (buttons[answer] !== QUIT_QUESTION.quitAnyway) return;
        // A second question answered after the first one quit has nothing left to do.
        if (isQuitting) return;
        // The night's log then tells why the run stopped where it did; its state is kept for the next start.
        log('warn', 'Quit while a capture run was still busy ("Quit anyway")');
      }
      isQuitting = true;
      app.quit();
    },
    logoutFromTray() {
      operations.focusMainWindow();
      bridge.pushTrayLogout();
    },
    prepareForUpdateRestart() {
      const win = liveWindow();
      let wroteMarker = false;
      if (win !== null && !win.isVisible()) {
        try {
          writeFileSync(relaunchMarkerPath(), '');
          wroteMarker = true;
        } catch {
          // Without the marker the next start shows its window; nothing else is lost.
        }
      }
      updateRestart = { wroteMarker, wasQuitting: isQuitting };
      isQuitting = true;
      app.releaseSingleInstanceLock();
      gotSingleInstanceLock = false;
    },
    cancelUpdateRestart() {
      if (updateRestart === null) return true;
      const { wroteMarker, wasQuitting } = updateRestart;
      updateRestart = null;
      if (wroteMarker) {
        try {
          rmSync(relaunchMarkerPath(), { force: true });
        } catch {
          // A marker left behind only starts the next run hidden.
        }
      }
      gotSingleInstanceLock = app.requestSingleInstanceLock();
      if (!gotSingleInstanceLock) {
        // A new instance runs already; staying would make two of them.
        log('warn', 'Another instance started during the restart into the update; this one quits');
        app.quit();
        return false;
      }
      isQuitting = wasQuitting;
      return true;
    },
    consumeRelaunchHiddenMarker() {
      const marker = relaunchMarkerPath();
      try {
        rmSync(marker);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code !== 'ENOENT';
      }
    },
    createWindow(startHidden) {
      if (startHidden && isMac) app.dock?.hide();
      const win = platform.windows.createWindow({ ...MAIN_WINDOW_OPTIONS, show: !startHidden });
      mainWindow = win;
      windowDisposers = [
        win.onPageEvent((event) => {
          const record = pageEventRecord(event);
          if (record !== null) log(record.level, record.message);
        }),
        win.onClose((event) => {
          if (isQuitting) return;
          event.preventDefault();
          operations.hideMainWindow();
        }),
        win.onSessionEnd(() => {
          isQuitting = true;
        }),
        win.onClosed(() => {
          if (mainWindow === win) mainWindow = null;
          for (const dispose of windowDisposers) dispose();
          windowDisposers = [];
        }),
      ];
      // An empty setting counts as absent.
      const devServerUrl = identity.isPackaged ? null : identity.env[DEV_SERVER_URL_ENV] || null;
      // A failed load is reported by the page watcher; the window stays for a retry.
      win.loadPage(devServerUrl).catch(() => undefined);
    },
  };

  const services: HostServices = {
    platform,
    log,
    bridge,
    host: operations,
    userDataDir: () => paths.getUserData(),
    tray: () => tray,
  };

  const runReadySequence = (): void => {
    app.refuseNewWindows();
    app.startPowerSaveBlocker();
    const development = identity.isPackaged ? '' : ' (development)';
    const firstRun = identity.argv.includes('--squirrel-firstrun') ? ' (first run after install)' : '';
    log(
      'info',
      `${APP_NAME} ${identity.version} starting on ${identity.platform} ${identity.arch}${development}${firstRun}`,
    );
    bridge.serve(modules.requestHandlers(services));
    if (identity.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
    if (!isMac) app.removeApplicationMenu();
    tray =
      modules.createTray?.(services, {
        open: () => operations.focusMainWindow(),
        logOut: () => operations.logoutFromTray(),
        quit: () => void operations.requestQuit(),
        checkForUpdates: () => updates?.checkNow(),
        installUpdate: () => void updates?.installUpdateNow(),
        showLogFile: () => platform.shell.showItemInFolder(getLogPath(paths.getUserData())),
      }) ?? null;
    operations.createWindow(operations.consumeRelaunchHiddenMarker());
    updates = modules.startUpdates?.(services, tray) ?? null;
    const link = findDeepLinkInArgv(identity.argv);
    if (link !== null) handleDeepLink(link);
    app.onActivate(() => {
      if (mainWindow === null) operations.createWindow(false);
      else operations.focusMainWindow();
    });
  };

  // Module start.
  if (identity.isPackaged) paths.setUserData(join(paths.getAppData(), USER_DATA_DIR_NAME));
  // Only an installed Windows build is started by the installer framework.
  const installerEventHandled =
    identity.platform === 'win32' && identity.isPackaged && modules.handleInstallerEvent !== undefined
      ? modules.handleInstallerEvent({
          argv: identity.argv,
          programPath: identity.execPath,
          branding: INSTALLER_BRANDING,
          desktopDir: paths.getDesktop(),
          appDataDir: paths.getAppData(),
          quit: () => app.quit(),
        })
      : false;
  if (!installerEventHandled) gotSingleInstanceLock = app.requestSingleInstanceLock();
  platform.onUncaughtFailure((error) => {
    log('error', `Uncaught exception in the main process: ${describeFailure(error)}`);
  });

  if (!gotSingleInstanceLock) {
    // The installer's work quits by itself once its shortcuts and registry steps are done;
    // quitting here as well could end the process in the middle of them.
    if (!installerEventHandled) app.quit();
  } else {
    modules.registerDeepLinkScheme?.(services);
    handleDeepLink = modules.createDeepLinkHandler?.(services) ?? handleDeepLink;
    app.onSecondInstance((argv) => {
      operations.focusMainWindow();
      const link = findDeepLinkInArgv(argv);
      if (link !== null) handleDeepLink(link);
    });
    app.onOpenUrl((url) => handleDeepLink(url));
    app.onReady(runReadySequence);
    app.onBeforeQuit((event) => {
      if (isQuitting) return;
      event.preventDefault();
      void operations.requestQuit();
    });
    app.onWillQuit(() => {
      updates?.dispose();
    });
    app.onWindowAllClosed(() => undefined);
  }

  return {
    ...operations,
    get gotSingleInstanceLock() {
      return gotSingleInstanceLock;
    },
    get isQuitting() {
      return isQuitting;
    },
    get captureBusy() {
      return bridge.captureBusy;
    },
    get mainWindow() {
      return liveWindow();
    },
    log,
    bridge,
  };
}
