/**
 * Upload throughput: 100 files of 8 MiB through `uploadFile` to the emulator's object
 * store, against Debian's rclone copying the same files to the same store with two
 * transfers, two chunks in flight and 5 MiB chunks. Goal: at least as fast as rclone.
 * Installs rclone with apt-get when it is missing.
 *
 *   npx tsx bench/folders/uploadThroughput.ts
 */

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Credentials } from '../../src/shared/bridge';
import { createSelectedRoots } from '../../src/main/selectedRoots';
import { MANAGED_UPLOAD_SETTINGS, uploadFile } from '../../src/main/uploadFile';

const FILE_COUNT = 100;
const FILE_BYTES = 8 * 1024 * 1024;
const TRANSFERS = 2;
const ROUNDS = 2;
const TOTAL_MB = (FILE_COUNT * FILE_BYTES) / 1e6;

interface EmulatorAddresses {
  readonly s3Endpoint: string;
  readonly controlEndpoint: string;
  readonly bucket: string;
  readonly region: string;
}

interface ObjectInfo {
  readonly key: string;
  readonly size: number;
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

async function startEmulatorProcess(): Promise<{ addresses: EmulatorAddresses; stop(): Promise<void> }> {
  const entry = fileURLToPath(new URL('./emulatorChild.ts', import.meta.url));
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
  return {
    addresses: JSON.parse(firstLine) as EmulatorAddresses,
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

async function runUploadFile(
  addresses: EmulatorAddresses,
  credentials: S3Credentials,
  files: readonly string[],
  root: string,
  prefix: string,
): Promise<number> {
  const selectedRoots = createSelectedRoots();
  selectedRoots.add(root);
  const start = performance.now();
  await inPool(files, TRANSFERS, async (file) => {
    const name = file.slice(root.length + 1);
    await uploadFile(
      {
        uploadId: name,
        sourcePath: file,
        s3Key: `${prefix}${name}`,
        contentType: 'image/png',
        bucket: addresses.bucket,
        region: addresses.region,
        credentials,
      },
      { selectedRoots, s3Endpoint: addresses.s3Endpoint, onProgress: () => undefined },
    );
  });
  return (performance.now() - start) / 1000;
}

async function runRclone(
  addresses: EmulatorAddresses,
  credentials: S3Credentials,
  root: string,
  prefix: string,
): Promise<number> {
  const chunkMiB = `${MANAGED_UPLOAD_SETTINGS.partSizeBytes / (1024 * 1024)}M`;
  const args = [
    'copy',
    root,
    `:s3:${addresses.bucket}/${prefix.replace(/\/$/, '')}`,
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
    RCLONE_S3_ENDPOINT: addresses.s3Endpoint,
    RCLONE_S3_REGION: addresses.region,
    RCLONE_S3_FORCE_PATH_STYLE: 'true',
    RCLONE_S3_ACCESS_KEY_ID: credentials.accessKeyId,
    RCLONE_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    RCLONE_S3_SESSION_TOKEN: credentials.sessionToken,
    RCLONE_CONFIG: '/dev/null',
  };
  const start = performance.now();
  const code = await new Promise<number | null>((resolve) => {
    spawn('rclone', args, { env, stdio: ['ignore', 'inherit', 'inherit'] }).once('exit', resolve);
  });
  const seconds = (performance.now() - start) / 1000;
  if (code !== 0) throw new Error(`rclone exited with code ${code}.`);
  return seconds;
}

async function main(): Promise<void> {
  ensureRclone();
  const emulator = await startEmulatorProcess();
  const base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-bench-upload-')));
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

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const oursPrefix = `bench/uploadFile/${round}/`;
      const oursSeconds = await runUploadFile(addresses, credentials, files, root, oursPrefix);
      const oursStored = await checkStored(addresses, oursPrefix);
      await deleteObjects(
        addresses,
        credentials,
        oursStored.map((object) => object.key),
      );

      const rclonePrefix = `bench/rclone/${round}/`;
      const rcloneSeconds = await runRclone(addresses, credentials, root, rclonePrefix);
      const rcloneStored = await checkStored(addresses, rclonePrefix);
      await deleteObjects(
        addresses,
        credentials,
        rcloneStored.map((object) => object.key),
      );

      ours.push(TOTAL_MB / oursSeconds);
      theirs.push(TOTAL_MB / rcloneSeconds);
      console.log(
        `round ${round}: uploadFile ${oursSeconds.toFixed(2)} s (${ours.at(-1)!.toFixed(1)} MB/s), ` +
          `rclone ${rcloneSeconds.toFixed(2)} s (${theirs.at(-1)!.toFixed(1)} MB/s)`,
      );
    }
    const best = (values: readonly number[]): number => Math.max(...values);
    const ratio = best(ours) / best(theirs);
    console.log(
      `${FILE_COUNT} files of ${FILE_BYTES / (1024 * 1024)} MiB (${TOTAL_MB.toFixed(1)} MB), ${TRANSFERS} at a time`,
    );
    console.log(`uploadFile: ${best(ours).toFixed(1)} MB/s (best of ${ROUNDS})`);
    console.log(`rclone:     ${best(theirs).toFixed(1)} MB/s (best of ${ROUNDS})`);
    console.log(`ratio uploadFile / rclone: ${ratio.toFixed(2)} (goal: at least 1) ${ratio >= 1 ? 'met' : 'NOT MET'}`);
  } finally {
    await rm(base, { recursive: true, force: true });
    await emulator.stop();
  }
}

await main();
