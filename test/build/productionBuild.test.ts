/**
 * The production build without the installers, which need Electron's per-platform
 * downloads: the electron-builder configuration names what the installed application must
 * be called and carry, and the staged app (the page and the two bundles) loads in plain
 * Node with a stand-in for Electron and registers what the host needs.
 */

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { extractAll, extractFile, listPackage, statFile } from '@electron/asar';
import { DebugLogger } from 'builder-util';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { build, Platform, type Configuration } from 'electron-builder';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createElectronBuilderConfig,
  LOGO_SOURCE,
  STAGED_ELECTRON_DIR,
  STAGED_PAGE_DIR,
} from '../../electron-builder.config';
import { localDeployment } from '../../deployments/local';
import { PROJECT_ROOT, stageApp } from '../../scripts/stageApp';
import { BRIDGE_GLOBAL, BRIDGE_MEMBERS } from '../../src/shared/bridge';
import { APP_USER_MODEL_ID, INSTALLER_BRANDING } from '../../src/main/lifecycle/hostLifecycle';
import { bundledPaths } from '../../src/main/platform/electron/electronPlatform';
import { IPC_CHANNELS } from '../../src/main/platform/electron/ipcChannels';
import { MAC_TRAY_ICON, TRAY_ICON, TRAY_ICON_DIR } from '../../src/main/tray/createAppTray';
import { createMainStandIn, createPreloadStandIn, loadBundle, type StandInOptions } from './electronStandIn';

const config = createElectronBuilderConfig();

/** The configuration's extra resources as from/to entries. */
function resourceEntries(): readonly { readonly from: string; readonly to: string }[] {
  const entries = config.extraResources;
  if (!Array.isArray(entries)) throw new Error('The configuration lists no extra resources.');
  // Entries that are plain strings, or that lack either path, raise an error here instead of being
  // skipped, so the tests below never search an incomplete list.
  return entries.map((entry: unknown) => {
    const from: unknown = typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'from') : undefined;
    const to: unknown = typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'to') : undefined;
    if (typeof from !== 'string' || typeof to !== 'string') throw new Error('An extra resource lacks from or to.');
    return { from, to };
  });
}

describe('the installer configuration', () => {
  it('is accepted by electron-builder, which rejects a misspelt option', async () => {
    await expect(validateConfiguration(createElectronBuilderConfig(), new DebugLogger(false))).resolves.toBeUndefined();
    // The spread below puts this unknown key beside the valid `name`, so the section differs from
    // the accepted configuration only by the extra option.
    const typo = { nmae: 'ostra_uploader' };
    const misspelt: Configuration = {
      ...createElectronBuilderConfig(),
      squirrelWindows: { ...config.squirrelWindows, ...typo },
    };
    // Matching the section's path ensures that the rejection concerns the misspelt option and not
    // some other part of the configuration.
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(
      /configuration\.squirrelWindows/,
    );
  });

  it('builds Squirrel.Windows with the package id and the executable that make the host its user model id', () => {
    expect(config.squirrelWindows?.name).toBe('ostra_uploader');
    expect(config.win?.target).toEqual([{ target: 'squirrel', arch: ['x64'] }]);
    // Squirrel.Windows gives the shortcuts the id com.squirrel.<package id>.<executable name>.
    const squirrelModelId = `com.squirrel.${config.squirrelWindows?.name}.${config.win?.executableName}`;
    // The literal pins the id, while the next line ties it to the host's constant. Changing the
    // configuration and the constant together would satisfy the second check but not this one.
    // Note the underscore from the package id and the hyphen from the executable name.
    expect(squirrelModelId).toBe('com.squirrel.ostra_uploader.ostra-uploader');
    expect(squirrelModelId).toBe(APP_USER_MODEL_ID);
    expect(INSTALLER_BRANDING.packageId).toBe(config.squirrelWindows?.name);
  });

  it('names the product so that the removal of the earlier names spares the new shortcuts', () => {
    expect(config.productName).toBe('Ardis Corvane');
    expect(INSTALLER_BRANDING.displayName).toBe(config.productName);
    expect(INSTALLER_BRANDING.legacyNames).toEqual(['OSTRA Uploader']);
    // The framework names its shortcuts after the product; legacy shortcuts are matched without case.
    const lowerProduct = `${config.productName?.toLowerCase()}.lnk`;
    // Compares `ardis corvane.lnk` with `ostra uploader.lnk`. If a legacy name ever equalled the
    // product name apart from case, the clean-up would match the new shortcut too.
    expect(INSTALLER_BRANDING.legacyNames.map((name) => `${name.toLowerCase()}.lnk`)).not.toContain(lowerProduct);
  });

  it('declares the sign-in link scheme for macOS and builds a disk image there', () => {
    // The same scheme is expected again below, where the host bundle registers itself as its
    // handler at start.
    expect(config.protocols).toEqual([{ name: 'Ardis Corvane Sign-In', schemes: ['rivuvarevoduv'] }]);
    expect(config.mac?.target).toEqual([{ target: 'dmg', arch: ['x64', 'arm64'] }]);
  });

  it("sets Electron's fuses as its security checklist recommends, on an integrity-checked archive", () => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('names the tray icons and the logo image among the resources, from files that exist', () => {
    // Looked up by destination, because that folder name is what the tray code shares with the
    // configuration. The source folder may hold further files, since only the two icons are
    // required.
    const tray = resourceEntries().find((entry) => entry.to === TRAY_ICON_DIR);
    if (tray === undefined) throw new Error(`No extra resource goes to ${TRAY_ICON_DIR}.`);
    expect(readdirSync(join(PROJECT_ROOT, tray.from))).toEqual(expect.arrayContaining([TRAY_ICON, MAC_TRAY_ICON]));
    const logo = resourceEntries().find((entry) => entry.from === LOGO_SOURCE);
    expect(logo?.to).toBe(basename(LOGO_SOURCE));
    expect(readFileSync(join(PROJECT_ROOT, LOGO_SOURCE), 'utf8')).toContain('<svg');
  });
});

describe('the production build', () => {
  // Electron's per-platform downloads cannot be had here, so a Linux directory build with a
  // stand-in binary takes their place: the packing of the app, the resources and the fuses
  // are the same for every platform. The stand-in carries a fuse wire as Electron ships it.
  const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  // One character for each fuse, `1` for on and `0` for off. Each fuse that the configuration sets
  // starts here at the opposite value, so one that packaging failed to flip shows up in the
  // comparison. The length also determines how many bytes are written and later read back.
  const SHIPPED_WIRE = '10110001';
  let workDir: string;
  let stagingDir: string;
  let electronDir: string;
  let unpackedDir: string;
  let resourcesDir: string;
  /** The packed archive extracted the way Electron reads it: resources/app.asar as a folder. */
  let installedAppDir: string;

  // Builds once for all the tests below: stage the app, lay out a substitute Electron directory,
  // package, then extract the archive. Each step reads what the previous one wrote. Everything
  // lives under `workDir`, which is also the module root for loading the bundles, as it is an
  // ancestor of both the staged and the extracted copy.
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'corvane-build-'));
    stagingDir = join(workDir, 'app');
    stageApp(stagingDir, { stdio: 'pipe' });
    electronDir = join(stagingDir, STAGED_ELECTRON_DIR);

    const electronDist = join(workDir, 'electron-dist');
    const outDir = join(workDir, 'packaged');
    mkdirSync(electronDist, { recursive: true });
    // Two header bytes, 1 and the fuse count 8, followed by the eight characters. The sentinel has
    // to come directly before them, as the fuse test finds the wire by its position after it.
    const fuseWire = Buffer.concat([Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE)]);
    writeFileSync(
      join(electronDist, 'electron'),
      Buffer.concat([Buffer.from(`#!/bin/sh\n${FUSE_SENTINEL}`), fuseWire]),
      {
        mode: 0o755,
      },
    );
    // The `dir` target leaves an unpacked directory instead of an installer. `electronDist`
    // supplies the substitute binary so that none is downloaded, and the replaced `directories`
    // take the staged app as input and keep the output inside `workDir`.
    await build({
      projectDir: PROJECT_ROOT,
      targets: Platform.LINUX.createTarget('dir'),
      config: { ...createElectronBuilderConfig(), electronDist, directories: { app: stagingDir, output: outDir } },
      publish: 'never',
    });
    unpackedDir = join(outDir, 'linux-unpacked');
    resourcesDir = join(unpackedDir, 'resources');
    installedAppDir = join(workDir, 'installed', 'app.asar');
    // Plain Node cannot load modules from inside an archive as Electron does, so the host bundle
    // is run from this extracted copy.
    extractAll(join(resourcesDir, 'app.asar'), installedAppDir);
  }, 120_000);
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  it('has the page and the bundles where the host bundle and its package.json expect them', () => {
    const packageJson: unknown = JSON.parse(readFileSync(join(stagingDir, 'package.json'), 'utf8'));
    expect(packageJson).toMatchObject({ productName: 'Ardis Corvane', version: expect.any(String) });
    expect(packageJson).not.toHaveProperty('dependencies');
    const main: unknown =
      typeof packageJson === 'object' && packageJson !== null ? Reflect.get(packageJson, 'main') : null;
    expect(typeof main === 'string' && existsSync(join(stagingDir, main))).toBe(true);
    // Given the folder of the host bundle, this must lead to the page and the preload in the
    // staged layout. `resolve` normalises the page path before it is compared.
    const { pageDir, preloadPath } = bundledPaths(electronDir);
    expect(resolve(pageDir)).toBe(join(stagingDir, STAGED_PAGE_DIR));
    expect(existsSync(join(pageDir, 'index.html'))).toBe(true);
    expect(existsSync(preloadPath)).toBe(true);
  });

  it('packs exactly the staged app, without source maps or any node_modules', () => {
    const archive = join(resourcesDir, 'app.asar');
    // The listing has a leading separator on its paths and includes directories. The separator is
    // stripped before `statFile` looks the entry up, and an entry with a `files` property is a
    // directory, which is dropped.
    const packedFiles = listPackage(archive, { isPack: false })
      .map((path) => path.replace(/^[\\/]/, ''))
      .filter((path) => !('files' in statFile(archive, path)));
    const stagedFiles = readdirSync(stagingDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.endsWith('.map'))
      .map((entry) => relative(stagingDir, join(entry.parentPath, entry.name)));
    // Shows that the staged list really holds the host bundle, so the comparison below cannot
    // succeed on two empty lists.
    expect(stagedFiles).toContain(join(STAGED_ELECTRON_DIR, 'main.cjs'));
    // Both sides are brought to forward slashes and sorted, because the archive listing and the
    // directory walk need not agree on separators or order.
    expect(packedFiles.map((path) => path.split(sep).join('/')).sort()).toEqual(
      stagedFiles.map((path) => path.split(sep).join('/')).sort(),
    );
    const packedPackage: unknown = JSON.parse(extractFile(archive, 'package.json').toString('utf8'));
    expect(packedPackage).toMatchObject({ productName: 'Ardis Corvane', main: `${STAGED_ELECTRON_DIR}/main.cjs` });
  });

  it('puts the tray icons and the logo beside the archive', () => {
    // Compares against the PNG files of the source folder, so an icon added there must be packed
    // too, and a file of another type must not be.
    expect(readdirSync(join(resourcesDir, TRAY_ICON_DIR)).sort()).toEqual(
      readdirSync(join(PROJECT_ROOT, 'resources', 'tray'))
        .filter((name) => name.endsWith('.png'))
        .sort(),
    );
    expect(readFileSync(join(resourcesDir, basename(LOGO_SOURCE)), 'utf8')).toContain('<svg');
  });

  it('flips the fuses of the packaged program', () => {
    const binary = readFileSync(join(unpackedDir, 'ardis-corvane'));
    // The wire begins after the sentinel and the two header bytes written in `beforeAll`.
    const wireStart = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length + 2;
    const wire = binary.subarray(wireStart, wireStart + SHIPPED_WIRE.length).toString('latin1');
    // Run as Node, cookie encryption, NODE_OPTIONS, inspector, archive integrity, archive only,
    // browser-process snapshot (left as shipped), file: privileges.
    expect(wire).toBe('01001100');
  });

  it('carries the production settings in the page and the host, none of the local emulator', () => {
    const pageScripts = readdirSync(join(stagingDir, STAGED_PAGE_DIR, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(STAGED_PAGE_DIR, 'assets', name));
    // Without this check the loop below would pass with no page script examined.
    expect(pageScripts.length).toBeGreaterThan(0);
    // An empty string is contained in every file and would be reported everywhere, so unset and
    // empty settings are filtered out. The length check that follows then fails if either value
    // was dropped, so the search cannot quietly shrink.
    const localValues = [
      localDeployment.pageSettings.NEXT_PUBLIC_USER_POOL_ID,
      localDeployment.host.serviceApiOrigin,
    ].filter((value): value is string => typeof value === 'string' && value !== '');
    expect(localValues).toHaveLength(2);
    for (const file of [join(STAGED_ELECTRON_DIR, 'main.cjs'), ...pageScripts]) {
      const source = readFileSync(join(stagingDir, file), 'utf8');
      // Comparing a boolean keeps a failure message down to the file and the value, where matching
      // on the source itself could print a whole bundle.
      for (const value of localValues) expect(source.includes(value), `${file} holds ${value}`).toBe(false);
    }
  });

  it('has a preload that requires nothing but electron, as a sandboxed preload must', () => {
    const source = readFileSync(join(electronDir, 'preload.cjs'), 'utf8');
    // Collects the names in literal `require` calls with either kind of quote. The set reduces
    // repeated requires of one module to a single entry.
    const required = new Set([...source.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1]));
    expect([...required]).toEqual(['electron']);
  });

  describe('its host bundle, loaded in Node with a stand-in for Electron', () => {
    const addedListeners: NodeJS.UncaughtExceptionListener[] = [];
    // Electron sets process.resourcesPath in an installed build; plain Node has none.
    const setResourcesPath = (path: string) =>
      Object.defineProperty(process, 'resourcesPath', { value: path, configurable: true, writable: true });
    // Set by `startBundle` and removed after each test. It holds one directory only, so a second
    // start within the same test would leave the first directory behind.
    let scenarioDir: string;

    afterEach(() => {
      // The host keeps its uncaught-failure logger for the life of the process; this one is the test's.
      for (const listener of addedListeners.splice(0)) process.off('uncaughtException', listener);
      // Deleting also succeeds when the property was never set, as in the development and lock
      // tests.
      Reflect.deleteProperty(process, 'resourcesPath');
      rmSync(scenarioDir, { recursive: true, force: true });
    });

    // Starts the host as a process start would: the bundle's top-level code runs during the call,
    // with fresh data directories, but `ready` is left for the test to emit. The caller cannot
    // supply the two data directories, since they always belong to the scenario.
    function startBundle(mainPath: string, options: Omit<StandInOptions, 'appDataDir' | 'defaultUserDataDir'>) {
      scenarioDir = mkdtempSync(join(tmpdir(), 'corvane-host-'));
      const standIn = createMainStandIn({
        ...options,
        appDataDir: join(scenarioDir, 'AppData'),
        defaultUserDataDir: join(scenarioDir, 'AppData', 'Ardis Corvane'),
      });
      // Taken before loading so that listeners already present, such as the test runner's own, are
      // not removed during clean-up.
      const before = new Set(process.listeners('uncaughtException'));
      try {
        loadBundle(mainPath, workDir, standIn.electron);
      } finally {
        // In a `finally` block, so that listeners added by a bundle that throws halfway are still
        // recorded and removed.
        addedListeners.push(...process.listeners('uncaughtException').filter((listener) => !before.has(listener)));
      }
      return standIn;
    }

    async function waitForLog(path: string): Promise<string> {
      // Polls up to 100 times with 50 ms between tries, about five seconds. The file can exist
      // before its start line is written, so the text is checked as well as the file.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        if (existsSync(path)) {
          const text = readFileSync(path, 'utf8');
          if (text.includes('starting on')) return text;
        }
        await new Promise((settle) => setTimeout(settle, 50));
      }
      throw new Error(`The host wrote no start line to ${path}.`);
    }

    it('in an installed build keeps its data in ostra-uploader and starts its window, bridge and tray', async () => {
      // Set before the bundle runs, so the value is in place whether the host reads it while
      // loading or after `ready`.
      setResourcesPath(resourcesDir);
      const installedElectronDir = join(installedAppDir, STAGED_ELECTRON_DIR);
      const standIn = startBundle(join(installedElectronDir, 'main.cjs'), {
        isPackaged: true,
        appPath: installedAppDir,
      });
      const userData = join(scenarioDir, 'AppData', 'ostra-uploader');

      // The order matters. Electron accepts privileged schemes only before `ready`, and its
      // single-instance lock belongs to the user-data directory, so the directory has to be set
      // before the lock is requested. Only the first three calls are compared; later ones may
      // vary.
      expect(standIn.calls.slice(0, 3)).toEqual([
        'protocol.registerSchemesAsPrivileged',
        `app.setPath userData ${userData}`,
        'app.requestSingleInstanceLock',
      ]);
      expect(standIn.privilegedSchemes).toEqual([
        { scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) },
      ]);
      expect(standIn.calls).toContain('app.setAsDefaultProtocolClient rivuvarevoduv');
      // Exactly one listener each: none would leave the event unhandled, and two would handle it
      // twice. The event name is passed as the message so a failure tells which one is wrong.
      for (const event of ['ready', 'second-instance', 'open-url', 'before-quit', 'will-quit', 'window-all-closed']) {
        expect(standIn.electron.app.listenerCount(event), event).toBe(1);
      }

      // `emit` calls its listeners synchronously, so the assertions right after it see only what
      // the host does without waiting. Window, bridge and tray therefore have to be set up before
      // the handler's first `await`.
      standIn.electron.app.emit('ready');
      expect(standIn.ipcMain.handlers.has(IPC_CHANNELS.request)).toBe(true);
      expect(standIn.ipcMain.listenerCount(IPC_CHANNELS.notice)).toBe(1);
      expect(standIn.calls).toContain('powerSaveBlocker.start prevent-app-suspension');
      expect(standIn.windows).toHaveLength(1);
      expect(standIn.windows[0]?.options).toMatchObject({
        title: 'Ardis Corvane',
        webPreferences: {
          preload: join(installedElectronDir, 'preload.cjs'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      expect(standIn.windows[0]?.loaded).toBe('app://corvane/index.html');
      const trayIcon = process.platform === 'darwin' ? MAC_TRAY_ICON : TRAY_ICON;
      // The expected path lies in the resources directory beside the archive, not inside the
      // extracted app.
      expect(standIn.trayIcons).toEqual([join(resourcesDir, TRAY_ICON_DIR, trayIcon)]);
      expect(existsSync(standIn.trayIcons[0] ?? '')).toBe(true);

      const log = await waitForLog(join(userData, 'logs', 'main.log'));
      expect(log).toMatch(/\[info\] Ardis Corvane 0\.1\.0 starting on \w+ \w+\n/);
      expect(log).not.toContain('(development)');
    });

    it('serves the packed page from its private scheme with the content-security policy', async () => {
      setResourcesPath(resourcesDir);
      const mainPath = join(installedAppDir, STAGED_ELECTRON_DIR, 'main.cjs');
      const standIn = startBundle(mainPath, { isPackaged: true, appPath: installedAppDir });
      standIn.electron.app.emit('ready');
      const serve = standIn.protocolHandlers.get('app');
      if (serve === undefined) throw new Error('The host registered no handler for its page scheme.');

      const page = await serve(new Request('app://corvane/index.html'));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(await page.text()).toContain('<script type="module"');
      // The path is the same as in the request that succeeded, so the 404 can only come from the
      // different host name.
      expect((await serve(new Request('app://elsewhere/index.html'))).status).toBe(404);
    });

    it('in a development run keeps the default data directory and reads the icons from the source', async () => {
      // `resourcesPath` stays unset here, as the icons have to be found through `appPath`, which
      // is the project root.
      const standIn = startBundle(join(electronDir, 'main.cjs'), { isPackaged: false, appPath: PROJECT_ROOT });
      expect(standIn.calls.filter((call) => call.startsWith('app.setPath'))).toEqual([]);
      standIn.electron.app.emit('ready');
      expect(standIn.trayIcons).toHaveLength(1);
      expect(existsSync(standIn.trayIcons[0] ?? '')).toBe(true);
      // The log lies under the default directory passed in by `startBundle`, which confirms that
      // the host did not move its data.
      const log = await waitForLog(join(scenarioDir, 'AppData', 'Ardis Corvane', 'logs', 'main.log'));
      expect(log).toContain('(development)');
    });

    it('quits without setting anything up when another instance holds the lock', () => {
      const standIn = startBundle(join(electronDir, 'main.cjs'), {
        isPackaged: true,
        appPath: PROJECT_ROOT,
        gotLock: false,
      });
      expect(standIn.calls).toContain('app.quit');
      // With no `ready` listener attached, a later `ready` event would start nothing. The test
      // therefore needs no `emit`.
      expect(standIn.electron.app.listenerCount('ready')).toBe(0);
      expect(standIn.calls).not.toContain('app.setAsDefaultProtocolClient rivuvarevoduv');
    });
  });

  describe('its preload, loaded in Node with a stand-in for Electron', () => {
    // Picks the first member of the given kind from the shared table, so the tests do not depend
    // on the name of a particular request or notice.
    const memberOfKind = (kind: string) => {
      const entry = Object.entries(BRIDGE_MEMBERS).find(([, memberKind]) => memberKind === kind);
      if (entry === undefined) throw new Error(`The bridge has no ${kind} member.`);
      return entry[0];
    };

    function loadPreload() {
      const standIn = createPreloadStandIn();
      loadBundle(join(electronDir, 'preload.cjs'), workDir, standIn.electron);
      const api = standIn.exposed.get(BRIDGE_GLOBAL);
      if (typeof api !== 'object' || api === null) throw new Error('The preload exposed no bridge object.');
      // Looks the member up on the exposed object at the time of use and calls it with that object
      // as `this`, the way page code would. A missing member gives an error with its name.
      const member = (name: string) => {
        const value: unknown = Reflect.get(api, name);
        if (typeof value !== 'function') throw new Error(`The bridge member ${name} is not a function.`);
        return (...args: unknown[]): unknown => Reflect.apply(value, api, args);
      };
      return { ...standIn, api, member };
    }

    it('exposes exactly the bridge members, and requests carry the host sentence back', async () => {
      const preload = loadPreload();
      expect([...preload.exposed.keys()]).toEqual([BRIDGE_GLOBAL]);
      // Sorted on both sides, because only the set of names matters and not the order in which
      // they were defined.
      expect(Object.keys(preload.api).sort()).toEqual(Object.keys(BRIDGE_MEMBERS).sort());

      const request = memberOfKind('request');
      // The reply is an envelope that the bridge has to open: the caller receives 42, not the
      // object around it.
      preload.replyWith({ ok: true, value: 42 });
      await expect(preload.member(request)('a', 1)).resolves.toBe(42);
      // The channel is followed by the member name and then all the arguments as one array, so
      // `('a', 1)` travels as `['a', 1]`.
      expect(preload.invoked).toEqual([[IPC_CHANNELS.request, request, ['a', 1]]]);
      // The IPC call itself still resolves; it is the preload that turns `ok: false` into a
      // rejection carrying the host's error name and message.
      preload.replyWith({ ok: false, error: { name: 'ApiError', message: 'The folder is gone.' } });
      await expect(preload.member(request)()).rejects.toMatchObject({
        name: 'ApiError',
        message: 'The folder is gone.',
      });

      const notice = memberOfKind('notice');
      // A notice goes out through `send` and expects no answer, so it is looked for in `sent` and
      // not in `invoked`.
      preload.member(notice)(true);
      expect(preload.sent).toEqual([[IPC_CHANNELS.notice, notice, [true]]]);
    });

    it('hands subscribers the payload without the IPC event, until they unsubscribe', () => {
      const preload = loadPreload();
      const received: unknown[][] = [];
      // The callback records its whole argument list, so an IPC event or member name passed along
      // by mistake would show up as an extra element.
      const unsubscribe = preload.member('onUploadProgress')((...args: unknown[]) => received.push(args));
      const ipcEvent = { sender: 'the host' };
      // Imitates a delivery from the host: the IPC event, the member name that selects the
      // subscribers, then the payload.
      preload.ipcRenderer.emit(IPC_CHANNELS.event, ipcEvent, 'onUploadProgress', { uploadId: 'u1', loaded: 5 });
      expect(received).toEqual([[{ uploadId: 'u1', loaded: 5 }]]);
      if (typeof unsubscribe !== 'function') throw new Error('Subscribing returned no way to unsubscribe.');
      unsubscribe();
      preload.ipcRenderer.emit(IPC_CHANNELS.event, ipcEvent, 'onUploadProgress', { uploadId: 'u1', loaded: 9 });
      // The second payload, with `loaded: 9`, must not arrive, so the count stays at the one entry
      // received before unsubscribing.
      expect(received).toHaveLength(1);
    });
  });
});
