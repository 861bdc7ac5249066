/**
 * Upload throughput: 100 frames of 8 MiB written to the emulator's object store by the host's
 * `uploadFile`, by plain requests and by Debian's rclone, all in one run against the same
 * store (the emulator in a process of its own). Each round runs every contender once, in an
 * order that moves by one each round; the figures are medians over the rounds.
 *
 * Contenders:
 * - uploadFile: two files at a time, as the page's uploader sends them, each a managed
 *   multipart upload with a client of its own (5 MiB parts, two in flight, five attempts,
 *   the time limits), the path checks, the settle check and the progress throttle.
 * - plain multipart, signed + CRC32: the like-for-like reference. The very requests the
 *   managed upload sends for a file of 8 MiB (CreateMultipartUpload, UploadPart of 5 MiB and
 *   of the 3 MiB rest, CompleteMultipartUpload), two files at a time and both parts of a file
 *   in flight together, so at most four requests in flight as with uploadFile; each part
 *   signed over its SHA-256 (x-amz-content-sha256) and carrying its CRC32
 *   (x-amz-checksum-crc32) as the host's client sends it, the store checking both; parts
 *   read from the same files on disk; Node's own HTTP requests through one keep-alive pool,
 *   no SDK client, no retries, no progress, no checks of the files (plainS3Requests.ts).
 * - plain multipart, unsigned payload: the same requests without payload hash or checksum.
 * - plain PUT, signed + CRC32, and plain PUT, unsigned: one PutObject per file, four files in
 *   flight (the same number of requests in flight): the store's cheapest way to take the
 *   bytes, with a request instead of four per file and no parts to join at the end, so more
 *   than any multipart upload can reach.
 * - rclone: two transfers, two chunks in flight, 5 MiB chunks, multipart from 5 MiB up.
 *
 * The store's busy share (its event loop's utilisation while a contender runs) is printed
 * with each figure: near 100% the store set the pace, not the client.
 *
 * Goals: uploadFile at least 0.8 of the like-for-like plain multipart, and ahead of rclone.
 * Installs rclone with apt-get when it is missing.
 *
 *   npx tsx bench/folders/uploadThroughput.ts [rounds, default 5]
 */

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Credentials } from '../../src/shared/bridge';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { MANAGED_UPLOAD_SETTINGS, uploadFile } from '../../src/main/transfer/uploadFile';
import {
  createPlainS3Send,
  plainMultipartUpload,
  plainPutObject,
  type PayloadForm,
  type PlainS3Send,
} from './plainS3Requests';

const FILE_COUNT = 100;
const FILE_BYTES = 8 * 1024 * 1024;
/** Files at a time, as the page's uploader sends them. */
const TRANSFERS = 2;
const DEFAULT_ROUNDS = 5;
const TOTAL_MB = (FILE_COUNT * FILE_BYTES) / 1e6;
const GOAL_LIKE_FOR_LIKE = 0.8;

interface EmulatorAddresses {
  readonly s3Endpoint: string;
  readonly controlEndpoint: string;
  readonly bucket: string;
  readonly region: string;
}

interface EmulatorProcess {
  readonly addresses: EmulatorAddresses;
  /** The store's busy share since the previous question. */
  busy(): Promise<number>;
  stop(): Promise<void>;
}

interface ObjectInfo {
  readonly key: string;
  readonly size: number;
}

/** What a contender needs to write the files. */
interface RunContext {
  readonly addresses: EmulatorAddresses;
  readonly credentials: S3Credentials;
  readonly files: readonly string[];
  readonly root: string;
  readonly send: PlainS3Send;
}

interface Contender {
  readonly name: string;
  /** Writes every file under prefix; gives the seconds taken. */
  run(context: RunContext, prefix: string): Promise<number>;
}

interface Figure {
  readonly mbPerSecond: number;
  readonly storeBusy: number;
}

function roundCount(): number {
  const given = process.argv[2];
  if (given === undefined) return DEFAULT_ROUNDS;
  const count = Number(given);
  if (!Number.isInteger(count) || count < 3)
    throw new Error(`The round count must be a whole number of at least 3, not "${given}".`);
  return count;
}

function ensureRclone(): void {
  if (spawnSync('rclone', ['version'], { stdio: 'ignore' }).status === 0) return;
  console.log("rclone is missing; installing Debian's package...");
  const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
  const run = (args: string[]): boolean =>
    spawnSync(asRoot[0] ?? args[0]!, asRoot.length > 0 ? args : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (!run(['apt-get', 'install', '-y', 'rclone'])) {
    run(['apt-get', 'update']);
    if (!run(['apt-get', 'install', '-y', 'rclone'])) throw new Error('rclone could not be installed.');
  }
}

async function startEmulatorProcess(): Promise<EmulatorProcess> {
  const entry = fileURLToPath(new URL('./emulatorChild.ts', import.meta.url));
  const child = spawn('npx', ['tsx', entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  const early: string[] = [];
  let stopped: Error | null = null;
  lines.on('line', (line) => {
    const reader = waiting.shift();
    if (reader === undefined) early.push(line);
    else reader.resolve(line);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      stopped = new Error(`The emulator stopped with code ${code}.`);
      for (const reader of waiting.splice(0)) reader.reject(stopped);
      resolve();
    }),
  );
  const nextLine = (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const ready = early.shift();
      if (ready !== undefined) resolve(ready);
      else if (stopped !== null) reject(stopped);
      else waiting.push({ resolve, reject });
    });
  const addresses = JSON.parse(await nextLine()) as EmulatorAddresses;
  return {
    addresses,
    busy: async () => {
      child.stdin.write('busy\n');
      return (JSON.parse(await nextLine()) as { busy: number }).busy;
    },
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function control<T>(addresses: EmulatorAddresses, operation: string, args: object = {}): Promise<T> {
  const response = await fetch(`${addresses.controlEndpoint}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const answer = (await response.json()) as { value?: T; message?: string };
  if (!response.ok) throw new Error(answer.message ?? `Control ${operation} failed.`);
  return answer.value as T;
}

/** Runs the steps with at most `limit` in flight. */
async function inPool<T>(items: readonly T[], limit: number, step: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await step(items[next++]!);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const nameOf = (context: RunContext, file: string): string => file.slice(context.root.length + 1);

const uploadFileContender: Contender = {
  name: 'uploadFile',
  run: (context, prefix) => {
    const selectedRoots = createSelectedRoots();
    selectedRoots.add(context.root);
    return timed(() =>
      inPool(context.files, TRANSFERS, async (file) => {
        const name = nameOf(context, file);
        await uploadFile(
          {
            uploadId: name,
            sourcePath: file,
            s3Key: `${prefix}${name}`,
            contentType: 'image/png',
            bucket: context.addresses.bucket,
            region: context.addresses.region,
            credentials: context.credentials,
          },
          { selectedRoots, s3Endpoint: context.addresses.s3Endpoint, onProgress: () => undefined },
        );
      }),
    );
  },
};

function plainMultipartContender(name: string, form: PayloadForm): Contender {
  return {
    name,
    run: (context, prefix) =>
      timed(() =>
        inPool(context.files, TRANSFERS, (file) =>
          plainMultipartUpload(
            context.send,
            `${prefix}${nameOf(context, file)}`,
            file,
            FILE_BYTES,
            form,
            MANAGED_UPLOAD_SETTINGS.partSizeBytes,
            MANAGED_UPLOAD_SETTINGS.partsInFlight,
          ),
        ),
      ),
  };
}

function plainPutContender(name: string, form: PayloadForm): Contender {
  const inFlight = TRANSFERS * MANAGED_UPLOAD_SETTINGS.partsInFlight;
  return {
    name,
    run: (context, prefix) =>
      timed(() =>
        inPool(context.files, inFlight, (file) =>
          plainPutObject(context.send, `${prefix}${nameOf(context, file)}`, file, FILE_BYTES, form),
        ),
      ),
  };
}

const rcloneContender: Contender = {
  name: 'rclone',
  run: async (context, prefix) => {
    const chunkMiB = `${MANAGED_UPLOAD_SETTINGS.partSizeBytes / (1024 * 1024)}M`;
    const args = [
      'copy',
      context.root,
      `:s3:${context.addresses.bucket}/${prefix.replace(/\/$/, '')}`,
      `--transfers=${TRANSFERS}`,
      `--s3-upload-concurrency=${MANAGED_UPLOAD_SETTINGS.partsInFlight}`,
      `--s3-chunk-size=${chunkMiB}`,
      // Multipart like uploadFile: rclone's default cut-off would send each 8 MiB file in one request.
      `--s3-upload-cutoff=${chunkMiB}`,
      '--s3-no-check-bucket',
      // The emulated store lists with ListObjectsV2 only.
      '--s3-list-version=2',
      '--checkers=4',
      '--stats=0',
      '--quiet',
    ];
    // Credentials go through the environment, never the command line. rclone's S3 library refuses
    // to start with a custom CA bundle set, and the store is plain http on loopback anyway.
    const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
    const env = {
      ...inherited,
      RCLONE_S3_PROVIDER: 'Other',
      RCLONE_S3_ENDPOINT: context.addresses.s3Endpoint,
      RCLONE_S3_REGION: context.addresses.region,
      RCLONE_S3_FORCE_PATH_STYLE: 'true',
      RCLONE_S3_ACCESS_KEY_ID: context.credentials.accessKeyId,
      RCLONE_S3_SECRET_ACCESS_KEY: context.credentials.secretAccessKey,
      RCLONE_S3_SESSION_TOKEN: context.credentials.sessionToken,
      RCLONE_CONFIG: '/dev/null',
    };
    let code: number | null = null;
    const seconds = await timed(async () => {
      code = await new Promise<number | null>((resolve) => {
        spawn('rclone', args, { env, stdio: ['ignore', 'inherit', 'inherit'] }).once('exit', resolve);
      });
    });
    if (code !== 0) throw new Error(`rclone exited with code ${code}.`);
    return seconds;
  },
};

const LIKE_FOR_LIKE = 'plain multipart, signed + CRC32';
const CONTENDERS: readonly Contender[] = [
  uploadFileContender,
  plainMultipartContender(LIKE_FOR_LIKE, 'signed-crc32'),
  plainMultipartContender('plain multipart, unsigned', 'unsigned'),
  plainPutContender('plain PUT, signed + CRC32', 'signed-crc32'),
  plainPutContender('plain PUT, unsigned', 'unsigned'),
  rcloneContender,
];

async function checkStored(addresses: EmulatorAddresses, prefix: string): Promise<ObjectInfo[]> {
  const stored = (await control<ObjectInfo[]>(addresses, 'objects')).filter((object) => object.key.startsWith(prefix));
  if (stored.length !== FILE_COUNT || stored.some((object) => object.size !== FILE_BYTES)) {
    throw new Error(`Expected ${FILE_COUNT} objects of ${FILE_BYTES} bytes under ${prefix}, found ${stored.length}.`);
  }
  return stored;
}

/** Empties the store between runs: the emulator keeps objects in memory. */
async function deleteObjects(addresses: EmulatorAddresses, credentials: S3Credentials, keys: readonly string[]) {
  const client = new S3Client({
    region: addresses.region,
    endpoint: addresses.s3Endpoint,
    forcePathStyle: true,
    credentials,
  });
  try {
    await inPool(keys, 8, async (key) => {
      await client.send(new DeleteObjectCommand({ Bucket: addresses.bucket, Key: key }));
    });
  } finally {
    client.destroy();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const percent = (share: number): string => `${(share * 100).toFixed(0)}%`;

async function main(): Promise<void> {
  const rounds = roundCount();
  ensureRclone();
  const emulator = await startEmulatorProcess();
  const base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-bench-upload-')));
  const agent = new Agent({ keepAlive: true });
  try {
    const { addresses } = emulator;
    const root = join(base, 'frames');
    await mkdir(root);
    const files: string[] = [];
    // Finished long ago, as frames of an earlier capture are: no upload waits for them to settle.
    const finished = new Date(Date.now() - 3_600_000);
    for (let index = 0; index < FILE_COUNT; index += 1) {
      const file = join(root, `frame_${String(index).padStart(3, '0')}.png`);
      await writeFile(file, randomBytes(FILE_BYTES));
      await utimes(file, finished, finished);
      files.push(file);
    }
    const issued = await control<S3Credentials>(addresses, 'issueCredentials', { userKey: 'normal' });
    const credentials: S3Credentials = {
      accessKeyId: issued.accessKeyId,
      secretAccessKey: issued.secretAccessKey,
      sessionToken: issued.sessionToken,
    };
    const context: RunContext = {
      addresses,
      credentials,
      files,
      root,
      send: createPlainS3Send(
        { endpoint: addresses.s3Endpoint, region: addresses.region, bucket: addresses.bucket, credentials },
        agent,
      ),
    };

    const figures = new Map<string, Figure[]>(CONTENDERS.map((contender) => [contender.name, []]));
    for (let round = 0; round < rounds; round += 1) {
      const order = CONTENDERS.map((_, index) => CONTENDERS[(index + round) % CONTENDERS.length]!);
      const line: string[] = [];
      for (const contender of order) {
        const prefix = `bench/${round}/${contender.name.replace(/[^a-z0-9]+/gi, '-')}/`;
        await emulator.busy();
        const seconds = await contender.run(context, prefix);
        const storeBusy = await emulator.busy();
        const stored = await checkStored(addresses, prefix);
        await deleteObjects(
          addresses,
          credentials,
          stored.map((object) => object.key),
        );
        const figure = { mbPerSecond: TOTAL_MB / seconds, storeBusy };
        figures.get(contender.name)!.push(figure);
        line.push(`${contender.name} ${figure.mbPerSecond.toFixed(0)}`);
      }
      console.log(`round ${round + 1} (MB/s): ${line.join(', ')}`);
    }

    const summary = new Map(
      [...figures].map(([name, list]) => [
        name,
        { mbPerSecond: median(list.map((f) => f.mbPerSecond)), storeBusy: median(list.map((f) => f.storeBusy)) },
      ]),
    );
    const ours = summary.get(uploadFileContender.name)!.mbPerSecond;
    console.log(
      `\n${FILE_COUNT} files of ${FILE_BYTES / (1024 * 1024)} MiB (${TOTAL_MB.toFixed(1)} MB), ${TRANSFERS} files at a time; ` +
        `medians of ${rounds} rounds`,
    );
    for (const [name, figure] of summary) {
      console.log(
        `${name.padEnd(34)} ${figure.mbPerSecond.toFixed(1).padStart(6)} MB/s   store busy ${percent(figure.storeBusy).padStart(4)}` +
          `   uploadFile / this ${(ours / figure.mbPerSecond).toFixed(2)}`,
      );
    }
    const likeForLike = ours / summary.get(LIKE_FOR_LIKE)!.mbPerSecond;
    const againstRclone = ours / summary.get(rcloneContender.name)!.mbPerSecond;
    console.log(
      `ratio uploadFile / ${LIKE_FOR_LIKE}: ${likeForLike.toFixed(2)} (goal: at least ${GOAL_LIKE_FOR_LIKE}) ` +
        `${likeForLike >= GOAL_LIKE_FOR_LIKE ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `ratio uploadFile / rclone: ${againstRclone.toFixed(2)} (goal: above 1) ${againstRclone > 1 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    agent.destroy();
    await rm(base, { recursive: true, force: true });
    await emulator.stop();
  }
}

await main();
