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
}

const SEPARATOR: TrayMenuEntry = Object.freeze({ separator: true });

export function buildTrayMenu(state: TrayMenuState, actions: TrayActions, platform: string): TrayMenuEntry[] {
  const menu: TrayMenuEntry[] = [
    { label: `${APP_NAME} ${state.version}`, enabled: false, click: () => undefined },
    SEPARATOR,
    { label: `Open ${APP_NAME}`, enabled: true, click: () => actions.open() },
  ];
  if (state.update !== null) menu.push(updateMenuItem(state.update, actions));
  menu.push(
    { label: 'Log out', enabled: state.signedIn, click: () => (state.signedIn ? actions.logOut() : undefined) },
    { label: 'Show log file', enabled: true, click: () => actions.showLogFile() },
    SEPARATOR,
    { label: platform === 'darwin' ? `Quit ${APP_NAME}` : 'Exit', enabled: true, click: () => actions.quit() },
  );
  return menu;
}
