/**
 * The update schedule of the host: in an installed Windows build with a release feed, an
 * update manager whose status drives the tray's update item and whose answers are dialogs.
 */

import type { WriteLog } from '../log/hostLog';
import type { AppIdentityPort, DialogPort, UpdateClientPort } from '../platform/types';
import { installUpdateNow } from './installUpdateNow';
import { resolveUpdateFeed } from './resolveUpdateFeed';
import { showInstallFailure } from './showInstallFailure';
import { showManualCheckResult } from './showManualCheckResult';
import { failureMessage, UpdateManager } from './updateManager';
import type { UpdateStatus } from './updateStatus';
import { eventLoopTimers, type UpdateTimers } from './updateTimers';

/** The installer framework's flag on the first start after installation. */
export const FIRST_RUN_FLAG = '--squirrel-firstrun';

export interface StartUpdatesOptions {
  readonly identity: AppIdentityPort;
  /** The platform's update client; null where the shell has none. */
  readonly updater: UpdateClientPort | null;
  readonly dialogs: DialogPort;
  /** The deployment's release feed setting. */
  readonly releaseFeedUrl: string | null;
  readonly tray: { setUpdateStatus(status: UpdateStatus): void } | null;
  readonly captureBusy: () => boolean;
  /** Leaves the relaunch marker when hidden, allows the quit and releases the single-instance lock. */
  readonly prepareForUpdateRestart: () => void;
  /** Undoes that after a failed restart; false when this host has to quit all the same. */
  readonly cancelUpdateRestart: () => boolean;
  readonly log: WriteLog;
  readonly timers?: UpdateTimers;
}

/** The running update schedule, as the host's tray actions and quit reach it. */
export interface RunningUpdates {
  readonly manager: UpdateManager;
  /** The tray's "Check for updates". */
  checkNow(): void;
  /** The tray's "Restart to update" and the dialog's "Restart now"; never rejects. */
  installUpdateNow(): Promise<void>;
  dispose(): void;
}

/** Starts updates; null, with nothing started, in a build without a release feed. */
export function startUpdates(options: StartUpdatesOptions): RunningUpdates | null {
  const { identity, updater, dialogs, tray, log } = options;
  const feedUrl = resolveUpdateFeed({
    isPackaged: identity.isPackaged,
    platform: identity.platform,
    releaseFeedUrl: options.releaseFeedUrl,
  });
  if (feedUrl === null || updater === null) return null;

  // Dialogs are answered later; a failing one is recorded and changes nothing.
  const settle = (dialog: Promise<void>): Promise<void> =>
    dialog.catch((error: unknown) => log('warn', `Update dialog failed: ${failureMessage(error)}`));
  const installNow = (): Promise<void> =>
    settle(installUpdateNow({ manager, captureBusy: options.captureBusy, dialogs, log }));

  const manager: UpdateManager = new UpdateManager({
    updater,
    feedUrl,
    firstRun: identity.argv.includes(FIRST_RUN_FLAG),
    onChange: (status) => tray?.setUpdateStatus(status),
    onManualResult: (result) => {
      void settle(
        showManualCheckResult(result, {
          dialogs,
          version: identity.version,
          installUpdateNow: () => void installNow(),
        }),
      );
    },
    beforeInstall: options.prepareForUpdateRestart,
    onInstallFailed: (message) => {
      if (options.cancelUpdateRestart()) void settle(showInstallFailure(message, dialogs));
    },
    log,
    timers: options.timers ?? eventLoopTimers,
  });
  tray?.setUpdateStatus(manager.status);
  manager.start();
  return {
    manager,
    checkNow: () => manager.check('manual'),
    installUpdateNow: installNow,
    dispose: () => manager.dispose(),
  };
}
