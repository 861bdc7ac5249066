import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../hostLifecycle';
import { getLogPath } from '../../hostLog';
import { createElectronPlatform, EXTERNAL_ADDRESS_MESSAGE, type ElectronModule } from './electronPlatform';
import { IPC_CHANNELS } from './ipcChannels';

type PermissionRequestHandler = (
  contents: object,
  permission: string,
  callback: (granted: boolean) => void,
  details: object,
) => void;
type PermissionCheckHandler = (contents: object | null, permission: string, origin: string, details: object) => boolean;

/** A stand-in for the parts of Electron the adapter touches; the binary cannot run here. */
function createStandIn(userData: string) {
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '9.9.9',
    getPath: (name: string) => (name === 'userData' ? userData : `/${name}`),
    setPath: (name: string, value: string) => calls.push(`setPath ${name} ${value}`),
    requestSingleInstanceLock: () => true,
    releaseSingleInstanceLock: () => calls.push('releaseSingleInstanceLock'),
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
  const contentsById = new Map<number, FakeContents>();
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
    static next = 1;
    id = FakeContents.next++;
    destroyed = false;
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
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    setWindowOpenHandler(handler: () => { action: string }) {
      this.openHandler = handler;
    }
  }
  const windows: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    visible: boolean;
    destroyed = false;
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      this.visible = options.show === true;
      windows.push(this);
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
    close() {
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
    async loadURL(url: string) {
      this.loaded = url;
    }
  }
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
  const standIn = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain,
    dialog: {
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/plates'] }),
      showMessageBox: async (options: unknown) => {
        messageBoxes.push(options);
        return { response: 1 };
      },
    },
    shell: {
      openExternal: async (url: string) => void calls.push(`openExternal ${url}`),
      showItemInFolder: () => undefined,
    },
    protocol: { handle: () => undefined, registerSchemesAsPrivileged: () => undefined },
    powerSaveBlocker: { start: (kind: string) => (calls.push(`powerSaveBlocker ${kind}`), 1) },
    Menu: {
      setApplicationMenu: (menu: unknown) => calls.push(`setApplicationMenu ${String(menu)}`),
      buildFromTemplate: () => ({}),
    },
    Tray: function Tray() {},
    nativeImage: { createFromPath: () => ({ setTemplateImage: () => undefined }) },
    autoUpdater: new EventEmitter(),
    webContents: { fromId: (id: number) => contentsById.get(id) },
  };
  // The stand-in covers only what the adapter calls; the real module satisfies the full type.
  return { electron: standIn as unknown as ElectronModule, app, windows, ipcMain, calls, messageBoxes };
}

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-electron-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const WEB_APP_ORIGIN = 'https://lumora.example';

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
    requestHandlers: () => ({ clearSessionRoots: async () => undefined }),
  });
  standIn.app.emit('ready');
  const win = standIn.windows[0]!;
  const invoke = (frame: object | null, member: string, args: unknown[] = []) =>
    standIn.ipcMain.handlers.get(IPC_CHANNELS.request)!({ sender: win.webContents, senderFrame: frame }, member, args);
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
    expect(win.webContents.openHandler?.()).toEqual({ action: 'deny' });
  });

  describe.each(['will-navigate', 'will-frame-navigate', 'will-redirect'])('the %s guard', (eventName) => {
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
      win.webContents.emit(eventName, details, url, false, isMainFrame);
      expect(prevented).toBe(refused);
    });
  });

  it.each(['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read', 'clipboard-sanitized-write'])(
    'refuses the page the permission %j, asked or checked',
    (permission) => {
      const { win } = bootElectron();
      const session = win.webContents.session;
      const answers: boolean[] = [];
      expect(session.requestHandler, 'a permission request handler is set').toBeTypeOf('function');
      expect(session.checkHandler, 'a permission check handler is set').toBeTypeOf('function');
      session.requestHandler!(win.webContents, permission, (granted) => answers.push(granted), {
        requestingUrl: 'app://corvane/index.html',
        isMainFrame: true,
      });
      expect(answers).toEqual([false]);
      expect(
        session.checkHandler!(win.webContents, permission, 'app://corvane', {
          requestingUrl: 'app://corvane/index.html',
          isMainFrame: true,
        }),
      ).toBe(false);
      expect(session.deviceHandler?.({ deviceType: 'usb', origin: 'app://corvane' })).toBe(false);
    },
  );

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
    notice('setSyncBusy', [true]);
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(messageBoxes).toMatchObject([{ message: 'A capture is still running', buttons: ['Quit anyway', 'Cancel'] }]);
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
    contents.emit('console-message', { level: 'warning', message: 'quiet', sourceId: 'a.js', lineNumber: 1 });
    contents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'app://corvane/index.html', true);
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://sub/', false);
    contents.emit(
      'preload-error',
      {},
      '/bundle/preload.cjs',
      Object.assign(new Error('bad'), { stack: 'Error: bad\n at p' }),
    );
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 5 });
    contents.emit('unresponsive');
    const log = readFileSync(getLogPath(userData), 'utf8').split('\n').slice(1).join('\n');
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

  it('answers only the main frame of the app page and pushes only to live pages', async () => {
    const { win, invoke, host } = bootElectron();
    expect(await invoke(win.webContents.mainFrame, 'clearSessionRoots')).toEqual({ ok: true, value: undefined });
    expect(await invoke({ url: 'app://corvane/index.html' }, 'clearSessionRoots')).toMatchObject({ ok: false });
    win.webContents.mainFrame.url = 'https://evil.example/';
    expect(await invoke(win.webContents.mainFrame, 'clearSessionRoots')).toMatchObject({ ok: false });
    host.bridge.pushUploadProgress(win.webContents.id, {
      uploadId: 'u',
      transferredBytes: 0,
      totalBytes: 0,
      percent: 0,
    });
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
    expect(win.webContents.sent).toHaveLength(1);
  });

  it('opens only addresses of the web app in the system browser', async () => {
    const { platform, calls } = bootElectron();
    const allowed = `${WEB_APP_ORIGIN}/dashboard/link-app#k=1`;
    await platform.shell.openExternal(allowed);
    for (const url of [
      'https://elsewhere.example/dashboard/link-app',
      'https://lumora.example.evil/',
      'https://lumora.example:8443/',
      'http://lumora.example/',
      'file:///etc/passwd',
      'not an address',
    ]) {
      await expect(platform.shell.openExternal(url), url).rejects.toThrow(EXTERNAL_ADDRESS_MESSAGE);
    }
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
    expect(standIn.calls).toEqual([]);
  });
});
