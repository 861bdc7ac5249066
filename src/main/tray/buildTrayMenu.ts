/** The tray menu, top to bottom, for the tray's current state. */

import { APP_NAME } from '../lifecycle/hostLifecycle';
import type { TrayMenuEntry } from '../platform/types';
import type { UpdateStatus } from '../updates/updateStatus';
import type { TrayActions } from './trayActions';
import { updateMenuItem } from './updateMenuItem';

export interface TrayMenuState {
  readonly signedIn: boolean;
  /** None while the build has no update manager: the menu then has no update item. */
  readonly update: UpdateStatus | null;
  /** The application's version. */
  readonly version: string;
  /** Capture runs found interrupted that wait for the user to resume or end them. */
  readonly interruptedRuns: number;
}

/** The row that stays while interrupted runs wait; choosing it opens the window, where they are. */
export function interruptedRunsLabel(count: number): string {
  return count === 1 ? 'Interrupted capture run waiting' : `${count} interrupted capture runs waiting`;
}

const SEPARATOR: TrayMenuEntry = Object.freeze({ separator: true });

export function buildTrayMenu(state: TrayMenuState, actions: TrayActions, platform: string): TrayMenuEntry[] {
  const menu: TrayMenuEntry[] = [
    { label: `${APP_NAME} ${state.version}`, enabled: false, click: () => undefined },
    SEPARATOR,
    { label: `Open ${APP_NAME}`, enabled: true, click: () => actions.open() },
  ];
  if (state.interruptedRuns > 0) {
    menu.push({ label: interruptedRunsLabel(state.interruptedRuns), enabled: true, click: () => actions.open() });
  }
  if (state.update !== null) menu.push(updateMenuItem(state.update, actions));
  menu.push(
    { label: 'Log out', enabled: state.signedIn, click: () => (state.signedIn ? actions.logOut() : undefined) },
    { label: 'Show log file', enabled: true, click: () => actions.showLogFile() },
    SEPARATOR,
    { label: platform === 'darwin' ? `Quit ${APP_NAME}` : 'Exit', enabled: true, click: () => actions.quit() },
  );
  return menu;
}
