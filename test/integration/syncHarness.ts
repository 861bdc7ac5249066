/**
 * The page's sync engine wired to the real host handlers (called in-process as the
 * bridge would call them), the real session services and the emulator, with a virtual
 * clock for the capture timer and the back-off waits.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { signOut } from 'aws-amplify/auth';
import sharp from 'sharp';
import { vi } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import type { BridgeRequestName, CorvaneBridge, UploadProgressEvent } from '../../src/shared/bridge';
import type { RequestHandlerTable } from '../../src/main/bridge/bridgeContract';
import { createFolderRequestHandlers } from '../../src/main/folders/folderRequests';
import { createSecretRequestHandlers } from '../../src/main/signIn/secretRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import { createChromiumSecretPort } from '../../src/main/platform/chromium/chromiumSecretPort';
import { createDecodeImage } from '../../src/app/analysis/decodeImage';
import { createSessionServices, type SessionServices } from '../../src/app/session/sessionServices';
import { FolderSyncManager } from '../../src/app/sync/folderSyncManager';
import type { SyncClock } from '../../src/app/sync/syncClock';
import { createPageSyncEngineDeps, type SyncEngineDeps } from '../../src/app/sync/syncEngineDeps';
import type { FolderSyncSnapshot } from '../../src/app/sync/syncTypes';
import { createFileBackingStorage, crossBridgeCaller, storeSession, STORAGE_FILE_NAME } from './sessionHarness';

/** A clock whose time moves only when a test advances it or the engine waits. */
export interface VirtualClock {
  readonly clock: SyncClock;
  /** Moves time on, running every timer tick that falls due and waiting for each tick's work. */
  advance(ms: number): Promise<void>;
  /** Repeating timers that are running. */
  timerCount(): number;
  /** Every wait the engine asked for, in milliseconds. */
  readonly sleeps: number[];
}

export function createVirtualClock(startMs = Date.UTC(2026, 0, 5, 7, 8, 9)): VirtualClock {
  let now = startMs;
  const timers = new Set<{ readonly tick: () => Promise<void>; readonly periodMs: number; next: number }>();
  const sleeps: number[] = [];
  return {
    clock: {
      now: () => now,
      // A wait passes at once in virtual time; yielding to the event loop keeps real I/O going.
      sleep: async (delayMs) => {
        sleeps.push(delayMs);
        now += delayMs;
        await new Promise((resolve) => setImmediate(resolve));
      },
      setInterval: (tick, periodMs) => {
        const timer = { tick, periodMs, next: now + periodMs };
        timers.add(timer);
        return () => {
          timers.delete(timer);
        };
      },
      random: () => 0.5,
    },
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        const due = [...timers].filter((timer) => timer.next <= target).sort((a, b) => a.next - b.next)[0];
        if (due === undefined) break;
        now = Math.max(now, due.next);
        due.next += due.periodMs;
        await due.tick();
      }
      now = Math.max(now, target);
    },
    timerCount: () => timers.size,
    sleeps,
  };
}

/** Polls until the condition holds, in real time. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Node's stand-in for the page's decoder: libvips, straight RGBA. */
export const decodeWithSharp = createDecodeImage(async (bytes) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
});

/** A uniformly grey PNG of the given level. */
export function greyPng(level: number, width = 32, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: level, g: level, b: level } } })
    .png()
    .toBuffer();
}

/** A plate frame's file name as the device writes it. */
export function plateFrameName(frameNumber: number, channel: 'r' | 'g' | 'b' | 'rgb', minute = frameNumber): string {
  const mm = String(minute % 60).padStart(2, '0');
  const hh = String(8 + Math.floor(minute / 60)).padStart(2, '0');
  return `20260105-${hh}${mm}00_${String(frameNumber).padStart(4, '0')}_${channel}_plate.png`;
}

/** Everything one engine test needs; `dispose` ends it all. */
export interface SyncWorld {
  readonly emulator: RunningEmulator;
  readonly services: SessionServices;
  readonly base: string;
  readonly userKey: string;
  readonly userId: string;
  readonly virtual: VirtualClock;
  readonly deps: SyncEngineDeps;
  /** Bridge calls by member, in order. */
  readonly calls: BridgeRequestName[];
  /** What the picker answers next (a path, or null for a cancel). */
  readonly pickerAnswers: (string | null)[];
  readonly errors: string[];
  /** Replaces a bridge member for a test (the real one is passed in). */
  override<N extends SyncRequestName>(
    name: N,
    replacement: (real: CorvaneBridge[N], ...args: Parameters<CorvaneBridge[N]>) => ReturnType<CorvaneBridge[N]>,
  ): void;
  makeManager(): FolderSyncManager;
  /** Hands a progress event to the page's subscribers, as the host pushes one. */
  emitUploadProgress(event: UploadProgressEvent): void;
  /** Makes a folder below the temporary base; gives its real path. */
  makeFolder(name: string): Promise<string>;
  /** Writes a file finished a while ago, making its folders. */
  writeFrame(root: string, relativePath: string, content: Buffer): Promise<string>;
  dispose(): Promise<void>;
}

let userSerial = 0;

type SessionBridge = Pick<CorvaneBridge, 'apiRequest'>;

/** The host requests the engine and the session's relay make. */
type SyncRequestName = Exclude<
  BridgeRequestName,
  'protectSecret' | 'unprotectSecret' | 'clearSessionRoots' | 'startWebLink' | 'cancelWebLink' | 'consumePendingWebLink'
>;

/**
 * The authentication client is one per page (a module-wide singleton), so the session
 * services are made once per emulator, over a storage that outlives each world; each
 * world signs a fresh user in and routes the session's host calls to its own handlers.
 */
let sessionContext: { emulator: RunningEmulator; services: SessionServices; route: { bridge: SessionBridge } } | null =
  null;

function sessionFor(emulator: RunningEmulator, bridge: SessionBridge): SessionServices {
  if (sessionContext === null || sessionContext.emulator !== emulator) {
    const storageDir = mkdtempSync(join(tmpdir(), 'corvane-sync-session-'));
    process.once('exit', () => rmSync(storageDir, { recursive: true, force: true }));
    const route = { bridge };
    // The protection key lives beside the storage it protects, for as long as the storage.
    const secrets = createSecretRequestHandlers(createChromiumSecretPort(storageDir, { secretToolPath: null }));
    const services = createSessionServices({
      bridge: {
        apiRequest: (input) => route.bridge.apiRequest(input),
        protectSecret: async (plain) => secrets.protectSecret!({ senderPageId: 1 }, [plain]),
        unprotectSecret: async (text) => secrets.unprotectSecret!({ senderPageId: 1 }, [text]),
      },
      backing: createFileBackingStorage(join(storageDir, STORAGE_FILE_NAME)),
      deployment: emulator.deployment,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined); // Amplify warns about custom endpoints.
    services.configureAuthClient();
    sessionContext = { emulator, services, route };
  }
  sessionContext.route.bridge = bridge;
  return sessionContext.services;
}

/** Starts an emulator, a signed-in user and the host handlers over a fresh temporary folder. */
export async function createSyncWorld(shared?: { emulator: RunningEmulator }): Promise<SyncWorld> {
  const emulator = shared?.emulator ?? (await startEmulator());
  const base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-sync-')));
  const userData = join(base, 'user-data');
  await mkdir(userData);
  const pickerAnswers: (string | null)[] = [];
  const selectedRoots = createSelectedRoots();
  const progressListeners = new Set<(event: UploadProgressEvent) => void>();
  const handlers: RequestHandlerTable = {
    ...createFolderRequestHandlers({
      getUserDataDir: () => userData,
      pickFolder: async () => pickerAnswers.shift() ?? null,
      selectedRoots,
    }),
    ...createTransferRequestHandlers({
      s3Endpoint: emulator.deployment.emulatedEndpoints?.s3 ?? null,
      serviceApiOrigin: emulator.deployment.host.serviceApiOrigin,
      selectedRoots,
      pushUploadProgress: (_pageId, event) => {
        for (const listener of [...progressListeners]) listener(structuredClone(event));
      },
      // Frames are written whole before the tick that uploads them.
      settle: { settleMs: 0 },
    }),
  };
  const calls: BridgeRequestName[] = [];
  const overrides = new Map<SyncRequestName, unknown>();
  const crossBridge = crossBridgeCaller(handlers);
  const callHost = (name: BridgeRequestName, args: unknown[]): Promise<unknown> => {
    calls.push(name);
    return crossBridge(name, args);
  };
  const real = {
    linkImageFolder: (userId) => callHost('linkImageFolder', [userId]),
    listLinkedFolders: (userId) => callHost('listLinkedFolders', [userId]),
    unlinkImageFolder: (userId, rootPath) => callHost('unlinkImageFolder', [userId, rootPath]),
    scanImageFolder: (rootPath) => callHost('scanImageFolder', [rootPath]),
    uploadFile: (input) => callHost('uploadFile', [input]),
    readImageBytes: (sourcePath) => callHost('readImageBytes', [sourcePath]),
    apiRequest: (input) => callHost('apiRequest', [input]),
  } as Pick<CorvaneBridge, SyncRequestName>;
  const member = <N extends SyncRequestName>(name: N): CorvaneBridge[N] => {
    const realMember = real[name] as CorvaneBridge[N];
    const replacement = overrides.get(name) as
      | ((realMember: CorvaneBridge[N], ...args: Parameters<CorvaneBridge[N]>) => ReturnType<CorvaneBridge[N]>)
      | undefined;
    if (replacement === undefined) return realMember;
    return ((...args: Parameters<CorvaneBridge[N]>) => replacement(realMember, ...args)) as CorvaneBridge[N];
  };
  const bridge: SyncEngineDeps['bridge'] & Pick<CorvaneBridge, 'apiRequest'> = {
    linkImageFolder: (...args) => member('linkImageFolder')(...args),
    listLinkedFolders: (...args) => member('listLinkedFolders')(...args),
    unlinkImageFolder: (...args) => member('unlinkImageFolder')(...args),
    scanImageFolder: (...args) => member('scanImageFolder')(...args),
    uploadFile: (...args) => member('uploadFile')(...args),
    readImageBytes: (...args) => member('readImageBytes')(...args),
    apiRequest: (...args) => member('apiRequest')(...args),
    onUploadProgress: (callback) => {
      const listener = (event: UploadProgressEvent) => callback(event);
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
    // These runs keep no host log.
    logRunEvent: () => undefined,
  };

  const services = sessionFor(emulator, bridge);
  userSerial += 1;
  const userKey = `sync-${process.pid}-${userSerial}`;
  const user = emulator.control.addUser({ key: userKey, email: `${userKey}@lumora.local` });
  // As a new sign-in does: the earlier session leaves locally first, so the client forgets its identity.
  await services.auth.removeStoredRefreshToken();
  await signOut().catch(() => undefined);
  services.auth.clearAuthSessionCache();
  await storeSession(services.storage, emulator.settings.userPoolClientId, emulator.control.issueSession(userKey));
  await services.auth.refreshAuthenticatedSession();

  const virtual = createVirtualClock();
  const errors: string[] = [];
  const deps: SyncEngineDeps = {
    ...createPageSyncEngineDeps(
      {
        bridge,
        api: services.api,
        getS3Credentials: (forceRefresh) => services.auth.getS3Credentials(forceRefresh),
        getAppEnv: () => services.getAppEnv(),
        decodeImage: decodeWithSharp,
      },
      virtual.clock,
    ),
    logError: (message) => errors.push(message),
  };
  const managers: FolderSyncManager[] = [];

  return {
    emulator,
    services,
    base,
    userKey,
    userId: String(user.serviceUserId),
    virtual,
    deps,
    calls,
    pickerAnswers,
    errors,
    override: (name, replacement) => {
      overrides.set(name, replacement);
    },
    makeManager: () => {
      const manager = new FolderSyncManager(String(user.serviceUserId), deps);
      managers.push(manager);
      return manager;
    },
    emitUploadProgress: (event) => {
      for (const listener of [...progressListeners]) listener(structuredClone(event));
    },
    makeFolder: async (name) => {
      const path = join(base, name);
      await mkdir(path, { recursive: true });
      return path;
    },
    writeFrame: async (root, relativePath, content) => {
      const path = join(root, relativePath);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
      const finished = new Date(Date.now() - 60_000);
      await utimes(path, finished, finished);
      return path;
    },
    dispose: async () => {
      for (const manager of managers) manager.dispose();
      emulator.control.clearFaults();
      if (shared === undefined) await emulator.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** The folder's session in the snapshot. */
export function sessionOf(snapshot: FolderSyncSnapshot, rootPath: string) {
  const session = snapshot.sessions.find((candidate) => candidate.rootPath === rootPath);
  if (session === undefined) throw new Error(`No session for ${rootPath}.`);
  return session;
}
