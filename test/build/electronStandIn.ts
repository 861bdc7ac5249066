/**
 * A recording stand-in for the Electron module, for loading the built bundles in plain
 * Node where the Electron binary cannot run, and the loader that makes a bundle's
 * `require('electron')` find it.
 */

import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * The two directories seed the path table that `getPath` reads, and the host may replace
 * `userData` there through `setPath`. Leaving `gotLock` out counts as holding the lock.
 */
export interface StandInOptions {
  readonly isPackaged: boolean;
  /** The platform's per-user application-data directory. */
  readonly appDataDir: string;
  /** The user-data directory before the host sets one. */
  readonly defaultUserDataDir: string;
  /** What app.getAppPath() answers: the source directory in a development run. */
  readonly appPath: string;
  /** What the single-instance lock request answers. */
  readonly gotLock?: boolean;
}

export type ProtocolHandler = (request: Request) => Promise<Response>;

class StandInContents extends EventEmitter {
  static nextId = 1;
  readonly id = StandInContents.nextId++;
  readonly mainFrame = { url: 'app://corvane/index.html' };
  readonly session = {
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    setDevicePermissionHandler: () => undefined,
  };
  isDestroyed() {
    return false;
  }
  send() {}
  setWindowOpenHandler() {}
}

/** The main process's side of Electron, recording what the host asks of it. */
export function createMainStandIn(options: StandInOptions) {
  // Entries are kept in call order, each with the method's name and then its arguments, so a test
  // can check the sequence as well as the presence of a call.
  const calls: string[] = [];
  const paths = new Map<string, string>([
    ['appData', options.appDataDir],
    ['userData', options.defaultUserDataDir],
    ['desktop', join(options.appDataDir, 'Desktop')],
  ]);
  // Being an emitter, `app` does nothing on its own: a test emits `ready` itself and can count the
  // listeners the host attached.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged,
    dock: undefined,
    getVersion: () => '0.1.0',
    getAppPath: () => options.appPath,
    getPath: (name: string) => {
      const path = paths.get(name);
      // Only the three seeded names and those given to `setPath` are known. Any other request
      // fails at the call instead of passing `undefined` on into a path join.
      if (path === undefined) throw new Error(`The stand-in knows no path named ${name}.`);
      return path;
    },
    setPath: (name: string, path: string) => {
      calls.push(`app.setPath ${name} ${path}`);
      // Stored as well as recorded, so that a later `getPath` answers with the directory the host
      // chose.
      paths.set(name, path);
    },
    requestSingleInstanceLock: () => {
      calls.push('app.requestSingleInstanceLock');
      // With `??` an explicit `false` survives, and only a missing option becomes `true`.
      return options.gotLock ?? true;
    },
    releaseSingleInstanceLock: () => calls.push('app.releaseSingleInstanceLock'),
    quit: () => calls.push('app.quit'),
    setAsDefaultProtocolClient: (scheme: string) => {
      calls.push(`app.setAsDefaultProtocolClient ${scheme}`);
      return true;
    },
    setAppUserModelId: (id: string) => calls.push(`app.setAppUserModelId ${id}`),
  });
  const windows: { options: Record<string, unknown>; loaded: string | null }[] = [];
  class BrowserWindow extends EventEmitter {
    readonly webContents = new StandInContents();
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
      // Runs synchronously inside the constructor, so listeners receive the contents before the
      // caller of `new BrowserWindow` has the window. The field initialisers run right after
      // `super()`, which is why `webContents` already exists here.
      app.emit('web-contents-created', {}, this.webContents);
    }
    isDestroyed() {
      return false;
    }
    isVisible() {
      // Answers from the constructor option alone; calling `show()` or `hide()` does not change
      // it.
      return this.options.show === true;
    }
    isMinimized() {
      return false;
    }
    show() {}
    hide() {}
    focus() {}
    restore() {}
    close() {}
    async loadURL(url: string) {
      // The address is only recorded. Nothing is fetched, and the promise resolves without any
      // page having loaded.
      this.loaded = url;
    }
  }
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, unknown>(),
    handle(channel: string, handler: unknown) {
      // Uses `this`, so it has to be called as a method of `ipcMain`. Registering a channel again
      // replaces its handler.
      this.handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      this.handlers.delete(channel);
    },
  });
  const privilegedSchemes: unknown[] = [];
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const trayIcons: string[] = [];
  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        calls.push('protocol.registerSchemesAsPrivileged');
        privilegedSchemes.push(...schemes);
      },
      // Kept by scheme so that a test can fetch the handler and call it directly with a `Request`.
      handle: (scheme: string, handler: ProtocolHandler) => protocolHandlers.set(scheme, handler),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0 }),
    },
    shell: { openExternal: async () => undefined, showItemInFolder: () => undefined },
    powerSaveBlocker: { start: (kind: string) => (calls.push(`powerSaveBlocker.start ${kind}`), 1) },
    Menu: {
      setApplicationMenu: (menu: unknown) => calls.push(`Menu.setApplicationMenu ${String(menu)}`),
      buildFromTemplate: (template: unknown) => ({ template }),
    },
    Tray: class extends EventEmitter {
      constructor(image: { path: string }) {
        super();
        // Reads the `path` that `createFromPath` below puts on its image, which is how a test
        // learns which icon file was chosen.
        trayIcons.push(image.path);
      }
      setToolTip() {}
      setContextMenu() {}
      popUpContextMenu() {}
      displayBalloon() {}
      destroy() {}
    },
    nativeImage: {
      createFromPath: (path: string) => ({ path, setTemplateImage: () => undefined }),
    },
    autoUpdater: Object.assign(new EventEmitter(), {
      setFeedURL: () => undefined,
      checkForUpdates: () => undefined,
      quitAndInstall: () => undefined,
    }),
    safeStorage: {
      isAsyncEncryptionAvailable: async () => false,
      encryptStringAsync: async () => Buffer.alloc(0),
      decryptStringAsync: async () => ({ result: '', shouldReEncrypt: false }),
    },
    webContents: { fromId: () => undefined },
  };
  return { electron, calls, windows, ipcMain, privilegedSchemes, protocolHandlers, trayIcons };
}

/** The renderer's side that a sandboxed preload may use. */
export function createPreloadStandIn() {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  // Read at the time of each `invoke`, so a reply set with `replyWith` stays in force until the
  // next one replaces it.
  let nextReply: unknown = { ok: true, value: null };
  const ipcRenderer = Object.assign(new EventEmitter(), {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return nextReply;
    },
    send: (...args: unknown[]) => void sent.push(args),
  });
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer,
  };
  return {
    electron,
    exposed,
    invoked,
    sent,
    ipcRenderer,
    replyWith: (reply: unknown) => {
      nextReply = reply;
    },
  };
}

/**
 * Loads a CommonJS bundle with Node's own module loader, its `require('electron')`
 * answered by the stand-in: a package named electron is laid out in `moduleRoot`, which
 * must be an ancestor of the bundle, and reads the stand-in from a holder module.
 */
export function loadBundle(bundlePath: string, moduleRoot: string, electron: object): void {
  // Node looks for a package in the `node_modules` of each directory above the requiring file,
  // hence the need for `moduleRoot` to be an ancestor of the bundle.
  const packageDir = join(moduleRoot, 'node_modules', 'electron');
  const holderPath = join(moduleRoot, 'electron-stand-in-holder.cjs');
  const entryPath = join(packageDir, 'index.js');
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(holderPath, 'module.exports = { electron: null };\n');
  writeFileSync(join(packageDir, 'package.json'), '{ "name": "electron", "main": "index.js" }\n');
  // `JSON.stringify` quotes the path and escapes the backslashes of a Windows one. The `electron`
  // property is read once, when this module is evaluated.
  writeFileSync(entryPath, `module.exports = require(${JSON.stringify(holderPath)}).electron;\n`);
  const load = createRequire(bundlePath);
  // The holder stays in the module cache, so a later load gets the same object and merely
  // overwrites its property.
  const holder: unknown = load(holderPath);
  if (typeof holder !== 'object' || holder === null) throw new Error('The stand-in holder did not load.');
  // Has to happen before the bundle is loaded, because its `require('electron')` would otherwise
  // read `null`.
  Reflect.set(holder, 'electron', electron);
  // Each load starts the bundle afresh with the stand-in given now.
  Reflect.deleteProperty(load.cache, entryPath);
  // A cached bundle would return its old exports without running its top-level code again.
  Reflect.deleteProperty(load.cache, bundlePath);
  load(bundlePath);
}
