/** The tray port on top of Electron's Tray, Menu and nativeImage. */

import type * as Electron from 'electron';
import type { TrayHandle, TrayMenuEntry, TrayPort } from '../types';
import { listen } from './listen';

/** The parts of Electron the tray uses. */
export type ElectronTrayModule = Pick<typeof Electron, 'Tray' | 'Menu' | 'nativeImage'>;

export function createElectronTray(electron: ElectronTrayModule): TrayPort {
  // An entry counts as a separator as soon as it has that key, whatever the value. The arrow
  // around click keeps Electron's own arguments from reaching the entry's callback.
  const buildMenu = (entries: readonly TrayMenuEntry[]): Electron.Menu =>
    electron.Menu.buildFromTemplate(
      entries.map((entry) =>
        'separator' in entry
          ? { type: 'separator' as const }
          : { label: entry.label, enabled: entry.enabled, click: () => entry.click() },
      ),
    );

  return {
    create: (iconPath, options): TrayHandle => {
      // Electron loads the @2x file beside the given one by itself on high-density screens.
      const image = electron.nativeImage.createFromPath(iconPath);
      // The flag goes on the image before the tray is built from it; without the option the image
      // is left as loaded.
      if (options.template) image.setTemplateImage(true);
      const tray = new electron.Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (entries) => tray.setContextMenu(buildMenu(entries)),
        popUpMenu: (entries) => tray.popUpContextMenu(buildMenu(entries)),
        // The arrow drops Electron's event arguments. Each call makes a new arrow, so the same cb
        // registered twice has two subscriptions, and each disposer ends only its own.
        onClick: (cb) =>
          listen(
            (l) => tray.on('click', l),
            (l) => tray.off('click', l),
            () => cb(),
          ),
        onDoubleClick: (cb) =>
          listen(
            (l) => tray.on('double-click', l),
            (l) => tray.off('double-click', l),
            () => cb(),
          ),
        onRightClick: (cb) =>
          listen(
            (l) => tray.on('right-click', l),
            (l) => tray.off('right-click', l),
            () => cb(),
          ),
        // iconType stands after the spread, so it stays 'info' even if the notice object carries
        // one at run time.
        displayBalloon: (notice) => tray.displayBalloon({ ...notice, iconType: 'info' }),
        destroy: () => tray.destroy(),
      };
    },
  };
}
