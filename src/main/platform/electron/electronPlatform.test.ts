/*
 * Runs the Electron adapter, and the host on top of it, against a fake Electron module, so the
 * wiring can be checked in plain Node. createStandIn builds one set of connected fakes per call:
 * real event emitters and small classes that record what they are told in arrays and fields.
 * bootElectron puts a platform and a started host on such a set and emits ready, while the tray,
 * path, lock and update tests use the adapter without booting a host. Tests then emit Electron's
 * events on the fakes or call the port, and read the records or the log file. The log lies in a
 * temporary user data directory that is created before each test and removed after it.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../lifecycle/hostLifecycle';
import { getLogPath } from '../../log/hostLog';
import { createAppTray } from '../../tray/createAppTray';
import type { TrayActions } from '../../tray/trayActions';
import { UpdateManager } from '../../updates/updateManager';
import type { UpdateStatus } from '../../updates/updateStatus';
import type { TrayHandle, TrayMenuEntry } from '../types';
import { createElectronPlatform, EXTERNAL_ADDRESS_MESSAGE, type ElectronModule } from './electronPlatform';
import { createElectronUpdateClient, UPDATE_CLIENT_FAILED_MESSAGE } from './electronUpdateClient';
import { IPC_CHANNELS } from './ipcChannels';

/**
 * Answers through its callback rather than by a return value, unlike the check handler below, so a
 * test has to collect the answers.
 */
type PermissionRequestHandler = (
  contents: object,
  permission: string,
  callback: (granted: boolean) => void,
  details: object,
) => void;
type PermissionCheckHandler = (contents: object | null, permission: string, origin: string, details: object) => boolean;

/**
 * Either a separator, marked by its type, or a labelled row; all fields are optional because one
 * shape serves both.
 */
type TemplateItem = { type?: 'separator'; label?: string; enabled?: boolean; click?: () => void };

/** What the stand-in's Menu.buildFromTemplate returns: the template it was given. */
interface FakeMenu {
  readonly template: readonly TemplateItem[];
}

/**
 * Remembers the path it was loaded from and whether it was marked as a template image.
 */
class FakeImage {
  /**
   * Starts false, so true proves that the adapter made the call.
   */
  template = false;
  constructor(readonly path: string) {}
  setTemplateImage(template: boolean) {
    this.template = template;
  }
}

/**
 * Being a real emitter, it lets a test raise clicks with emit and count the listeners left after a
 * disposer ran. The methods only store their arguments.
 */
class FakeTray extends EventEmitter {
  toolTip: string | null = null;
  /**
   * The attached menu and the popped-up ones are kept apart, so a test can tell which way a menu
   * was shown. Null means none is attached.
   */
  contextMenu: FakeMenu | null = null;
  poppedUp: FakeMenu[] = [];
  balloons: unknown[] = [];
  destroyed = false;
  constructor(readonly image: FakeImage) {
    super();
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(menu: FakeMenu | null) {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu: FakeMenu) {
    this.poppedUp.push(menu);
  }
  displayBalloon(options: unknown) {
    this.balloons.push(options);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Electron's update client as Squirrel.Windows runs it: a restart with nothing downloaded
 * is reported as an error event before the call returns. `quitFailure: 'throw'` makes it
 * throw instead, as the native macOS client can.
 */
class FakeAutoUpdater extends EventEmitter {
  /**
   * Kept exactly as handed over, so a test sees the whole options object and not just the address.
   */
  feedOptions: unknown = null;
  requests: string[] = [];
  /**
   * Decides whether quitAndInstall succeeds. A test sets it by hand; emitting update-downloaded
   * does not change it.
   */
  updateAvailable = false;
  quitFailure: 'event' | 'throw' = 'event';
  setFeedURL(options: unknown) {
    this.feedOptions = options;
  }
  checkForUpdates() {
    this.requests.push('checkForUpdates');
  }
  /**
   * Only a successful call is recorded in requests. A failed one shows up as the error event or
   * the exception instead.
   */
  quitAndInstall() {
    if (this.updateAvailable) {
      this.requests.push('quitAndInstall');
      return;
    }
    const error = new Error("No update available, can't quit and install");
    if (this.quitFailure === 'throw') throw error;
    // Emitted synchronously, so listeners have run before quitAndInstall returns. With no error
    // listener, emit itself throws the error, as Node's emitters do.
    this.emit('error', error, error.message);
  }
}

/**
 * Shared by getAppPath and the expected resources directory of an unpackaged run, so the two
 * cannot drift apart.
 */
const APP_PATH = '/src/ardis-corvane';

/** A stand-in for the parts of Electron the adapter touches; the binary cannot run here. */
function createStandIn(userData: string, { isPackaged = false } = {}) {
  // One log for the app, shell, menu and power calls, in the order they happened, which lets a
  // test check order across them as well as presence.
  const calls: string[] = [];
  // What the next requests for the single-instance lock answer; true once they run out.
  const lockAnswers: boolean[] = [];
  // The methods are merged into a real emitter, so the adapter's listeners and the tests' emits
  // meet on the same object. The quit method may refer to app because it runs only after the
  // assignment is done.
  const app = Object.assign(new EventEmitter(), {
    isPackaged,
    getVersion: () => '9.9.9',
    getAppPath: () => APP_PATH,
    // Only userData leads to a real directory, the test's temporary one. Any other name gives a
    // made-up path such as /logs, which must not be written to.
    getPath: (name: string) => (name === 'userData' ? userData : `/${name}`),
    setPath: (name: string, value: string) => calls.push(`setPath ${name} ${value}`),
    requestSingleInstanceLock: () => {
      calls.push('requestSingleInstanceLock');
      // A queued false is kept, since ?? replaces only undefined, which is what shift gives on an
      // empty queue.
      return lockAnswers.shift() ?? true;
    },
    releaseSingleInstanceLock: () => calls.push('releaseSingleInstanceLock'),
    // Plays a quit through synchronously: before-quit may stop it, then every window is asked to
    // close, then will-quit follows. A listener that wants to prevent the quit must do so before
    // it returns.
    quit: () => {
      calls.push('quit');
      let prevented = false;
      app.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      for (const win of windows) win.close();
      app.emit('will-quit');
    },
    setAsDefaultProtocolClient: () => true,
    setAppUserModelId: () => undefined,
    dock: undefined,
  });
  // Lets webContents.fromId find a page by id, which is how a push addressed to an id reaches its
  // page. Destroyed contents stay in the map, so a caller has to check isDestroyed itself.
  const contentsById = new Map<number, FakeContents>();
  // Holds the permission handlers as they were set. Null means none was set, so a test can tell a
  // missing handler from one that refuses.
  class FakeSession {
    requestHandler: PermissionRequestHandler | null = null;
    checkHandler: PermissionCheckHandler | null = null;
    deviceHandler: ((details: object) => boolean) | null = null;
    setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
      this.checkHandler = handler;
    }
    setDevicePermissionHandler(handler: ((details: object) => boolean) | null) {
      this.deviceHandler = handler;
    }
  }
  class FakeContents extends EventEmitter {
    /**
     * The class is created anew by each createStandIn call, so ids start at 1 for every set of
     * fakes.
     */
    static next = 1;
    id = FakeContents.next++;
    destroyed = false;
    /**
     * One object for the life of the contents. Tests pass this very object as the sender frame, or
     * another with the same address, to tell identity from equality.
     */
    mainFrame = { url: 'app://corvane/index.html' };
    sent: unknown[][] = [];
    openHandler: (() => { action: string }) | null = null;
    session = new FakeSession();
    constructor() {
      super();
      contentsById.set(this.id, this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Records the send even when the contents are destroyed and never throws, so a wrongly sent
     * push shows as an extra entry here.
     */
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    setWindowOpenHandler(handler: () => { action: string }) {
      this.openHandler = handler;
    }
  }
  const windows: FakeWindow[] = [];
  // Models only showing, hiding and closing. Every window made is added to windows, where the
  // tests find it.
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    visible: boolean;
    destroyed = false;
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Only an explicit show: true counts as visible; a window created without the option starts
      // hidden here.
      this.visible = options.show === true;
      windows.push(this);
      // Emitted inside the constructor, so listeners on the app have dealt with the contents
      // before the creator gets the window back.
      app.emit('web-contents-created', {}, this.webContents);
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return false;
    }
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {}
    restore() {}
    /**
     * A close listener can veto by calling preventDefault during the event; the window is then
     * left untouched. Otherwise both destroyed flags are set before closed is emitted, so its
     * listeners already see a dead window and page.
     */
    close() {
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
    /**
     * Notes the address and resolves at once. No load events follow, so a test that needs one
     * emits it.
     */
    async loadURL(url: string) {
      this.loaded = url;
    }
  }
  // Carries both kinds of traffic: requests go through the handlers map, notices through ordinary
  // events. A second handle on a channel replaces the first.
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      this.handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      this.handlers.delete(channel);
    },
  });
  const messageBoxes: unknown[] = [];
  const trays: FakeTray[] = [];
  const autoUpdater = new FakeAutoUpdater();
  const standIn = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain,
    dialog: {
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/plates'] }),
      showMessageBox: async (options: unknown) => {
        messageBoxes.push(options);
        // Index 1 is the second button, which is "Cancel" in the quit question, so a question
        // asked in these tests is always declined.
        return { response: 1 };
      },
    },
    shell: {
      // The void keeps push's new length from becoming the resolved value.
      openExternal: async (url: string) => void calls.push(`openExternal ${url}`),
      showItemInFolder: () => undefined,
    },
    protocol: { handle: () => undefined, registerSchemesAsPrivileged: () => undefined },
    powerSaveBlocker: { start: (kind: string) => (calls.push(`powerSaveBlocker ${kind}`), 1) },
    Menu: {
      setApplicationMenu: (menu: unknown) => calls.push(`setApplicationMenu ${String(menu)}`),
      buildFromTemplate: (template: readonly TemplateItem[]): FakeMenu => ({ template }),
    },
    Tray: class extends FakeTray {
      /**
       * The adapter creates the tray itself, so the constructor registers it in trays for the test
       * to find.
       */
      constructor(image: FakeImage) {
        super(image);
        trays.push(this);
      }
    },
    nativeImage: { createFromPath: (path: string) => new FakeImage(path) },
    autoUpdater,
    webContents: { fromId: (id: number) => contentsById.get(id) },
  };
  // The stand-in covers only what the adapter calls; the real module satisfies the full type.
  return {
    electron: standIn as unknown as ElectronModule,
    app,
    windows,
    trays,
    autoUpdater,
    lockAnswers,
    ipcMain,
    calls,
    messageBoxes,
  };
}

let userData: string;
// A fresh directory for each test keeps one test's log lines out of the next one's exact
// comparison.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-electron-'));
});
// With force, a directory that is already gone is no failure.
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const WEB_APP_ORIGIN = 'https://lumora.example';

/**
 * Builds the platform and the host and brings the app to ready. The order matters: the host has to
 * be listening before ready is emitted, and the window exists only afterwards. The secrets pass
 * text through unchanged.
 */
function bootElectron() {
  const standIn = createStandIn(userData);
  const platform = createElectronPlatform(standIn.electron, {
    pageDir: '/page',
    preloadPath: '/bundle/preload.cjs',
    contentSecurityPolicy: "default-src 'self'",
    secrets: { protect: async (t) => t, unprotect: async (t) => t },
    devServerOrigin: null,
    webAppOrigin: WEB_APP_ORIGIN,
  });
  const host = startHost(platform, {
    // The one request the page can make here. It resolves to undefined, so a successful answer is
    // ok with an undefined value.
    requestHandlers: () => ({ clearSessionRoots: async () => undefined }),
  });
  standIn.app.emit('ready');
  // Read straight after the emit, so the host must create its window synchronously while ready is
  // being handled.
  const win = standIn.windows[0]!;
  // The sender is always the real page, while the frame is up to the test; that isolates the check
  // on the sending frame.
  const invoke = (frame: object | null, member: string, args: unknown[] = []) =>
    standIn.ipcMain.handlers.get(IPC_CHANNELS.request)!({ sender: win.webContents, senderFrame: frame }, member, args);
  // Always sent from the main frame, so what a test sees of a notice depends on its member and
  // arguments and not on who sent it.
  const notice = (member: string, args: unknown[]) =>
    standIn.ipcMain.emit(
      IPC_CHANNELS.notice,
      { sender: win.webContents, senderFrame: win.webContents.mainFrame },
      member,
      args,
    );
  return { ...standIn, platform, host, win, invoke, notice };
}

describe('Electron shell wiring', () => {
  it('creates the window with the isolation and throttling settings and loads the private scheme', () => {
    const { win, calls } = bootElectron();
    // Compares only the settings listed; other options on the window do not fail the test.
    expect(win.options).toMatchObject({
      show: true,
      width: 1180,
      height: 760,
      minWidth: 940,
      minHeight: 620,
      title: 'Ardis Corvane',
      backgroundColor: '#f7f8fb',
      webPreferences: {
        preload: '/bundle/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(win.loaded).toBe('app://corvane/index.html');
    expect(calls).toContain('powerSaveBlocker prevent-app-suspension');
    // If no open handler was set, the optional call gives undefined and the comparison fails, so
    // this also proves that one exists.
    expect(win.webContents.openHandler?.()).toEqual({ action: 'deny' });
  });

  // Three events times six addresses gives eighteen cases. Each event is guarded on its own, so a
  // listener missing from one of them fails six cases.
  describe.each(['will-navigate', 'will-frame-navigate', 'will-redirect'])('the %s guard', (eventName) => {
    // Each row is title, address, main frame or not, and whether it is refused. The host
    // corvane.evil begins with the app's own host, so comparing prefixes would let it through; the
    // last two rows show that pages of the app stay reachable in either kind of frame.
    it.each([
      ['a foreign address in the main frame', 'https://example.com/', true, true],
      ['a foreign address in a sub-frame', 'https://example.com/frame', false, true],
      ['a look-alike host of the app scheme', 'app://corvane.evil/index.html', true, true],
      ['a data address in a sub-frame', 'data:text/html,<p>hi</p>', false, true],
      ['another page of the app', 'app://corvane/other.html', true, false],
      ['a page of the app in a sub-frame', 'app://corvane/index.html#x', false, false],
    ])('%s (%s, main frame: %s) is refused: %s', (_title, url, isMainFrame, refused) => {
      const { win } = bootElectron();
      let prevented = false;
      // Electron passes a details event, followed by deprecated positional arguments.
      const details = {
        url,
        isMainFrame,
        isSameDocument: false,
        frame: null,
        preventDefault: () => (prevented = true),
      };
      // Both forms carry the same address and frame flag, so the result does not depend on which
      // of them the guard reads.
      win.webContents.emit(eventName, details, url, false, isMainFrame);
      expect(prevented).toBe(refused);
    });
  });

  // Includes harmless-looking permissions such as clipboard-sanitized-write, because the rule is
  // that none is granted, not that risky ones are picked out.
  it.each(['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read', 'clipboard-sanitized-write'])(
    'refuses the page the permission %j, asked or checked',
    (permission) => {
      const { win } = bootElectron();
      const session = win.webContents.session;
      const answers: boolean[] = [];
      expect(session.requestHandler, 'a permission request handler is set').toBeTypeOf('function');
      expect(session.checkHandler, 'a permission check handler is set').toBeTypeOf('function');
      // The page asking is the app's own main frame, so the refusal cannot come from a foreign
      // origin.
      session.requestHandler!(win.webContents, permission, (granted) => answers.push(granted), {
        requestingUrl: 'app://corvane/index.html',
        isMainFrame: true,
      });
      // Read without waiting, so the callback must be called synchronously, and exactly once.
      expect(answers).toEqual([false]);
      expect(
        session.checkHandler!(win.webContents, permission, 'app://corvane', {
          requestingUrl: 'app://corvane/index.html',
          isMainFrame: true,
        }),
      ).toBe(false);
      // A missing device handler would give undefined, which is not false, so the handler has to
      // exist.
      expect(session.deviceHandler?.({ deviceType: 'usb', origin: 'app://corvane' })).toBe(false);
    },
  );

  // The first close is vetoed and turned into a hide. After session-end the same call must go
  // through, or the window would hold up the system's shutdown.
  it('intercepts close into hide, and an OS session end closes for good', () => {
    const { win, host } = bootElectron();
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    win.emit('session-end', { reasons: ['shutdown'] });
    win.close();
    expect(win.destroyed).toBe(true);
    expect(host.isQuitting).toBe(true);
  });

  it('cancels an outside quit while busy and asks the question', async () => {
    const { app, notice, messageBoxes, host } = bootElectron();
    // Marks the host busy; the quit below is vetoed and questioned because of it.
    notice('setSyncBusy', [true]);
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => (prevented = true) });
    // Checked before anything is awaited: the veto counts only while the event is being handled,
    // so it cannot wait for the user's answer.
    expect(prevented).toBe(true);
    // Lets pending promise callbacks run, so the question has been asked and its answer handled
    // before both are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(messageBoxes).toMatchObject([{ message: 'A capture is still running', buttons: ['Quit anyway', 'Cancel'] }]);
    // The fake dialog answered "Cancel", so the host must not be left in its quitting state.
    expect(host.isQuitting).toBe(false);
  });

  it('logs page watcher events from webContents', () => {
    const { win } = bootElectron();
    const contents = win.webContents;
    contents.emit('console-message', {
      level: 'error',
      message: 'boom',
      sourceId: 'app://corvane/a.js',
      lineNumber: 3,
    });
    // Has no line in the expected log: a console warning is not recorded, while the error before
    // it is.
    contents.emit('console-message', { level: 'warning', message: 'quiet', sourceId: 'a.js', lineNumber: 1 });
    contents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'app://corvane/index.html', true);
    // The aborted sub-frame load is also missing from the expected log, unlike the main frame's
    // failure above it.
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://sub/', false);
    contents.emit(
      'preload-error',
      {},
      '/bundle/preload.cjs',
      Object.assign(new Error('bad'), { stack: 'Error: bad\n at p' }),
    );
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 5 });
    contents.emit('unresponsive');
    // Drops the log's first line, which is not one of the events raised here, and keeps the rest
    // for an exact comparison.
    const log = readFileSync(getLogPath(userData), 'utf8').split('\n').slice(1).join('\n');
    // Strips the first word of each line, which varies from run to run, so a line is compared from
    // its level onwards. The empty last entry stands for the final line break.
    expect(log.replace(/^\S+ /gm, '')).toBe(
      [
        '[error] Renderer: boom (app://corvane/a.js:3)',
        '[error] Page failed to load (-6 ERR_FILE_NOT_FOUND): app://corvane/index.html',
        // One record is one line: the stack's line break is written escaped.
        '[error] Preload failed (/bundle/preload.cjs): Error: bad\\n at p',
        '[error] Renderer process gone: oom (exit code 5)',
        '[warn] Window became unresponsive',
        '',
      ].join('\n'),
    );
  });

  it("writes the page's run-log notices to the log, one record each, and drops refused ones", () => {
    const { notice } = bootElectron();
    notice('logRunEvent', [{ kind: 'capture-started', runTitle: '20261224-220000', folders: 1 }]);
    // A folder count of -1 is refused, so three notices leave two records, and nothing is written
    // in place of the refused one.
    notice('logRunEvent', [{ kind: 'capture-started', runTitle: '20261224-220000', folders: -1 }]);
    notice('logRunEvent', [{ kind: 'signed-out', reason: 'expired' }]);
    const log = readFileSync(getLogPath(userData), 'utf8').split('\n').slice(1).join('\n');
    expect(log.replace(/^\S+ /gm, '')).toBe(
      [
        '[info] Capture run 20261224-220000 started with 1 folder(s)',
        '[warn] Signed out: the session expired',
        '',
      ].join('\n'),
    );
  });

  it('answers only the main frame of the app page and pushes only to live pages', async () => {
    const { win, invoke, host } = bootElectron();
    expect(await invoke(win.webContents.mainFrame, 'clearSessionRoots')).toEqual({ ok: true, value: undefined });
    // The address is the app's but the object is not the page's main frame, so a matching address
    // alone is not enough.
    expect(await invoke({ url: 'app://corvane/index.html' }, 'clearSessionRoots')).toMatchObject({ ok: false });
    // Now the frame is the right object at a foreign address. Together with the case above, this
    // shows that identity and address are both required.
    win.webContents.mainFrame.url = 'https://evil.example/';
    expect(await invoke(win.webContents.mainFrame, 'clearSessionRoots')).toMatchObject({ ok: false });
    host.bridge.pushUploadProgress(win.webContents.id, {
      uploadId: 'u',
      transferredBytes: 0,
      totalBytes: 0,
      percent: 0,
    });
    // Pushes go by the id of the contents, so this one arrives although the frame's address was
    // changed above.
    expect(win.webContents.sent).toHaveLength(1);
    win.webContents.destroyed = true;
    expect(() =>
      host.bridge.pushUploadProgress(win.webContents.id, {
        uploadId: 'u',
        transferredBytes: 0,
        totalBytes: 0,
        percent: 0,
      }),
    ).not.toThrow();
    // Still one entry. The fake's send would have recorded a push to the destroyed page, so the
    // count, and not just the absence of an exception, shows that it was held back.
    expect(win.webContents.sent).toHaveLength(1);
  });

  it('opens only addresses of the web app in the system browser', async () => {
    const { platform, calls } = bootElectron();
    // The path and fragment must survive: the address is later compared as a whole with what the
    // system browser was given.
    const allowed = `${WEB_APP_ORIGIN}/dashboard/link-app#k=1`;
    await platform.shell.openExternal(allowed);
    // Each address differs from the origin in one way: another host, a longer host that starts
    // with the right one, another port, plain http, a file address, and text that does not parse.
    for (const url of [
      'https://elsewhere.example/dashboard/link-app',
      'https://lumora.example.evil/',
      'https://lumora.example:8443/',
      'http://lumora.example/',
      'file:///etc/passwd',
      'not an address',
    ]) {
      // The address is passed as the assertion's message, so a failure names the case in the loop.
      await expect(platform.shell.openExternal(url), url).rejects.toThrow(EXTERNAL_ADDRESS_MESSAGE);
    }
    // Exactly one call, for the allowed address, so a refusal rejects before the browser is
    // reached and not after.
    expect(calls.filter((call) => call.startsWith('openExternal'))).toEqual([`openExternal ${allowed}`]);
  });

  it('opens nothing when the web app origin is not an address', async () => {
    const standIn = createStandIn(userData);
    const platform = createElectronPlatform(standIn.electron, {
      pageDir: '/page',
      preloadPath: '/p',
      contentSecurityPolicy: '',
      secrets: { protect: async (t) => t, unprotect: async (t) => t },
      devServerOrigin: null,
      webAppOrigin: '',
    });
    await expect(platform.shell.openExternal('https://lumora.example/')).rejects.toThrow(EXTERNAL_ADDRESS_MESSAGE);
    // No recorded call at all: neither the refused address nor building the platform leaves a
    // trace in the log.
    expect(standIn.calls).toEqual([]);
  });
});

/**
 * A platform without a host, for tests that use one port directly. No window is created and ready
 * is never emitted.
 */
function platformOf(standIn: ReturnType<typeof createStandIn>) {
  return createElectronPlatform(standIn.electron, {
    pageDir: '/page',
    preloadPath: '/p',
    contentSecurityPolicy: '',
    secrets: { protect: async (t) => t, unprotect: async (t) => t },
    devServerOrigin: null,
    webAppOrigin: WEB_APP_ORIGIN,
  });
}

/** The menu rows as text, the way the stand-in's Menu received them. */
function rowsOf(menu: FakeMenu | undefined | null): string[] {
  // A row counts as enabled only when the adapter passes enabled: true; one that leaves it out
  // reads as disabled. No menu gives an empty list.
  return (menu?.template ?? []).map((item) =>
    item.type === 'separator' ? '---' : item.enabled === true ? item.label! : `${item.label!} (disabled)`,
  );
}

function chooseItem(menu: FakeMenu | undefined | null, label: string): void {
  const item = menu?.template.find((entry) => entry.label === label);
  // Fails loudly for a missing label or a row without an action, so a test cannot pass by choosing
  // nothing. It does not look at whether the row is enabled.
  if (item?.click === undefined) throw new Error(`The menu has no item "${label}" to choose.`);
  item.click();
}

describe('Electron tray', () => {
  // The tray comes from the fake's own list, so the tests drive Electron's side through tray and
  // the port's side through handle.
  function createTray(template = false) {
    const standIn = createStandIn(userData);
    const handle = platformOf(standIn).tray!.create('/res/tray/icon.png', { template });
    return { standIn, handle, tray: standIn.trays[0]! };
  }

  it.each([
    { template: true, marked: true },
    { template: false, marked: false },
  ])('loads the icon from its path, marked as a template image: $marked', ({ template, marked }) => {
    const { standIn, tray } = createTray(template);
    expect(standIn.trays).toHaveLength(1);
    expect(tray.image).toMatchObject({ path: '/res/tray/icon.png', template: marked });
  });

  it.each([
    { member: 'onClick', event: 'click' },
    { member: 'onDoubleClick', event: 'double-click' },
    { member: 'onRightClick', event: 'right-click' },
  ] as const)("$member hears Electron's $event until its disposer runs", ({ member, event }) => {
    const { handle, tray } = createTray();
    let heard = 0;
    // Taken off the handle and called on its own, so the port's functions must work without a
    // receiver. The members are optional in the port, hence the check that follows.
    const subscribe = handle[member];
    expect(subscribe, `${member} is provided`).toBeTypeOf('function');
    const dispose = subscribe!(() => (heard += 1));
    const bounds = { x: 0, y: 0, width: 16, height: 16 };
    tray.emit(event, { altKey: false }, bounds);
    tray.emit(event, { altKey: false }, bounds);
    expect(heard).toBe(2);
    dispose();
    // A second dispose must do no harm, since owners may clean up more than once.
    dispose();
    tray.emit(event, { altKey: false }, bounds);
    expect(heard).toBe(2);
    // The unchanged count shows that the callback is silent; this shows that the listener itself
    // is gone from the tray.
    expect(tray.listenerCount(event)).toBe(0);
  });

  // Covers the three shapes of row: disabled, separator and enabled. Each action writes its own
  // name, so a swapped click would show.
  const entries = (chosen: string[]): TrayMenuEntry[] => [
    { label: 'Ardis Corvane 1.2.3', enabled: false, click: () => chosen.push('title') },
    { separator: true },
    { label: 'Exit', enabled: true, click: () => chosen.push('exit') },
  ];

  it.each([
    { member: 'setMenu', attached: true },
    { member: 'popUpMenu', attached: false },
  ] as const)('$member builds the menu from its entries (attached: $attached)', ({ member, attached }) => {
    const { handle, tray } = createTray();
    const chosen: string[] = [];
    const show: TrayHandle['setMenu'] | undefined = handle[member];
    expect(show, `${member} is provided`).toBeTypeOf('function');
    show!(entries(chosen));
    const menu = attached ? tray.contextMenu : tray.poppedUp[0];
    expect(rowsOf(menu)).toEqual(['Ardis Corvane 1.2.3 (disabled)', '---', 'Exit']);
    // Checks the other route too: a popped-up menu must not stay attached, and an attached one
    // must not pop up.
    expect(tray.contextMenu === null).toBe(!attached);
    expect(tray.poppedUp).toHaveLength(attached ? 0 : 1);
    chooseItem(menu, 'Exit');
    expect(chosen).toEqual(['exit']);
  });

  it('shows the notice as an information balloon, sets the tooltip and is destroyed', () => {
    const { handle, tray } = createTray();
    handle.setToolTip('Ardis Corvane 1.2.3');
    handle.displayBalloon({ title: 'Still running', content: 'Right-click to exit.' });
    handle.destroy();
    expect(tray.toolTip).toBe('Ardis Corvane 1.2.3');
    // The caller gives only title and content; the information icon is added by the adapter.
    expect(tray.balloons).toEqual([{ title: 'Still running', content: 'Right-click to exit.', iconType: 'info' }]);
    expect(tray.destroyed).toBe(true);
  });

  // Joins the real host tray to the real adapter, with only Electron faked. The platform is passed
  // in as darwin, so the case runs on any system.
  it("on macOS the host's tray attaches nothing: a click opens, a right click pops up the menu", () => {
    const standIn = createStandIn(userData);
    const chosen: string[] = [];
    const action = (name: string) => () => void chosen.push(name);
    const actions: TrayActions = {
      open: action('open'),
      logOut: action('logOut'),
      quit: action('quit'),
      checkForUpdates: action('checkForUpdates'),
      installUpdate: action('installUpdate'),
      showLogFile: action('showLogFile'),
    };
    const appTray = createAppTray(actions, {
      port: platformOf(standIn).tray!,
      platform: 'darwin',
      version: '1.2.3',
      resourcesDir: '/res',
    });
    const tray = standIn.trays[0]!;
    expect(tray.image).toMatchObject({ path: join('/res', 'tray', 'trayTemplate.png'), template: true });
    tray.emit('click', {}, {}, {});
    tray.emit('double-click', {}, {});
    // The double click opens as well, so the two events give two entries.
    expect(chosen).toEqual(['open', 'open']);
    // Done before the right click because the popped-up menu must show the signed-in state, here
    // by its "Log out" row.
    appTray.setSignedIn(true);
    tray.emit('right-click', {}, {});
    expect(tray.contextMenu).toBeNull();
    expect(rowsOf(tray.poppedUp[0])).toContain('Log out');
    chooseItem(tray.poppedUp[0], 'Quit Ardis Corvane');
    expect(chosen).toEqual(['open', 'open', 'quit']);
    appTray.dispose();
    // After dispose no listener may remain, or a late click would still reach the host's actions.
    expect(['click', 'double-click', 'right-click'].map((event) => tray.listenerCount(event))).toEqual([0, 0, 0]);
    expect(tray.destroyed).toBe(true);
  });
});

describe('Electron paths and single-instance lock', () => {
  it.each([
    { isPackaged: true, expected: '/opt/Ardis Corvane/resources' },
    { isPackaged: false, expected: join(APP_PATH, 'resources') },
  ])('the resources directory of a run packaged: $isPackaged is $expected', ({ isPackaged, expected }) => {
    // Electron sets the resources directory on its process; plain Node has none.
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/Ardis Corvane/resources', configurable: true });
    // The property sits on the process shared by the tests, so it is removed even when an
    // assertion fails. It was defined as configurable because it could not be deleted otherwise.
    try {
      const paths = platformOf(createStandIn(userData, { isPackaged })).paths;
      expect(paths.getResources?.()).toBe(expected);
    } finally {
      Reflect.deleteProperty(process, 'resourcesPath');
    }
  });

  // The answers true, false, true are used up in order. The third request follows a refusal with
  // no release in between, so an adapter that remembered an earlier answer would fail.
  it("asks Electron again for the lock after a release, and gives Electron's answer", () => {
    const standIn = createStandIn(userData);
    const { app } = platformOf(standIn);
    standIn.lockAnswers.push(true, false, true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(standIn.calls).toEqual([
      'requestSingleInstanceLock',
      'releaseSingleInstanceLock',
      'requestSingleInstanceLock',
      'requestSingleInstanceLock',
    ]);
  });
});

describe('Electron update client', () => {
  // The client and the returned updater share one fake: the test emits on updater and listens
  // through client.
  function createClient() {
    const standIn = createStandIn(userData);
    return { client: createElectronUpdateClient(standIn.electron.autoUpdater), updater: standIn.autoUpdater };
  }

  it('passes the feed as a url option and the requests through', () => {
    const { client, updater } = createClient();
    client.setFeedUrl('https://feed.example/win32/x64');
    client.checkForUpdates();
    // Has to be set before the restart. Otherwise the fake emits an error that nobody listens to
    // here, and the call would throw.
    updater.updateAvailable = true;
    client.quitAndInstall();
    expect(updater.feedOptions).toEqual({ url: 'https://feed.example/win32/x64' });
    expect(updater.requests).toEqual(['checkForUpdates', 'quitAndInstall']);
  });

  it.each([
    { member: 'onChecking', event: 'checking-for-update' },
    { member: 'onUpdateAvailable', event: 'update-available' },
    { member: 'onUpdateNotAvailable', event: 'update-not-available' },
  ] as const)("$member hears Electron's $event until its disposer runs", ({ member, event }) => {
    const { client, updater } = createClient();
    let heard = 0;
    const dispose = client[member](() => (heard += 1));
    updater.emit(event);
    dispose();
    updater.emit(event);
    expect(heard).toBe(1);
    // Holds only if the client adds no listener of its own for the event that outlives the
    // disposer.
    expect(updater.listenerCount(event)).toBe(0);
  });

  // An empty or missing name becomes null, while ' 0.3.1 ' keeps its spaces: the client does not
  // trim.
  it.each([
    { releaseName: '0.3.1', expected: '0.3.1' },
    { releaseName: ' 0.3.1 ', expected: ' 0.3.1 ' },
    { releaseName: '', expected: null },
    { releaseName: undefined, expected: null },
  ])('a download with the release name $releaseName reports $expected', ({ releaseName, expected }) => {
    const { client, updater } = createClient();
    const downloaded: (string | null)[] = [];
    const dispose = client.onUpdateDownloaded((name) => downloaded.push(name));
    // Squirrel.Windows: event, release notes, release name (its version), date, feed address.
    updater.emit('update-downloaded', {}, 'notes', releaseName, new Date(0), 'https://feed.example/');
    dispose();
    updater.emit('update-downloaded', {}, 'notes', 'later', new Date(0), 'https://feed.example/');
    // One entry only, so the download named 'later', emitted after the disposer ran, was not
    // heard.
    expect(downloaded).toEqual([expected]);
    expect(updater.listenerCount('update-downloaded')).toBe(0);
  });

  // An Error, a bare string and nothing at all must each arrive as an Error with a usable message.
  // The string becomes the message, and undefined gets the fixed text.
  it.each([
    { failure: new TypeError('The feed is not reachable.'), message: 'The feed is not reachable.' },
    { failure: 'Can not find Squirrel', message: 'Can not find Squirrel' },
    { failure: undefined, message: UPDATE_CLIENT_FAILED_MESSAGE },
  ])('an error event carrying $failure reaches the host as an Error', ({ failure, message }) => {
    const { client, updater } = createClient();
    const errors: Error[] = [];
    const dispose = client.onError((error) => errors.push(error));
    updater.emit('error', failure);
    dispose();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[0]!.message).toBe(message);
    // A real Error is passed on as the same object, so its type and stack are kept.
    if (failure instanceof Error) expect(errors[0]).toBe(failure);
    expect(updater.listenerCount('error')).toBe(0);
  });

  it('a quit-and-install with nothing downloaded is reported before the call returns', () => {
    const { client } = createClient();
    const errors: string[] = [];
    client.onError((error) => errors.push(error.message));
    // Nothing is awaited before the check, so a client that put off its error callback would fail
    // here.
    client.quitAndInstall();
    expect(errors).toEqual(["No update available, can't quit and install"]);
  });

  // Runs the real update manager on the real client for both ways a restart can fail, and expects
  // the same result from each.
  it.each(['event', 'throw'] as const)(
    'a failed restart into the update (reported by %s) reaches the host once and keeps the update ready',
    (quitFailure) => {
      const { client, updater } = createClient();
      updater.quitFailure = quitFailure;
      const steps: string[] = [];
      const statuses: UpdateStatus[] = [];
      const manager = new UpdateManager({
        updater: client,
        feedUrl: 'https://feed.example/win32/x64',
        firstRun: false,
        onChange: (status) => statuses.push(status),
        onManualResult: () => steps.push('manualResult'),
        beforeInstall: () => steps.push('beforeInstall'),
        onInstallFailed: (message) => steps.push(`installFailed ${message}`),
        log: () => undefined,
        timers: { setTimeout: () => () => undefined, setInterval: () => () => undefined },
      });
      // Comes before the download event because the manager has to be subscribed by then; the
      // timers above never fire, so no check runs by itself.
      manager.start();
      updater.emit('update-downloaded', {}, '', '0.3.1', new Date(0), 'https://feed.example/');
      manager.install();
      // The whole list is compared: beforeInstall runs first, the failure is reported once, and no
      // manualResult appears, so it is not mistaken for the answer to a check the user asked for.
      expect(steps).toEqual(['beforeInstall', "installFailed No update available, can't quit and install"]);
      // The download is still there after the failure, so the status stays ready with its version
      // and the install can be tried again.
      expect(manager.status).toEqual({ phase: 'ready', version: '0.3.1' });
      manager.dispose();
      // Covers every event name at once, so a listener left behind by the client or the manager
      // would be listed here.
      expect(updater.eventNames()).toEqual([]);
    },
  );
});
