/** The warning shown when the restart into a downloaded update could not begin. */

import { APP_NAME } from '../lifecycle/hostLifecycle';
import type { DialogPort } from '../platform/types';

export const INSTALL_FAILURE_TEXTS = Object.freeze({
  message: 'Could not restart into the update',
  keepsRunning:
    'Ardis Corvane keeps running. Choose Restart to update to try again; the update also installs the next time Ardis Corvane starts.',
  ok: 'OK',
});

/** Tells the user that the host stays as it was; resolves once the warning is answered. */
export async function showInstallFailure(message: string, dialogs: DialogPort): Promise<void> {
  await dialogs.showMessageBox({
    type: 'warning',
    title: APP_NAME,
    message: INSTALL_FAILURE_TEXTS.message,
    detail: `${message}\n\n${INSTALL_FAILURE_TEXTS.keepsRunning}`,
    buttons: [INSTALL_FAILURE_TEXTS.ok],
    defaultId: 0,
    cancelId: 0,
  });
}
