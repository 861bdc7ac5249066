/** The user's choice to restart into a downloaded update, refused while a capture is busy. */

import type { WriteLog } from '../log/hostLog';
import { APP_NAME } from '../lifecycle/hostLifecycle';
import type { DialogPort } from '../platform/types';
import { failureMessage, type UpdateManager } from './updateManager';

export const CAPTURE_BUSY_REFUSAL = Object.freeze({
  message: 'Stop the capture before updating',
  detail:
    'Restarting would end the current capture run. Stop it and let its uploads finish, then choose Restart to update again. The update also installs the next time Ardis Corvane starts.',
  ok: 'OK',
});

export interface InstallUpdateNowOptions {
  readonly manager: UpdateManager | null;
  readonly captureBusy: () => boolean;
  readonly dialogs: DialogPort;
  readonly log: WriteLog;
}

/**
 * Restarts into the downloaded update unless a capture is busy, in which case it only
 * tells the user why not: a restart would end the capture run.
 */
export async function installUpdateNow({ manager, captureBusy, dialogs, log }: InstallUpdateNowOptions): Promise<void> {
  if (captureBusy()) {
    await dialogs.showMessageBox({
      type: 'info',
      title: APP_NAME,
      message: CAPTURE_BUSY_REFUSAL.message,
      detail: CAPTURE_BUSY_REFUSAL.detail,
      buttons: [CAPTURE_BUSY_REFUSAL.ok],
      defaultId: 0,
      cancelId: 0,
    });
    return;
  }
  try {
    manager?.install();
  } catch (error) {
    log('error', `Restart into the update failed: ${failureMessage(error)}`);
  }
}
