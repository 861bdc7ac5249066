/**
 * The tray icon: the user's handle on the application while its window is hidden. It
 * keeps whether a user is signed in, the update status and the capture runs found
 * interrupted, and shows them in its menu.
 */

import { join } from 'node:path';
import { APP_NAME } from '../lifecycle/hostLifecycle';
import type { Disposer, TrayPort } from '../platform/types';
import type { UpdateStatus } from '../updates/updateStatus';
import { buildTrayMenu } from './buildTrayMenu';
import type { TrayActions } from './trayActions';

/** The folder of the tray icons among the application's resources. */
export const TRAY_ICON_DIR = 'tray';
/** macOS tints a template image for the menu bar's light and dark appearance. */
export const MAC_TRAY_ICON = 'trayTemplate.png';
export const TRAY_ICON = 'tray.png';

export const STILL_RUNNING_NOTICE = Object.freeze({
  title: `${APP_NAME} is still running`,
  content: 'Your folders keep syncing. Right-click the tray icon to exit.',
});

/** Windows, once for the runs a start finds interrupted; the menu row says it on every platform. */
export function interruptedRunsNotice(found: number): { readonly title: string; readonly content: string } {
  return Object.freeze(
    found === 1
      ? { title: 'A capture run was interrupted', content: `Open ${APP_NAME} to resume it or end it.` }
      : { title: `${found} capture runs were interrupted`, content: `Open ${APP_NAME} to resume them or end them.` },
  );
}

/** The interrupted runs as the host's capture-run requests report them. */
export interface InterruptedRunsNotice {
  /** Runs just found interrupted; a balloon on Windows when there are any. */
  readonly found: number;
  /** Found runs the user has not yet resumed or ended; the menu shows a row while there are any. */
  readonly waiting: number;
}

export interface TrayEnvironment {
  readonly port: TrayPort;
  /** Short operating system name: win32, darwin, linux. */
  readonly platform: string;
  /** The application's version. */
  readonly version: string;
  /** The application's resources directory, whose `tray` folder holds the icons. */
  readonly resourcesDir: string;
}

/** The tray as the host drives it. */
export interface AppTray {
  /** Enables "Log out"; an unchanged value changes nothing. */
  setSignedIn(signedIn: boolean): void;
  setUpdateStatus(status: UpdateStatus): void;
  /** Windows, once per run of the host: tells the user that hiding the window did not quit. */
  notifyStillRunning(): void;
  showInterruptedRuns(notice: InterruptedRunsNotice): void;
  dispose(): void;
}

export function createAppTray(actions: TrayActions, environment: TrayEnvironment): AppTray {
  const { platform, version } = environment;
  const isMac = platform === 'darwin';
  const icon = join(environment.resourcesDir, TRAY_ICON_DIR, isMac ? MAC_TRAY_ICON : TRAY_ICON);
  const handle = environment.port.create(icon, { template: isMac });
  handle.setToolTip(`${APP_NAME} ${version}`);

  let signedIn = false;
  let update: UpdateStatus | null = null;
  let notified = false;
  let interruptedRuns = 0;
  const menu = () => buildTrayMenu({ signedIn, update, version, interruptedRuns }, actions, platform);
  // macOS gets no attached menu, so that a plain click opens the window; its menu is built
  // when it pops up and so always shows the current state.
  const rebuild = (): void => {
    if (!isMac) handle.setMenu(menu());
  };

  const disposers: (Disposer | undefined)[] = [
    handle.onClick(() => actions.open()),
    handle.onDoubleClick?.(() => actions.open()),
    isMac ? handle.onRightClick?.(() => handle.popUpMenu?.(menu())) : undefined,
  ];
  rebuild();

  return {
    setSignedIn(next) {
      if (next === signedIn) return;
      signedIn = next;
      rebuild();
    },
    setUpdateStatus(status) {
      update = { ...status };
      rebuild();
    },
    notifyStillRunning() {
      if (platform !== 'win32' || notified) return;
      notified = true;
      handle.displayBalloon({ ...STILL_RUNNING_NOTICE });
    },
    showInterruptedRuns({ found, waiting }) {
      // A balloon is gone in seconds, so Windows keeps the menu row as well.
      if (platform === 'win32' && found > 0) handle.displayBalloon({ ...interruptedRunsNotice(found) });
      if (waiting === interruptedRuns) return;
      interruptedRuns = waiting;
      rebuild();
    },
    dispose() {
      for (const dispose of disposers) dispose?.();
      handle.destroy();
    },
  };
}
