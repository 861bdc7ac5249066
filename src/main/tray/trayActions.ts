/** What the tray's icon and menu items do, handed in by the host at creation. */
export interface TrayActions {
  /** Shows and focuses the main window. */
  readonly open: () => void;
  readonly logOut: () => void;
  /** Quits, with the question while a capture is busy. */
  readonly quit: () => void;
  /** A manual check of the update manager. */
  readonly checkForUpdates: () => void;
  /** Restarts into the downloaded update, refused while a capture is busy. */
  readonly installUpdate: () => void;
  /** Shows the host log selected in the system file manager. */
  readonly showLogFile: () => void;
}
