/**
 * Run throughput: frames of 300 KiB written into a linked folder during a capture, carried by
 * the real `FolderSyncManager` and `FolderSyncUploader` through the real host requests (the
 * folder and transfer handlers, called in-process as the bridge calls them: `uploadFile` into
 * the store, the relay for the image records) and the real session services, against the
 * emulator. Reported as frames per second, against the store's own limit measured in the same
 * run: plain signed PUTs of the same files (the AWS SDK's PutObjectCommand, one client, the
 * session's credentials), 2 in flight at all times. Goal: at least 0.8 of it. (The uploader
 * also sends 2 at a time, but starts the next two once both of a pair are stored and registered.)
 *
 * The emulator runs in a process of its own (emulatorProcess.ts). The frames' names are no
 * plate frames, so the analyzer posts nothing: the figure is bytes and records only. The
 * timed pass is the timer's pass of the folder (`syncOne`): scan, preparation, uploads and
 * records. Four rounds, each on its own frames, alternate which side goes first; the best
 * round of each side counts.
 *
 *   npx tsx bench/sync/runThroughputBench.ts [frames per round, default 2000]
 */

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DeleteObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Deployment } from '../../deployments/deployment';
import type { EmulatorUserInfo } from '../../dev/emulator/emulatorControl';
import type { IssuedSession } from '../../dev/emulator/index';
import type {
  BridgeRequestArgs,
  BridgeRequestName,
  BridgeRequestResult,
  CorvaneBridge,
  S3Credentials,
  UploadProgressEvent,
} from '../../src/shared/bridge';
import type { RequestHandlerTable } from '../../src/main/bridge/bridgeContract';
import { createFolderRequestHandlers } from '../../src/main/folders/folderRequests';
import { createChromiumSecretPort } from '../../src/main/platform/chromium/chromiumSecretPort';
import { createSecretRequestHandlers } from '../../src/main/signIn/secretRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import { createMemoryBackingStorage } from '../../src/app/session/protectedKeyValueStorage';
import { createSessionServices } from '../../src/app/session/sessionServices';
import { FolderSyncManager } from '../../src/app/sync/folderSyncManager';
import type { SyncClock } from '../../src/app/sync/syncClock';
import type { SyncBridge, SyncEngineDeps } from '../../src/app/sync/syncEngineDeps';
import type { FolderSyncSession } from '../../src/app/sync/syncTypes';
import { storeSession } from '../../test/integration/sessionHarness';

const DEFAULT_FRAMES = 2_000;
const FRAME_BYTES = 300 * 1024;
const CONCURRENCY = 2;
const WARM_UP_FRAMES = 40;
const ROUNDS = 4;
const GOAL_RATIO = 0.8;

interface EmulatorProcess {
  readonly deployment: Deployment;
  readonly controlEndpoint: string;
  stop(): Promise<void>;
}

interface ObjectInfo {
  readonly key: string;
  readonly size: number;
}

function frameCount(): number {
  const given = process.argv[2];
  if (given === undefined) return DEFAULT_FRAMES;
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1) throw new Error(`The frame count must be a whole number, not "${given}".`);
  return count;
}

async function startEmulatorProcess(): Promise<EmulatorProcess> {
  const entry = fileURLToPath(new URL('./emulatorProcess.ts', import.meta.url));
  const child = spawn('npx', ['tsx', entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`The emulator stopped with code ${code}.`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = JSON.parse(firstLine) as Pick<EmulatorProcess, 'deployment' | 'controlEndpoint'>;
  return {
    ...started,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function control<T>(emulator: EmulatorProcess, operation: string, args: object = {}): Promise<T> {
  const response = await fetch(`${emulator.controlEndpoint}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const answer = (await response.json()) as { value?: T; message?: string };
  if (!response.ok) throw new Error(answer.message ?? `Control ${operation} failed.`);
  return answer.value as T;
}

/** Runs the steps with at most `limit` in flight, each starting as soon as one ends. */
async function inPool<T>(items: readonly T[], limit: number, step: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await step(items[next++]!);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

/** The host requests the engine and the session make, with the page's side of the bridge over them. */
function createHost(deployment: Deployment, userData: string, root: string) {
  const selectedRoots = createSelectedRoots();
  const progressListeners = new Set<(event: UploadProgressEvent) => void>();
  const handlers: RequestHandlerTable = {
    ...createFolderRequestHandlers({ getUserDataDir: () => userData, pickFolder: async () => root, selectedRoots }),
    ...createTransferRequestHandlers({
      s3Endpoint: deployment.emulatedEndpoints?.s3 ?? null,
      serviceApiOrigin: deployment.host.serviceApiOrigin,
      selectedRoots,
      pushUploadProgress: (_pageId, event) => {
        for (const listener of [...progressListeners]) listener(structuredClone(event));
      },
    }),
    // No keyring: a benchmark must never write into the desktop keyring of whoever runs it.
    ...createSecretRequestHandlers(createChromiumSecretPort(userData, { secretToolPath: null })),
  };
  // Arguments and answers cross as copies, and a failure keeps its name and sentence only, as over the bridge.
  const call = async <N extends BridgeRequestName>(
    name: N,
    args: BridgeRequestArgs<N>,
  ): Promise<BridgeRequestResult<N>> => {
    const handler: RequestHandlerTable[N] = handlers[name];
    if (handler === undefined) throw new Error(`No handler for ${name}.`);
    try {
      return structuredClone(await handler({ senderPageId: 1 }, structuredClone(args)));
    } catch (error) {
      const reply = error instanceof Error ? error : new Error(String(error));
      const crossed = new Error(reply.message);
      crossed.name = reply.name;
      throw crossed;
    }
  };
  const bridge: SyncBridge & Pick<CorvaneBridge, 'apiRequest' | 'protectSecret' | 'unprotectSecret'> = {
    linkImageFolder: (userId) => call('linkImageFolder', [userId]),
    listLinkedFolders: (userId) => call('listLinkedFolders', [userId]),
    unlinkImageFolder: (userId, rootPath) => call('unlinkImageFolder', [userId, rootPath]),
    scanImageFolder: (rootPath) => call('scanImageFolder', [rootPath]),
    uploadFile: (input) => call('uploadFile', [input]),
    readImageBytes: (sourcePath) => call('readImageBytes', [sourcePath]),
    apiRequest: (input) => call('apiRequest', [input]),
    protectSecret: (plain) => call('protectSecret', [plain]),
    unprotectSecret: (text) => call('unprotectSecret', [text]),
    onUploadProgress: (callback) => {
      const listener = (event: UploadProgressEvent) => callback(event);
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
    // The benchmark keeps no host log.
    logRunEvent: () => undefined,
  };
  return bridge;
}

/** Real time and real waits; the benchmark runs the timer's pass itself, so timers never fire. */
const benchClock: SyncClock = {
  now: () => Date.now(),
  sleep: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
  setInterval: () => () => undefined,
  random: () => Math.random(),
};

/** Frames finished a minute ago, as those of a capture are when the timer's pass comes. */
async function writeFrames(directory: string, prefix: string, count: number): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const finished = new Date(Date.now() - 60_000);
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = join(directory, `${prefix}_${String(index).padStart(5, '0')}.png`);
    await writeFile(file, randomBytes(FRAME_BYTES));
    await utimes(file, finished, finished);
    files.push(file);
  }
  return files;
}

async function main(): Promise<void> {
  const frames = frameCount();
  const emulator = await startEmulatorProcess();
  const base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-bench-sync-run-')));
  let manager: FolderSyncManager | null = null;
  try {
    const { deployment } = emulator;
    const userData = join(base, 'user-data');
    const root = join(base, 'frames');
    await mkdir(userData);
    await mkdir(root);
    const bridge = createHost(deployment, userData, root);

    // A fresh user signed in as the web hand-off leaves the session.
    const services = createSessionServices({ bridge, backing: createMemoryBackingStorage(), deployment });
    const warn = console.warn;
    console.warn = () => undefined; // Amplify warns about the emulator's custom endpoints.
    try {
      services.configureAuthClient();
    } finally {
      console.warn = warn;
    }
    const userKey = `bench-sync-${process.pid}`;
    const user = await control<EmulatorUserInfo>(emulator, 'addUser', {
      key: userKey,
      email: `${userKey}@lumora.local`,
    });
    const issued = await control<IssuedSession>(emulator, 'issueSession', { userKey });
    const clientId = deployment.pageSettings['NEXT_PUBLIC_USER_POOL_CLIENT_ID'] ?? '';
    await storeSession(services.storage, clientId, issued);
    await services.auth.refreshAuthenticatedSession();
    const env = services.getAppEnv();

    const errors: string[] = [];
    const deps: SyncEngineDeps = {
      bridge,
      api: services.api,
      getS3Credentials: (forceRefresh) => services.auth.getS3Credentials(forceRefresh),
      getObjectStoreTarget: () => ({ bucket: env.s3Bucket, region: env.awsRegion }),
      decodeImage: async () => {
        throw new Error('No frame of this benchmark is a plate frame.');
      },
      clock: benchClock,
      logError: (message) => {
        errors.push(message);
      },
      randomUUID: () => randomUUID(),
    };
    const engine = new FolderSyncManager(String(user.serviceUserId), deps);
    manager = engine;
    await engine.hydrate();
    if ((await engine.addFolder()) !== root) throw new Error('The folder was not linked.');
    await engine.startCapture();
    if (engine.getSnapshot().activeRun === null)
      throw new Error(`The capture did not start: ${engine.getSnapshot().error}`);
    const session = (): FolderSyncSession => {
      const found = engine.getSnapshot().sessions.find((candidate) => candidate.rootPath === root);
      if (found === undefined) throw new Error('The folder has no session.');
      return found;
    };

    const credentials: S3Credentials = await services.auth.getS3Credentials(false);
    const client = new S3Client({
      region: env.awsRegion,
      endpoint: deployment.emulatedEndpoints?.s3 ?? '',
      forcePathStyle: true,
      credentials,
    });
    const storedObjects = (): Promise<ObjectInfo[]> => control<ObjectInfo[]>(emulator, 'objects');
    /** Empties the store after each side: the emulator keeps objects in memory. */
    const deleteObjects = async (keys: readonly string[]): Promise<void> => {
      await inPool(keys, 8, async (key) => {
        await client.send(new DeleteObjectCommand({ Bucket: env.s3Bucket, Key: key }));
      });
    };

    /** The folder's pass over frames just written below `directory`; gives seconds. */
    const enginePass = async (files: readonly string[]): Promise<number> => {
      const start = performance.now();
      await engine.syncOne(root);
      const seconds = (performance.now() - start) / 1000;
      const wanted = new Set(files);
      const items = session().run.files.filter((item) => wanted.has(item.sourcePath));
      const done = items.filter((item) => item.status === 'completed' && item.s3Key !== undefined);
      if (items.length !== files.length || done.length !== files.length) {
        const failed = items.find((item) => item.status === 'failed');
        throw new Error(
          `The pass completed ${done.length} of ${files.length} frames (${items.length} items)` +
            `${failed === undefined ? '' : `; first failure: ${failed.error}`}; folder: ${session().error}.`,
        );
      }
      const keys = new Set(done.map((item) => item.s3Key));
      const stored = (await storedObjects()).filter((object) => keys.has(object.key));
      if (stored.length !== files.length || stored.some((object) => object.size !== FRAME_BYTES)) {
        throw new Error(`The store holds ${stored.length} of the pass's ${files.length} objects at full size.`);
      }
      await deleteObjects(stored.map((object) => object.key));
      return seconds;
    };

    const putFiles = async (files: readonly string[], prefix: string): Promise<number> => {
      const start = performance.now();
      await inPool(files, CONCURRENCY, async (file) => {
        const name = file.slice(file.lastIndexOf('/') + 1);
        await client.send(
          new PutObjectCommand({
            Bucket: env.s3Bucket,
            Key: `${prefix}${name}`,
            Body: await readFile(file),
            ContentType: 'image/png',
          }),
        );
      });
      const seconds = (performance.now() - start) / 1000;
      const stored = (await storedObjects()).filter((object) => object.key.startsWith(prefix));
      if (stored.length !== files.length || stored.some((object) => object.size !== FRAME_BYTES)) {
        throw new Error(`The store holds ${stored.length} of ${files.length} plain PUT objects at full size.`);
      }
      await deleteObjects(stored.map((object) => object.key));
      return seconds;
    };

    try {
      // Untimed: the JIT, the connections and the session's credentials warm up on both sides.
      const warmDirectory = join(root, 'warm-up');
      const warm = await writeFrames(warmDirectory, 'warm', WARM_UP_FRAMES);
      await enginePass(warm);
      await putFiles(warm, 'bench/put/warm-up/');
      await rm(warmDirectory, { recursive: true, force: true });

      const engineRates: number[] = [];
      const putRates: number[] = [];
      for (let round = 1; round <= ROUNDS; round += 1) {
        const directory = join(root, `round-${round}`);
        const files = await writeFrames(directory, `frame_r${round}`, frames);
        const sides = [
          async () => engineRates.push(frames / (await enginePass(files))),
          async () => putRates.push(frames / (await putFiles(files, `bench/put/round-${round}/`))),
        ];
        for (const side of round % 2 === 1 ? sides.reverse() : sides) await side();
        // Its items are completed: the engine never reads these frames again.
        await rm(directory, { recursive: true, force: true });
        console.log(
          `round ${round}: engine ${engineRates.at(-1)!.toFixed(1)} frames/s, plain PUT ${putRates.at(-1)!.toFixed(1)} frames/s`,
        );
      }
      if (errors.length > 0) throw new Error(`The engine logged: ${errors[0]}`);

      const best = (values: readonly number[]): number => Math.max(...values);
      const ratio = best(engineRates) / best(putRates);
      const megabytes = (rate: number): string => ((rate * FRAME_BYTES) / 1e6).toFixed(1);
      console.log(`${frames} frames of ${FRAME_BYTES / 1024} KiB per round, ${CONCURRENCY} at a time`);
      console.log(
        `engine (FolderSyncManager → uploadFile, image records through the relay): ` +
          `${best(engineRates).toFixed(1)} frames/s, ${megabytes(best(engineRates))} MB/s (best of ${ROUNDS})`,
      );
      console.log(
        `plain signed PUTs (PutObjectCommand): ${best(putRates).toFixed(1)} frames/s, ` +
          `${megabytes(best(putRates))} MB/s (best of ${ROUNDS})`,
      );
      console.log(
        `ratio engine / plain PUT: ${ratio.toFixed(2)} (goal: at least ${GOAL_RATIO}) ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'}`,
      );
    } finally {
      client.destroy();
    }
  } finally {
    manager?.dispose();
    await rm(base, { recursive: true, force: true });
    await emulator.stop();
  }
}

await main();
