/**
 * A stand-in for the tray port that records what the host does with its icon and lets a
 * test click it and choose menu items by label, the way a user would.
 */

import { ListenerSet } from '../bridge/listenerSet';
import type { TrayHandle, TrayMenuEntry, TrayMenuItem, TrayPort } from '../platform/types';

/** One menu row as text: the label, "(disabled)" after a disabled one, "---" for a separator. */
export function describeTrayMenu(entries: readonly TrayMenuEntry[]): string[] {
  return entries.map((entry) =>
    'separator' in entry ? '---' : entry.enabled ? entry.label : `${entry.label} (disabled)`,
  );
}

/** Creates a recording tray; `calls` receives one line per port call. */
export function createRecordingTray(calls: string[] = []) {
  const clicks = new ListenerSet<[]>();
  const doubleClicks = new ListenerSet<[]>();
  const rightClicks = new ListenerSet<[]>();
  let attached: readonly TrayMenuEntry[] | null = null;
  let poppedUp: readonly TrayMenuEntry[] | null = null;
  let shown: readonly TrayMenuEntry[] | null = null;
  let created: { iconPath: string; template: boolean } | null = null;
  let toolTip: string | null = null;
  let destroyed = false;
  let menusAttached = 0;
  const balloons: { title: string; content: string }[] = [];

  const handle: TrayHandle = {
    setToolTip: (text) => {
      calls.push('tray.setToolTip');
      toolTip = text;
    },
    setMenu: (entries) => {
      calls.push('tray.setMenu');
      menusAttached += 1;
      attached = entries;
      shown = entries;
    },
    popUpMenu: (entries) => {
      calls.push('tray.popUpMenu');
      poppedUp = entries;
      shown = entries;
    },
    onClick: (cb) => clicks.add(cb),
    onDoubleClick: (cb) => doubleClicks.add(cb),
    onRightClick: (cb) => rightClicks.add(cb),
    displayBalloon: (notice) => {
      calls.push('tray.displayBalloon');
      balloons.push({ ...notice });
    },
    destroy: () => {
      calls.push('tray.destroy');
      destroyed = true;
    },
  };

  const port: TrayPort = {
    create: (iconPath, options) => {
      calls.push(`tray.create ${iconPath} template=${options.template}`);
      created = { iconPath, template: options.template };
      return handle;
    },
  };

  const findItem = (label: string): TrayMenuItem => {
    const item = (shown ?? []).find((entry): entry is TrayMenuItem => !('separator' in entry) && entry.label === label);
    if (item === undefined) throw new Error(`The tray menu shows no item "${label}".`);
    if (!item.enabled) throw new Error(`The tray item "${label}" is disabled.`);
    return item;
  };

  return {
    port,
    calls,
    balloons,
    get created() {
      return created;
    },
    get toolTip() {
      return toolTip;
    },
    get destroyed() {
      return destroyed;
    },
    /** The menu attached to the icon, or null where nothing is attached. */
    get attachedMenu() {
      return attached;
    },
    /** The menu popped up last, or null. */
    get poppedUpMenu() {
      return poppedUp;
    },
    /** How many menus have been attached so far. */
    get menusAttached() {
      return menusAttached;
    },
    /** The rows of the menu the user sees now: the last one attached or popped up. */
    get shownRows(): string[] {
      return describeTrayMenu(shown ?? []);
    },
    get listenerCount() {
      return clicks.size + doubleClicks.size + rightClicks.size;
    },
    click: () => clicks.emit(),
    doubleClick: () => doubleClicks.emit(),
    /** A right click: the port's listeners run; an attached menu would open by itself. */
    rightClick: () => {
      if (attached !== null) shown = attached;
      rightClicks.emit();
    },
    /** Chooses an enabled item of the menu shown now, by its label. */
    choose: (label: string) => findItem(label).click(),
  };
}

export type RecordingTray = ReturnType<typeof createRecordingTray>;
