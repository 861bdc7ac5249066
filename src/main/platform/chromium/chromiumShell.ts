/**
 * The Chromium shell: the host's logic in Node.js, the page in Debian's Chromium driven
 * through playwright-core. It implements the platform ports on top of one persistent
 * browser context; `main.ts` is its command-line entry, tests launch it in-process.
 */

import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { BridgeEventName, BridgeEventPayloads } from '../../../shared/bridge';
import { startHost, type HostModules, type RunningHost } from '../../lifecycle/hostLifecycle';
import { WEB_LINK_SCHEME } from '../../signIn/webLinkProtocol';
import { buildContentSecurityPolicy } from '../../page/contentSecurityPolicy';
import { readPageFile } from '../../page/pageFiles';
import type {
  BridgeHandlers,
  BridgeSender,
  CancellableEvent,
  DialogPort,
  Disposer,
  HostPlatform,
  PageEvent,
  SecretPort,
  ShellPort,
  WindowOptions,
  WindowPort,
} from '../types';
import { ListenerSet, emitCancellable } from '../../bridge/listenerSet';
import { acquireInstanceLock } from './instanceLock';
import { PageEventQueue } from './pageEventQueue';
import {
  encodeLargeReply,
  jsonStringLength,
  LARGE_REPLY_MIN_LENGTH,
  LargeReplyStore,
  type ParkedAnswer,
} from './largeReplyStore';
import { appPageScript, browserTabScript, REPLY_SLOT_GLOBAL, SHELL_BINDING } from './pageScripts';
import { appWindowScript } from './appWindowScript';
import { guardNavigations, type RefusedNavigations } from './navigationGuard';
import { guardUnload } from './unloadGuard';
import { DEFAULT_WATCHDOG, watchPage, type WatchdogTiming } from './watchPage';
import { createChromiumTray } from './chromiumTray';

/** The private origin the app page is served from. */
export const APP_ORIGIN = 'https://app.local';
const APP_URL = `${APP_ORIGIN}/index.html`;
/** The page an application window opens on, before the shell sends it to the app. */
const BLANK_WINDOW_URL = 'data:text/html,';
/** What the page is told when a large reply could not be handed to it. */
interface BridgeFailure {
  readonly ok: false;
  readonly error: { readonly name: string; readonly message: string };
}
const HAND_OVER_FAILED: BridgeFailure = {
  ok: false,
  error: { name: 'Error', message: 'The answer from the host could not be handed to the page.' },
};
/** How long Chromium may take to end after its last window closed, or to open a window it was asked for. */
const BROWSER_STEP_TIMEOUT_MS = 10_000;

export interface ChromiumShellOptions {
  /** The host's command line, as a second start would hand it over. */
  readonly argv: readonly string[];
  readonly userDataDir: string;
  /** Folder of the built page (index.html and its assets). */
  readonly pageDir: string;
  readonly headless: boolean;
  readonly executablePath: string;
  readonly modules: HostModules;
  readonly dialogs: DialogPort;
  readonly secrets: SecretPort;
  /** Origins the page may connect to besides itself (the authentication endpoints). */
  readonly connectOrigins: readonly string[];
  /** Ends the process; tests pass a recorder. */
  readonly exit: (code: number) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly version?: string;
  /** How often the page is asked for a sign of life, and how long it may take to answer. */
  readonly watchdog?: WatchdogTiming;
}

/** The running shell, for the entry and for tests. */
export interface ChromiumShell {
  /** Null in a process that handed its command line to the running instance. */
  readonly host: RunningHost | null;
  /** The browser's current context; a browser started again after it ended has a new one. */
  readonly context: BrowserContext | null;
  /** The main window's current page, when there is one. */
  appPage(): Page | null;
  /** Resolves when the process has finished quitting. */
  readonly exited: Promise<number>;
  /** Runs the enabled tray item with this label, as a user choosing it would; fails for any other. */
  chooseTrayItem(label: string): void;
}

/** The default user-data directory of a development run. */
export function defaultUserDataDir(env: Readonly<Record<string, string | undefined>>): string {
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'ardis-corvane');
}

/** Launches the shell: takes the instance lock, opens Chromium and starts the host. */
export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  let exitResolve!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitResolve = resolve));
  let largeReplies: LargeReplyStore | null = null;
  const clearLargeReplies = (): void => largeReplies?.clear();
  const exit = (code: number): void => {
    exitResolve(code);
    // Before the process ends: the program's exit does not wait for what follows `exited`.
    clearLargeReplies();
    options.exit(code);
  };

  let userDataDir = options.userDataDir;
  const lock = await acquireInstanceLock(userDataDir, options.argv);
  const events = {
    ready: new ListenerSet<[]>(),
    secondInstance: new ListenerSet<[readonly string[]]>(),
    openUrl: new ListenerSet<[string]>(),
    beforeQuit: new ListenerSet<[CancellableEvent]>(),
    willQuit: new ListenerSet<[]>(),
    allClosed: new ListenerSet<[]>(),
    activate: new ListenerSet<[]>(),
    uncaught: new ListenerSet<[unknown]>(),
  };

  let context: BrowserContext | null = null;
  const pageIds = new WeakMap<Page, number>();
  const pagesById = new Map<number, Page>();
  let nextPageId = 1;
  const idOf = (page: Page): number => {
    let id = pageIds.get(page);
    if (id === undefined) {
      id = nextPageId++;
      pageIds.set(page, id);
      pagesById.set(id, page);
      page.once('close', () => {
        pagesById.delete(id!);
        eventQueue.forget(id!);
        largeReplies?.forget(id!);
        cdpSessions.delete(page);
      });
    }
    return id;
  };
  /** Pages the shell opened itself; any other new page is an unwanted popup. */
  const ownPages = new WeakSet<Page>();
  /** The shell's stand-ins for the system browser: they may go anywhere and hand over returning links. */
  const browserTabs = new WeakSet<Page>();
  let refusedNavigations: RefusedNavigations = { has: () => false };
  let expectedOwnPages = 0;
  const openOwnPage = async (): Promise<Page> => {
    if (context === null) context = await launchBrowser();
    expectedOwnPages += 1;
    try {
      const page = await context.newPage();
      ownPages.add(page);
      return page;
    } finally {
      expectedOwnPages = Math.max(0, expectedOwnPages - 1);
    }
  };
  /** Application windows asked of the running browser, by the unique address each opens on. */
  const awaitedAppWindows = new Map<string, (page: Page) => void>();
  /**
   * Opens a page in an application window: no tabs, no address bar, no Back button. Chromium
   * makes only its first window one (`--app`), and a page opened through the driver lands in a
   * tabbed browser window; so a browser that ended with its last window is started again and
   * its first window taken, and a running one is asked by a second start of Chromium on the
   * same profile, which hands its `--app` request to the running browser and exits.
   */
  const openAppWindow = async (): Promise<Page> => {
    // Without a screen there are no browser controls to keep away.
    if (options.headless) return openOwnPage();
    const running = context;
    if (running !== null && running.pages().every((page) => page.isClosed())) await browserEnded(running);
    if (context === null) {
      const launched = await launchBrowser();
      context = launched;
      const first = launched.pages().find((page) => !page.isClosed() && !pageIds.has(page));
      if (first !== undefined) return first;
    }
    return askForAppWindow(context);
  };
  /** Resolves once the browser has ended, or after a while when it keeps running without windows. */
  const browserEnded = (ctx: BrowserContext): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, BROWSER_STEP_TIMEOUT_MS);
      ctx.once('close', done);
      function done(): void {
        clearTimeout(timer);
        ctx.off('close', done);
        resolve();
      }
    });
  const askForAppWindow = (ctx: BrowserContext): Promise<Page> =>
    new Promise<Page>((resolve, reject) => {
      // A comment keeps the window blank until the app loads; the id tells this window from any other.
      const address = `${BLANK_WINDOW_URL}<!--${randomUUID()}-->`;
      // The flags of Playwright's own start that matter before the hand-over.
      const starter = spawn(
        options.executablePath,
        [`--user-data-dir=${profileDir}`, '--no-sandbox', '--test-type', `--app=${address}`],
        { stdio: 'ignore' },
      );
      const timer = setTimeout(() => {
        // A start still running by now has become a browser of its own instead of handing over.
        if (starter.exitCode === null && starter.signalCode === null) starter.kill('SIGKILL');
        finish(new Error('The browser did not open the window.'));
      }, BROWSER_STEP_TIMEOUT_MS);
      const onBrowserEnd = (): void => finish(new Error('The browser ended before it opened the window.'));
      function finish(outcome: Page | Error): void {
        clearTimeout(timer);
        awaitedAppWindows.delete(address);
        ctx.off('close', onBrowserEnd);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      }
      awaitedAppWindows.set(address, finish);
      ctx.once('close', onBrowserEnd);
      starter.once('error', finish);
      starter.once('exit', (code) => {
        if (code !== 0) finish(new Error('The browser did not open the window.'));
      });
    });
  let mainWindow: ChromiumWindow | null = null;
  let bridgeHandlers: BridgeHandlers | null = null;
  const eventQueue = new PageEventQueue();
  /** The shell's own DevTools session of each page, made at its first large reply. */
  const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

  const appOrigins = (): string[] => {
    // An empty setting counts as absent.
    const dev = options.env?.CORVANE_DEV_SERVER_URL;
    return dev !== undefined && dev !== '' ? [APP_ORIGIN, new URL(dev).origin] : [APP_ORIGIN];
  };
  const isAppUrl = (url: string): boolean => {
    try {
      return appOrigins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  };

  let profileDir = join(userDataDir, 'chromium-profile');
  const launchBrowser = async (): Promise<BrowserContext> => {
    const args = ['--window-size=1180,760', '--test-type', '--disable-quic', `--app=${BLANK_WINDOW_URL}`];
    profileDir = join(userDataDir, 'chromium-profile');
    largeReplies ??= new LargeReplyStore(join(userDataDir, 'chromium-replies'));
    const ctx = await chromium.launchPersistentContext(profileDir, {
      headless: options.headless,
      executablePath: options.executablePath,
      viewport: null,
      args,
      serviceWorkers: 'block',
      // The host decides how a signal ends the program (a quit request or the session ending).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const csp = buildContentSecurityPolicy(options.connectOrigins);
    await ctx.route(`${APP_ORIGIN}/**`, async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const file = await readPageFile(options.pageDir, pathname, csp);
      await route.fulfill({ status: file.status, headers: { ...file.headers }, body: file.body });
    });
    refusedNavigations = await guardNavigations(ctx, {
      appOrigins,
      isBrowserTab: (page) => browserTabs.has(page),
    });
    // Chromium lets a page of a private origin reach loopback addresses only with this
    // permission; the page's content-security policy names the origins it may reach (a loopback
    // one only in the local deployment, the emulator's). A Chromium
    // without the permission has no such rule.
    await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => undefined);
    await ctx.exposeBinding(
      SHELL_BINDING,
      async (source, op: unknown, member: unknown, args: unknown, slot: unknown) => {
        const page = source.page;
        const inMainFrame = source.frame === page.mainFrame();
        const sender: BridgeSender = {
          pageId: idOf(page),
          isMainFrame: inMainFrame && isAppUrl(source.frame.url()),
        };
        const list = Array.isArray(args) ? (args as unknown[]) : [];
        switch (op) {
          case 'request': {
            if (bridgeHandlers === null)
              return { ok: false, error: { name: 'Error', message: 'The host is not ready.' } };
            const reply = await bridgeHandlers.request(sender, String(member), list);
            // A large answer goes to the page as a file instead (see largeReplyStore.ts).
            if (
              reply.ok &&
              sender.isMainFrame &&
              Number.isSafeInteger(slot) &&
              (jsonStringLength(reply.value) ?? 0) >= LARGE_REPLY_MIN_LENGTH
            )
              return handOverLargeReply(page, sender.pageId, Number(slot), reply);
            return reply;
          }
          case 'release':
            if (typeof member === 'string') largeReplies?.release(sender.pageId, member);
            return null;
          case 'notice':
            bridgeHandlers?.notice(sender, String(member), list);
            return null;
          case 'poll':
            return sender.isMainFrame ? eventQueue.poll(sender.pageId) : [];
          case 'preloadFailed':
            // Only the app's own document in the main window reports on the bridge it installs.
            if (mainWindow?.page === page && sender.isMainFrame) {
              const text = String(member);
              mainWindow.emitPageEvent({
                kind: 'preload-failed',
                path: 'bridge init script',
                stack: text,
                message: text,
              });
            }
            return null;
          case 'deepLink':
            // Returning links come from the system browser's stand-in, as the operating system would
            // deliver them; no document of the main window, nor a frame inside a tab, hands one over.
            if (browserTabs.has(page) && inMainFrame && typeof member === 'string') events.openUrl.emit(member);
            return null;
          default:
            return null;
        }
      },
    );
    await ctx.addInitScript({ content: appPageScript(appOrigins()) });
    await ctx.addInitScript({ content: browserTabScript(WEB_LINK_SCHEME) });
    await ctx.addInitScript({ content: appWindowScript(appOrigins()) });
    ctx.on('page', (page) => {
      const awaited = awaitedAppWindows.get(page.url());
      if (awaited !== undefined) {
        ownPages.add(page);
        awaited(page);
        return;
      }
      if (expectedOwnPages > 0) {
        ownPages.add(page);
        return;
      }
      // Pages the app did not ask for are popups; new windows are refused.
      page.close().catch(() => undefined);
    });
    ctx.on('close', () => {
      // Chromium exits when its last window closes; the next page starts it again.
      if (context === ctx) context = null;
    });
    for (const page of ctx.pages()) ownPages.add(page);
    return ctx;
  };

  /**
   * Parks a large reply in a file and hands the file to the file input the asking document made
   * for it (its slot): only that document's own input, found in the main world of the page's main
   * frame, gets it. The page reads the file and releases it; the answer tells it which file to expect.
   */
  const handOverLargeReply = async (
    page: Page,
    pageId: number,
    slot: number,
    reply: unknown,
  ): Promise<ParkedAnswer | BridgeFailure> => {
    if (largeReplies === null) return HAND_OVER_FAILED;
    const parked = await largeReplies.park(pageId, encodeLargeReply(reply));
    try {
      let session = cdpSessions.get(page);
      if (session === undefined) {
        session = page.context().newCDPSession(page);
        cdpSessions.set(page, session);
        // A session that could not be made is asked for again at the next reply.
        session.catch(() => cdpSessions.delete(page));
      }
      const cdp = await session;
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis.${REPLY_SLOT_GLOBAL}(${slot})`,
        silent: true,
      });
      if (result.objectId === undefined) throw new Error('The page has no input for this reply.');
      const { objectId } = result;
      try {
        // Chromium refuses anything but a file input here, so nothing else of the page is touched.
        await cdp.send('DOM.setFileInputFiles', { files: [parked.path], objectId });
      } finally {
        // Not waited for: the page need not wait for the shell to let go of its handle.
        cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
      return parked.answer;
    } catch {
      // A document that went away, or a page that made no input: the reply is dropped.
      largeReplies.release(pageId, parked.answer.parked);
      return HAND_OVER_FAILED;
    }
  };

  class ChromiumWindow implements WindowPort {
    page: Page | null = null;
    private destroyed = false;
    private visible: boolean;
    private minimized: boolean;
    private readonly closeListeners = new ListenerSet<[CancellableEvent]>();
    private readonly sessionEndListeners = new ListenerSet<[]>();
    private readonly closedListeners = new ListenerSet<[]>();
    private readonly pageListeners = new ListenerSet<[PageEvent]>();
    private lastDevServerUrl: string | null = null;
    pagePromise: Promise<Page> | null = null;

    constructor(readonly options: WindowOptions) {
      this.visible = options.show;
      this.minimized = !options.show;
    }
    /** Takes the page as the window's; resolves once the page is guarded against unloading. */
    async attach(page: Page): Promise<void> {
      this.page = page;
      idOf(page);
      const stopWatching = watchPage(page, (event) => this.emitPageEvent(event), {
        watchdog: options.watchdog ?? DEFAULT_WATCHDOG,
        isRefusedNavigation: (request) => refusedNavigations.has(request),
      });
      page.on('framenavigated', (frame) => {
        // Events taken by a document that is going away would be lost; the new one polls afresh.
        if (frame === page.mainFrame()) eventQueue.release(idOf(page));
      });
      let stopGuarding: () => void = () => undefined;
      page.on('close', () => {
        stopWatching();
        stopGuarding();
        void this.pageClosed(page);
      });
      if (context === null) return;
      // Closing the window asks the page first, and the host decides; a closed page would take the run with it.
      stopGuarding = await guardUnload(context, page, {
        closeRequested: () => this.closeRequested(page),
        closeRefused: () => void this.setMinimized(!this.visible),
        // A reload would end a running capture, as a quit would; otherwise it goes ahead.
        mayReload: () => runningHost?.captureBusy !== true,
      }).catch(() => () => undefined);
      if (page.isClosed()) stopGuarding();
    }
    /**
     * The user closes the window: true when the host keeps it (hidden), so the page stays.
     * Otherwise the page closes and `pageClosed` finishes the window.
     */
    private closeRequested(page: Page): boolean {
      return !this.destroyed && this.page === page && !quitting && emitCancellable(this.closeListeners);
    }
    emitPageEvent(event: PageEvent): void {
      this.pageListeners.emit(event);
    }
    private async pageClosed(page: Page): Promise<void> {
      if (this.destroyed || this.page !== page || quitting) {
        this.markDestroyed();
        return;
      }
      // The page was closed without being asked (its window went away some other way), which
      // cannot be cancelled here; when the host keeps running, a new page stands in for the
      // hidden window (the app loads afresh).
      if (!emitCancellable(this.closeListeners)) {
        this.markDestroyed();
        return;
      }
      let next: Page;
      try {
        next = await openAppWindow();
      } catch {
        // No window could be opened: the window is gone, as if it had been closed.
        this.markDestroyed();
        return;
      }
      await this.attach(next);
      await this.setMinimized(!this.visible);
      await next.goto(this.lastDevServerUrl ?? APP_URL).catch(() => undefined);
    }
    private markDestroyed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.closedListeners.emit();
      if (mainWindow === this) mainWindow = null;
      events.allClosed.emit();
    }
    private async setMinimized(minimized: boolean): Promise<void> {
      this.minimized = minimized;
      const page = this.page;
      if (page === null || options.headless || context === null) return;
      try {
        const cdp = await context.newCDPSession(page);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: minimized ? 'minimized' : 'normal' },
        });
        await cdp.detach();
      } catch {
        // Without a window manager there is no minimised state; the page keeps running.
      }
    }
    pageId(): number {
      return this.page === null ? -1 : idOf(this.page);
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
      this.visible = true;
      void this.setMinimized(false);
    }
    hide(): void {
      this.visible = false;
      void this.setMinimized(true);
    }
    focus(): void {
      this.page?.bringToFront().catch(() => undefined);
    }
    restore(): void {
      void this.setMinimized(false);
    }
    close(): void {
      if (this.destroyed) return;
      if (emitCancellable(this.closeListeners)) return;
      const page = this.page;
      this.markDestroyed();
      page?.close().catch(() => undefined);
    }
    /** The operating system ends the session: the host quits without asking. */
    endSession(): void {
      this.sessionEndListeners.emit();
    }
    onClose(callback: (event: CancellableEvent) => void): Disposer {
      return this.closeListeners.add(callback);
    }
    onSessionEnd(callback: () => void): Disposer {
      return this.sessionEndListeners.add(callback);
    }
    onClosed(callback: () => void): Disposer {
      return this.closedListeners.add(callback);
    }
    onPageEvent(callback: (event: PageEvent) => void): Disposer {
      return this.pageListeners.add(callback);
    }
    async loadPage(devServerUrl: string | null): Promise<void> {
      this.lastDevServerUrl = devServerUrl;
      const page = await (this.pagePromise ?? Promise.reject(new Error('The window has no page.')));
      await page.goto(devServerUrl ?? APP_URL);
    }
  }

  let quitting = false;
  let runningHost: RunningHost | null = null;

  const finishQuit = async (): Promise<void> => {
    events.willQuit.emit();
    const ctx = context;
    context = null;
    await ctx?.close().catch(() => undefined);
    if (lock.primary) lock.release();
    exit(0);
  };

  const shellPort: ShellPort = {
    async openExternal(url) {
      const page = await openOwnPage();
      browserTabs.add(page);
      // Like the system browser, the tab has taken the address once its navigation commits;
      // an address that fails to load shows the browser's own error page there.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    },
    showItemInFolder(path) {
      // No file manager is driven from here; the path goes to the terminal instead.
      process.stdout.write(`${path}\n`);
    },
  };

  // Tray: a status-area icon through yad on a desktop that has it, else the terminal.
  const tray = createChromiumTray({ env: options.env ?? {} });
  events.willQuit.add(() => tray.dispose());
  const chooseTrayItem = (label: string): void => tray.chooseTrayItem(label);
  // Tray: end.

  const platform: HostPlatform = {
    identity: {
      isPackaged: false,
      version: options.version ?? readVersion(),
      platform: process.platform,
      arch: process.arch,
      argv: options.argv,
      execPath: process.execPath,
      env: options.env ?? {},
    },
    paths: {
      getUserData: () => userDataDir,
      setUserData: (path) => {
        userDataDir = path;
      },
      getAppData: () => join(userDataDir, '..'),
      getDesktop: () => join(homedir(), 'Desktop'),
      getResources: () => fileURLToPath(new URL('../../../../resources', import.meta.url)),
    },
    app: {
      onReady: (cb) => events.ready.add(cb),
      onSecondInstance: (cb) => events.secondInstance.add(cb),
      onOpenUrl: (cb) => events.openUrl.add(cb),
      onBeforeQuit: (cb) => events.beforeQuit.add(cb),
      onWillQuit: (cb) => events.willQuit.add(cb),
      onWindowAllClosed: (cb) => events.allClosed.add(cb),
      onActivate: (cb) => events.activate.add(cb),
      requestSingleInstanceLock: () => lock.primary,
      releaseSingleInstanceLock: () => {
        if (lock.primary) lock.release();
      },
      quit: () => {
        if (quitting) return;
        if (emitCancellable(events.beforeQuit)) return;
        quitting = true;
        mainWindow?.close();
        void finishQuit();
      },
      setAsDefaultProtocolClient: () => true,
      setAppUserModelId: () => undefined,
      dock: null,
      startPowerSaveBlocker: () => undefined,
      removeApplicationMenu: () => undefined,
      refuseNewWindows: () => undefined,
    },
    windows: {
      createWindow: (windowOptions) => {
        const win = new ChromiumWindow(windowOptions);
        mainWindow = win;
        // The first window takes the page Chromium opened with; later ones open a new page.
        const claimed = context?.pages().find((page) => page.url().startsWith('data:') && !pageIds.has(page));
        win.pagePromise = (claimed !== undefined ? Promise.resolve(claimed) : openAppWindow()).then(async (page) => {
          await win.attach(page);
          if (!windowOptions.show) win.hide();
          return page;
        });
        return win;
      },
    },
    bridge: {
      serve: (handlers) => {
        bridgeHandlers = handlers;
        return () => {
          if (bridgeHandlers === handlers) bridgeHandlers = null;
        };
      },
      push: <E extends BridgeEventName>(pageId: number, event: E, payload: BridgeEventPayloads[E]) => {
        const page = pagesById.get(pageId);
        if (page === undefined || page.isClosed()) return false;
        eventQueue.push(pageId, { event, payload });
        return true;
      },
    },
    dialogs: options.dialogs,
    shell: shellPort,
    tray,
    updates: null,
    secrets: options.secrets,
    onUncaughtFailure: (cb) => {
      const onError = (error: unknown) => cb(error);
      process.on('uncaughtException', onError);
      process.on('unhandledRejection', onError);
      const off = events.uncaught.add(cb);
      return () => {
        process.off('uncaughtException', onError);
        process.off('unhandledRejection', onError);
        off();
      };
    },
  };

  if (!lock.primary) {
    // The running instance has our command line; start the host only to follow its quit path.
    process.stdout.write('Ardis Corvane is already running; handed over to it.\n');
    startHost(platform, options.modules);
    return { host: null, context: null, appPage: () => null, exited, chooseTrayItem };
  }

  lock.onSecondInstance((argv) => events.secondInstance.emit(argv));
  const onSignal = (signal: NodeJS.Signals) => {
    if (signal === 'SIGINT') {
      // Ctrl-C in the terminal is the user asking to quit.
      platform.app.quit();
    } else {
      // SIGTERM and SIGHUP are how the session ending reaches a Linux program.
      mainWindow?.endSession();
      platform.app.quit();
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  void exited.then(() => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
  });

  const host = startHost(platform, options.modules);
  runningHost = host;
  try {
    context = await launchBrowser();
  } catch (error) {
    lock.release();
    clearLargeReplies();
    throw error;
  }
  events.ready.emit();

  return {
    host,
    get context() {
      return context;
    },
    appPage: () => mainWindow?.page ?? null,
    exited,
    chooseTrayItem,
  };
}

function readVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8'));
    const version: unknown = typeof pkg === 'object' && pkg !== null ? Reflect.get(pkg, 'version') : undefined;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
