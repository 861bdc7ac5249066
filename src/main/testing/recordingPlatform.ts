/**
 * A stand-in for the platform ports that records every call, for tests of the host's
 * logic. Events are fired by the test through `emit*` helpers.
 */

import type { BridgeEventName, BridgeEventPayloads, BridgeReply } from '../../shared/bridge';
import { ListenerSet, emitCancellable } from '../bridge/listenerSet';
import { createRecordingTray } from './recordingTray';
import type {
  BridgeHandlers,
  CancellableEvent,
  Disposer,
  HostPlatform,
  MessageBoxOptions,
  PageEvent,
  UpdateClientPort,
  WindowOptions,
  WindowPort,
} from '../platform/types';

/**
 * Plays a window without a screen: calls that change it are written to a shared record and update
 * plain fields, which the query methods read back. Callbacks registered through the on-methods go
 * into public listener sets. Closing fires the close and closed sets itself, while session-end and
 * page events happen only when a test emits on their sets. The fields are writable, so a test can
 * also put the window into a state such as minimized directly.
 */
export class RecordingWindow implements WindowPort {
  destroyed = false;
  visible: boolean;
  minimized = false;
  page = 1;
  readonly closeEvents = new ListenerSet<[CancellableEvent]>();
  readonly sessionEndEvents = new ListenerSet<[]>();
  readonly closedEvents = new ListenerSet<[]>();
  readonly pageEvents = new ListenerSet<[PageEvent]>();
  /**
   * Undefined until a page is loaded; null then means a load without a dev server address.
   */
  loadedUrl: string | null | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly calls: string[],
  ) {
    // A window created with show false starts hidden, and no window.show is recorded for one that
    // starts visible.
    this.visible = options.show;
  }
  pageId(): number {
    return this.page;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('window.show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('window.hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('window.focus');
  }
  restore(): void {
    this.calls.push('window.restore');
    this.minimized = false;
  }
  /** Closes like a user would: the handler may cancel it; otherwise the window is destroyed. */
  close(): void {
    this.calls.push('window.close');
    // A cancelled close leaves the window as it was, though the attempt is already in the record.
    if (emitCancellable(this.closeEvents)) return;
    // Set before the closed listeners run, so a listener that asks isDestroyed gets true.
    this.destroyed = true;
    this.visible = false;
    this.closedEvents.emit();
  }
  onClose(callback: (event: CancellableEvent) => void): Disposer {
    return this.closeEvents.add(callback);
  }
  onSessionEnd(callback: () => void): Disposer {
    return this.sessionEndEvents.add(callback);
  }
  onClosed(callback: () => void): Disposer {
    return this.closedEvents.add(callback);
  }
  onPageEvent(callback: (event: PageEvent) => void): Disposer {
    return this.pageEvents.add(callback);
  }
  async loadPage(devServerUrl: string | null): Promise<void> {
    this.calls.push('window.loadPage');
    this.loadedUrl = devServerUrl;
  }
}

/**
 * Only userData is required. Left alone, the rest describes an unpackaged program on linux that
 * gets the single-instance lock and has neither tray nor update client.
 */
export interface RecordingPlatformOptions {
  readonly platform?: string;
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  readonly userData: string;
  readonly appData?: string;
  readonly lockAvailable?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Offer a tray (a recording one, see `tray`); none by default. */
  readonly withTray?: boolean;
  /** The update client to offer; none by default. */
  readonly updates?: UpdateClientPort;
  /** The record to append the calls to, shared with other stand-ins; a new one by default. */
  readonly calls?: string[];
}

/** Where the recording platform's resources are. */
export const RECORDING_RESOURCES_DIR = '/resources';

/** Creates a recording platform; `calls` lists every port call in order. */
export function createRecordingPlatform(options: RecordingPlatformOptions) {
  // The tray and every window append to this same array, so the record shows their calls
  // interleaved with the platform's own.
  const calls: string[] = options.calls ?? [];
  let userData = options.userData;
  const ready = new ListenerSet<[]>();
  const secondInstance = new ListenerSet<[readonly string[]]>();
  const openUrl = new ListenerSet<[string]>();
  const beforeQuit = new ListenerSet<[CancellableEvent]>();
  const willQuit = new ListenerSet<[]>();
  const allClosed = new ListenerSet<[]>();
  const activate = new ListenerSet<[]>();
  const uncaught = new ListenerSet<[unknown]>();
  const windows: RecordingWindow[] = [];
  // Accepted pushes are kept here with their page, apart from the call record.
  const pushed: { pageId: number; event: BridgeEventName; payload: unknown }[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  /** Answers for message boxes, in order; each is a promise the test may hold open. */
  const messageBoxAnswers: Promise<number>[] = [];
  // Null until the host serves the bridge, and again after it releases it.
  let handlers: BridgeHandlers | null = null;
  let quitRequested = 0;
  let lockAvailable = options.lockAvailable ?? true;
  // Created even when it is not offered to the host, so the returned object has the same shape
  // with or without withTray.
  const tray = createRecordingTray(calls);
  // Page ids that pushes can reach. Closing a window does not take its id out; a test deletes the
  // id to play a page that is gone.
  const livePages = new Set<number>();

  const platform: HostPlatform = {
    identity: {
      isPackaged: options.isPackaged ?? false,
      version: '1.2.3',
      platform: options.platform ?? 'linux',
      arch: 'x64',
      argv: options.argv ?? ['corvane'],
      execPath: '/opt/corvane/corvane',
      env: options.env ?? {},
    },
    paths: {
      getUserData: () => userData,
      // Later reads of getUserData return the new path, so the order of setting and reading
      // matters here too.
      setUserData: (path) => {
        calls.push(`paths.setUserData ${path}`);
        userData = path;
      },
      getAppData: () => options.appData ?? '/appdata',
      getDesktop: () => '/desktop',
      getResources: () => RECORDING_RESOURCES_DIR,
    },
    app: {
      onReady: (cb) => ready.add(cb),
      onSecondInstance: (cb) => secondInstance.add(cb),
      onOpenUrl: (cb) => openUrl.add(cb),
      onBeforeQuit: (cb) => beforeQuit.add(cb),
      onWillQuit: (cb) => willQuit.add(cb),
      onWindowAllClosed: (cb) => allClosed.add(cb),
      onActivate: (cb) => activate.add(cb),
      // Each request reads the current flag, so a test can refuse the lock first and grant it on a
      // later try.
      requestSingleInstanceLock: () => {
        calls.push('app.requestSingleInstanceLock');
        return lockAvailable;
      },
      releaseSingleInstanceLock: () => calls.push('app.releaseSingleInstanceLock'),
      quit: () => {
        calls.push('app.quit');
        quitRequested += 1;
        // Like the real shells: before-quit may cancel; otherwise windows close and will-quit follows.
        if (emitCancellable(beforeQuit)) return;
        // Each close runs the window's own close listeners, so a host that hides its window
        // instead of closing it can stop the quit here.
        for (const win of windows) if (!win.destroyed) win.close();
        // One surviving window ends the quit without will-quit, although before-quit listeners
        // have already run.
        if (windows.some((win) => !win.destroyed)) return;
        willQuit.emit();
      },
      setAsDefaultProtocolClient: (scheme) => {
        calls.push(`app.setAsDefaultProtocolClient ${scheme}`);
        return true;
      },
      setAppUserModelId: (id) => calls.push(`app.setAppUserModelId ${id}`),
      dock:
        (options.platform ?? 'linux') === 'darwin'
          ? { hide: () => calls.push('dock.hide'), show: () => calls.push('dock.show') }
          : null,
      startPowerSaveBlocker: () => calls.push('app.startPowerSaveBlocker'),
      removeApplicationMenu: () => calls.push('app.removeApplicationMenu'),
      refuseNewWindows: () => calls.push('app.refuseNewWindows'),
    },
    windows: {
      createWindow: (windowOptions) => {
        calls.push(`windows.createWindow show=${windowOptions.show}`);
        const win = new RecordingWindow(windowOptions, calls);
        // Taken before the window joins the list, so the first window gets page 1 and the second
        // page 2. Destroyed windows stay in the list, so an id is not given out twice.
        win.page = windows.length + 1;
        livePages.add(win.page);
        windows.push(win);
        return win;
      },
    },
    bridge: {
      serve: (h) => {
        calls.push('bridge.serve');
        handlers = h;
        // After release, requests and notices throw until the bridge is served again.
        return () => (handlers = null);
      },
      push: <E extends BridgeEventName>(pageId: number, event: E, payload: BridgeEventPayloads[E]) => {
        // False tells the host that the page did not get the event, and nothing is recorded.
        if (!livePages.has(pageId)) return false;
        pushed.push({ pageId, event, payload });
        return true;
      },
    },
    dialogs: {
      pickFolder: async () => null,
      showMessageBox: (box) => {
        messageBoxes.push(box);
        // With no answer queued the box counts as dismissed. A queued promise that is still
        // pending keeps the host waiting, which lets a test act while the box is open.
        return messageBoxAnswers.shift() ?? Promise.resolve(box.cancelId);
      },
    },
    shell: {
      openExternal: async (url) => {
        calls.push(`shell.openExternal ${url}`);
      },
      showItemInFolder: (path) => calls.push(`shell.showItemInFolder ${path}`),
    },
    tray: options.withTray === true ? tray.port : null,
    updates: options.updates ?? null,
    secrets: {
      // A visible prefix in place of encryption: "abc" becomes "protected:abc", so a test can tell
      // stored text from plain text.
      protect: async (plain) => `protected:${plain}`,
      // Only a leading prefix is removed; text without one comes back unchanged.
      unprotect: async (text) => text.replace(/^protected:/, ''),
    },
    onUncaughtFailure: (cb) => uncaught.add(cb),
  };

  return {
    platform,
    calls,
    windows,
    pushed,
    messageBoxes,
    messageBoxAnswers,
    livePages,
    /** The recording tray; offered to the host only with `withTray`. */
    tray,
    /** Whether the next request for the single-instance lock succeeds. */
    setLockAvailable: (available: boolean) => {
      lockAvailable = available;
    },
    // A getter, since a plain property would keep the count from creation time. Cancelled quits
    // are counted too.
    get quitRequested() {
      return quitRequested;
    },
    // Throws rather than returning null, so a test that forgot to start the host fails with a
    // clear message.
    get handlers(): BridgeHandlers {
      if (handlers === null) throw new Error('The bridge is not served.');
      return handlers;
    },
    // Sizes are read afresh each time, so a test can compare them before and after the host
    // disposes of its listeners.
    get listenerCounts() {
      return { ready: ready.size, secondInstance: secondInstance.size, beforeQuit: beforeQuit.size };
    },
    emitReady: () => ready.emit(),
    emitSecondInstance: (argv: readonly string[]) => secondInstance.emit(argv),
    emitOpenUrl: (url: string) => openUrl.emit(url),
    /** An outside quit (menu, dock, OS); true when it went through. */
    emitOutsideQuit: () => !emitCancellable(beforeQuit),
    emitActivate: () => activate.emit(),
    emitUncaught: (error: unknown) => uncaught.emit(error),
    /** Sends a request as the given page would. */
    request: (pageId: number, member: string, args: readonly unknown[] = []): Promise<BridgeReply> =>
      (handlers ?? fail()).request({ pageId, isMainFrame: true }, member, args),
    // Like a request, it is sent as the page's main frame, and an unserved bridge throws at once.
    notice: (pageId: number, member: string, args: readonly unknown[]) =>
      (handlers ?? fail()).notice({ pageId, isMainFrame: true }, member, args),
  };
}

/**
 * The never return type lets it stand after ?? in an expression, leaving the handlers typed as
 * non-null.
 */
function fail(): never {
  throw new Error('The bridge is not served.');
}

export type RecordingPlatform = ReturnType<typeof createRecordingPlatform>;
