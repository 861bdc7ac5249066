/**
 * The operating system as the host sees it: small ports, one per facility, carrying
 * plain data and callbacks. Each shell (Electron, the Chromium shell) implements them;
 * the host's logic imports nothing else of a shell. Every subscription returns a disposer.
 */

import type { BridgeEventName, BridgeEventPayloads, BridgeReply } from '../../shared/bridge';

/** Removes what a subscription or resource installed. Calling it twice does nothing. */
export type Disposer = () => void;

/** An event whose default action a handler may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
}

/** Who and what the running program is. */
export interface AppIdentityPort {
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  readonly version: string;
  /** Short operating system name: win32, darwin, linux. */
  readonly platform: string;
  readonly arch: string;
  /** The host's own command line. */
  readonly argv: readonly string[];
  /** Path of the running program. */
  readonly execPath: string;
  /** The environment of the host process (for the development-server address). */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The standard folders. */
export interface PathsPort {
  getUserData(): string;
  setUserData(path: string): void;
  getAppData(): string;
  getDesktop(): string;
  /**
   * The application's bundled resource files (the tray icons live in its `tray` folder): in
   * an installed build the platform's resources directory, in a development run the
   * source directory's `resources` folder. Optional until both shells provide it; without
   * it the host creates no tray.
   */
  getResources?(): string;
}

/** Application-wide lifecycle and operating-system integration. */
export interface AppLifecyclePort {
  onReady(callback: () => void): Disposer;
  /** Another start of the program handed over its command line. */
  onSecondInstance(callback: (argv: readonly string[]) => void): Disposer;
  /** The operating system asks to open a URL; the adapter takes over the default handling. */
  onOpenUrl(callback: (url: string) => void): Disposer;
  /** A quit is about to begin; cancelling keeps the program running. */
  onBeforeQuit(callback: (event: CancellableEvent) => void): Disposer;
  /** The quit is definite. */
  onWillQuit(callback: () => void): Disposer;
  onWindowAllClosed(callback: () => void): Disposer;
  /** macOS: the dock icon was clicked. */
  onActivate(callback: () => void): Disposer;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): void;
  /** Registers the program as the handler of a URL scheme; path and args matter on Windows only. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  setAppUserModelId(id: string): void;
  /** macOS dock icon; absent elsewhere. */
  readonly dock: { hide(): void; show(): void } | null;
  /** Prevents application suspension for the life of the process. */
  startPowerSaveBlocker(): void;
  removeApplicationMenu(): void;
  /** Every window created from now on refuses its page's requests to open new windows. */
  refuseNewWindows(): void;
}

/** Options of the main window. */
export interface WindowOptions {
  readonly show: boolean;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
}

/** What the page watcher sees of the main window's page. */
export type PageEvent =
  | {
      readonly kind: 'load-failed';
      readonly code: number;
      readonly description: string;
      readonly url: string;
      readonly isMainFrame: boolean;
    }
  | { readonly kind: 'preload-failed'; readonly path: string; readonly stack: string | null; readonly message: string }
  | { readonly kind: 'gone'; readonly reason: string; readonly exitCode: number }
  | { readonly kind: 'unresponsive' }
  | {
      readonly kind: 'console';
      readonly level: 'debug' | 'info' | 'warning' | 'error';
      readonly message: string;
      readonly sourceId: string;
      readonly lineNumber: number;
    };

/** The one window that hosts the app page. */
export interface WindowPort {
  /** Identity of the page now loaded in the window; changes when the page process is replaced. */
  pageId(): number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close; the close handler may cancel it. */
  close(): void;
  onClose(callback: (event: CancellableEvent) => void): Disposer;
  /** Windows: the user's session ends (log-off, shutdown). */
  onSessionEnd(callback: () => void): Disposer;
  onClosed(callback: () => void): Disposer;
  onPageEvent(callback: (event: PageEvent) => void): Disposer;
  /** Loads the development server's address when given, else the shipped page. */
  loadPage(devServerUrl: string | null): Promise<void>;
}

export interface WindowsPort {
  createWindow(options: WindowOptions): WindowPort;
}

/** Who sent a bridge message: the page and whether it came from that page's main frame. */
export interface BridgeSender {
  readonly pageId: number;
  readonly isMainFrame: boolean;
}

/** Where the host's bridge receives requests and notices. */
export interface BridgeHandlers {
  request(sender: BridgeSender, member: string, args: readonly unknown[]): Promise<BridgeReply>;
  notice(sender: BridgeSender, member: string, args: readonly unknown[]): void;
}

/** Carries bridge messages between the host and its pages. */
export interface BridgeTransportPort {
  serve(handlers: BridgeHandlers): Disposer;
  /** Pushes an event to one page; false when that page no longer exists. */
  push<E extends BridgeEventName>(pageId: number, event: E, payload: BridgeEventPayloads[E]): boolean;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The answer when the box is dismissed. */
  readonly cancelId: number;
}

/** Native dialogs, none attached to the window. */
export interface DialogPort {
  /** Lets the user choose one existing directory; null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/** The system browser and file manager. */
export interface ShellPort {
  /** Resolves once the operating system has taken the address. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface TrayMenuItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly click: () => void;
}

export type TrayMenuEntry = TrayMenuItem | { readonly separator: true };

/**
 * One tray icon. The menu is either attached (it opens on the platform's usual gesture and
 * is replaced by the next `setMenu`) or, where nothing is attached, popped up on demand.
 * The members marked optional are optional only until both shells provide them.
 */
export interface TrayHandle {
  setToolTip(text: string): void;
  /** Attaches the menu to the icon, replacing the one attached before. */
  setMenu(entries: readonly TrayMenuEntry[]): void;
  /** Opens the menu at the icon now, without attaching it. */
  popUpMenu?(entries: readonly TrayMenuEntry[]): void;
  /** A primary-button click on the icon. */
  onClick(callback: () => void): Disposer;
  onDoubleClick?(callback: () => void): Disposer;
  /** A secondary-button click; where a menu is attached, the platform opens it as well. */
  onRightClick?(callback: () => void): Disposer;
  /** Windows: a balloon notification from the icon. */
  displayBalloon(notice: { readonly title: string; readonly content: string }): void;
  destroy(): void;
}

export interface TrayPort {
  /** Creates the icon; a template image is tinted by the macOS menu bar for its appearance. */
  create(iconPath: string, options: { readonly template: boolean }): TrayHandle;
}

/**
 * The built-in update client for Squirrel release feeds. A failing request throws at once;
 * a failure found later arrives as an error event (a failed quit-and-install may do either).
 */
export interface UpdateClientPort {
  setFeedUrl(url: string): void;
  /** Starts a check; when an update is available the client downloads it by itself. */
  checkForUpdates(): void;
  /** Quits the program and starts the downloaded version. */
  quitAndInstall(): void;
  onChecking(callback: () => void): Disposer;
  onUpdateAvailable(callback: () => void): Disposer;
  onUpdateNotAvailable(callback: () => void): Disposer;
  onError(callback: (error: Error) => void): Disposer;
  /** The release's name, null when the feed gave none. */
  onUpdateDownloaded(callback: (releaseName: string | null) => void): Disposer;
}

/** The operating system's per-user protection of secrets. */
export interface SecretPort {
  /** Returns an opaque text that only this user on this machine can turn back. */
  protect(plain: string): Promise<string>;
  unprotect(protectedText: string): Promise<string>;
}

/** Everything the host receives from its shell. */
export interface HostPlatform {
  readonly identity: AppIdentityPort;
  readonly paths: PathsPort;
  readonly app: AppLifecyclePort;
  readonly windows: WindowsPort;
  readonly bridge: BridgeTransportPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly tray: TrayPort | null;
  readonly updates: UpdateClientPort | null;
  readonly secrets: SecretPort;
  /** Installs the handler for failures that reach the top of the event loop uncaught. */
  onUncaughtFailure(callback: (error: unknown) => void): Disposer;
}
