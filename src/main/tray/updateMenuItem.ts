/** The tray's update item, built from the update manager's status. */

import type { TrayMenuItem } from '../platform/types';
import type { UpdateStatus } from '../updates/updateStatus';
import type { TrayActions } from './trayActions';

export const RESTART_TO_UPDATE_LABEL = 'Restart to update';

/**
 * A greyed-out row that only reports progress; the empty click handler fills the field, since
 * there is nothing to choose.
 */
const inert = (label: string): TrayMenuItem => ({ label, enabled: false, click: () => undefined });

export function updateMenuItem(
  status: UpdateStatus,
  actions: Pick<TrayActions, 'checkForUpdates' | 'installUpdate'>,
): TrayMenuItem {
  switch (status.phase) {
    case 'checking':
      return inert('Checking for updates...');
    case 'downloading':
      return inert('Downloading update...');
    case 'ready':
      // Version "0.3.1" gives "Restart to update to 0.3.1"; a missing or empty version leaves the
      // bare label.
      return {
        label: status.version ? `${RESTART_TO_UPDATE_LABEL} to ${status.version}` : RESTART_TO_UPDATE_LABEL,
        enabled: true,
        click: () => actions.installUpdate(),
      };
    case 'disabled':
      return inert('Updates unavailable');
    // Takes the idle phase and whatever phase has no case above, so the row then offers a manual
    // check.
    default:
      return { label: 'Check for updates', enabled: true, click: () => actions.checkForUpdates() };
  }
}
