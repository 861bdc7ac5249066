/** The dialogs that answer a check for updates the user asked for. */

import { APP_NAME } from '../lifecycle/hostLifecycle';
import type { DialogPort, MessageBoxOptions } from '../platform/types';
import { RESTART_TO_UPDATE_LABEL } from '../tray/updateMenuItem';
import type { ManualCheckResult } from './updateStatus';

/**
 * The downloading text embeds the tray item's own label, so the dialog and the menu keep the same
 * wording when that label changes. Frozen, because the one object is shared by every call.
 */
export const MANUAL_CHECK_TEXTS = Object.freeze({
  upToDate: 'Ardis Corvane is up to date',
  latestVersion: (version: string) => `You have the latest version (${version}).`,
  downloading: 'A new version is downloading',
  downloadingDetail: `When it is ready, the tray menu offers "${RESTART_TO_UPDATE_LABEL}". It never restarts on its own, so a running capture is never interrupted.`,
  readyWithVersion: (version: string) => `Version ${version} is ready to install`,
  ready: 'An update is ready to install',
  readyDetail:
    'Restarting takes a few seconds. If you choose Later, the update installs the next time Ardis Corvane starts.',
  restartNow: 'Restart now',
  later: 'Later',
  failed: 'Could not check for updates',
  tryAgain: 'Ardis Corvane will try again automatically.',
  ok: 'OK',
});

/**
 * The version here is the running one and appears only in the up-to-date answer; the ready dialog
 * takes its version from the result.
 */
export interface ManualCheckDialogOptions {
  readonly dialogs: DialogPort;
  /** The running application's version. */
  readonly version: string;
  /** Runs when the user chooses "Restart now". */
  readonly installUpdateNow: () => void;
}

/** Shows the dialog for a manual check's result; resolves once it is answered. */
export async function showManualCheckResult(
  result: ManualCheckResult,
  { dialogs, version, installUpdateNow }: ManualCheckDialogOptions,
): Promise<void> {
  const t = MANUAL_CHECK_TEXTS;
  // Builds a box with a single button. Default and cancel are both index 0, so there is nothing to
  // decide and the callers ignore the answer.
  const notice = (type: MessageBoxOptions['type'], message: string, detail: string): MessageBoxOptions => ({
    type,
    title: APP_NAME,
    message,
    detail,
    buttons: [t.ok],
    defaultId: 0,
    cancelId: 0,
  });
  switch (result.kind) {
    case 'up-to-date':
      await dialogs.showMessageBox(notice('info', t.upToDate, t.latestVersion(version)));
      return;
    case 'downloading':
      await dialogs.showMessageBox(notice('info', t.downloading, t.downloadingDetail));
      return;
    case 'error':
      // The reason comes first, then a blank line and the promise of another try.
      await dialogs.showMessageBox(notice('warning', t.failed, `${result.message}\n\n${t.tryAgain}`));
      return;
    case 'ready': {
      // The order matters: defaultId 0 below makes "Restart now" the default, and cancelId 1 makes
      // a dismissal count as "Later".
      const buttons = [t.restartNow, t.later];
      const answer = await dialogs.showMessageBox({
        type: 'info',
        title: APP_NAME,
        message: result.version === undefined ? t.ready : t.readyWithVersion(result.version),
        detail: t.readyDetail,
        buttons,
        defaultId: 0,
        cancelId: 1,
      });
      // Answer 0 looks up "Restart now" and runs the callback; 1 gives "Later", and an index
      // outside the list gives undefined, so neither restarts. The callback is not awaited, so
      // this function resolves without waiting for the restart.
      if (buttons[answer] === t.restartNow) installUpdateNow();
      return;
    }
  }
}
