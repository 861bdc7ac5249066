/**
 * Streams one image file into the object store with a managed multipart upload, under the
 * page's key and with the page's temporary credentials, and reports thinned progress. The
 * credentials serve this one upload: they reach no log, no error text and no file.
 */

import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Credentials, UploadFileInput, UploadFileResult, UploadProgressEvent } from '../../shared/bridge';
import { OffThreadSha256 } from './offThreadSha256';
import { openCheckedFile } from './openCheckedFile';
import { assertSupportedImagePath } from './readImageBytes';
import type { SelectedRoots } from '../folders/selectedRoots';
import { createUploadHttpHandler } from './uploadHttpHandler';
import { createUploadProgressThrottle } from './uploadProgressThrottle';
import {
  FILE_CHANGED_MESSAGE,
  fileStateChanged,
  readFileState,
  waitForSettledFile,
  type FileState,
  type SettleOptions,
} from './waitForSettledFile';

/** Settings of the object-store client, the same for every upload. */
export const S3_CLIENT_SETTINGS: S3ClientSettings = Object.freeze({
  maxAttempts: 5,
  connectionTimeoutMs: 30_000,
  socketInactivityTimeoutMs: 120_000,
  requestTimeoutMs: 600_000,
});

/** The client's attempts and time limits. */
export interface S3ClientSettings {
  readonly maxAttempts: number;
  readonly connectionTimeoutMs: number;
  readonly socketInactivityTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/** Settings of the managed upload. */
export const MANAGED_UPLOAD_SETTINGS = Object.freeze({
  partSizeBytes: 5 * 1024 * 1024,
  partsInFlight: 2,
});

/** Bytes read from disk at a time; the managed upload gathers them into parts. */
export const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * The first chunk handed to the managed upload: the parts it sends at once, and one byte. It
 * copies chunks into a new buffer for every part that spans more than one of them, but cuts
 * parts out of a chunk that holds them whole; the byte tells it that more is to come. So a
 * frame of up to two parts is sent from the buffer its reads filled, with no copy and no
 * second buffer; the memory is what those two parts in flight would hold anyway.
 */
export const FIRST_CHUNK_BYTES = MANAGED_UPLOAD_SETTINGS.partSizeBytes * MANAGED_UPLOAD_SETTINGS.partsInFlight + 1;

/**
 * Client settings that the SDK would otherwise look up in the environment and the user's AWS
 * files for every new client: fixed at the SDK's defaults, so that no variable or profile can
 * turn the checksums off or send an upload elsewhere, and no upload pays for the look-ups.
 */
const PINNED_CLIENT_CONFIG = Object.freeze({
  requestChecksumCalculation: 'WHEN_SUPPORTED',
  responseChecksumValidation: 'WHEN_SUPPORTED',
  retryMode: 'standard',
  defaultsMode: 'legacy',
  useFipsEndpoint: false,
  useDualstackEndpoint: false,
  disableS3ExpressSessionAuth: false,
} as const);

/** What one upload needs besides the page's input. */
export interface UploadFileDeps {
  readonly selectedRoots: SelectedRoots;
  /** The emulated object store's address, or null for the AWS endpoint of the region. */
  readonly s3Endpoint: string | null;
  /** Receives the progress events that pass the throttle. */
  onProgress(event: UploadProgressEvent): void;
  /** Timing of the wait for a file that is still being written. */
  readonly settle?: SettleOptions;
  /** The client's settings; the fixed ones unless a test shortens them. */
  readonly clientSettings?: S3ClientSettings;
}

/** Creates the client for one upload with the fixed settings. */
export function createUploadClient(
  input: Pick<UploadFileInput, 'region' | 'credentials'>,
  s3Endpoint: string | null,
  settings: S3ClientSettings = S3_CLIENT_SETTINGS,
): S3Client {
  return new S3Client({
    region: input.region,
    credentials: {
      accessKeyId: input.credentials.accessKeyId,
      secretAccessKey: input.credentials.secretAccessKey,
      sessionToken: input.credentials.sessionToken,
    },
    maxAttempts: settings.maxAttempts,
    requestHandler: createUploadHttpHandler(settings),
    sha256: OffThreadSha256,
    ...PINNED_CLIENT_CONFIG,
    ...(s3Endpoint === null ? {} : { endpoint: s3Endpoint, forcePathStyle: true }),
  });
}

/** Uploads one file for the page; fails with the user's sentence or the object store's message. */
export async function uploadFile(input: UploadFileInput, deps: UploadFileDeps): Promise<UploadFileResult> {
  assertSupportedImagePath(input.sourcePath);
  // Opened once, before the settle wait: from here on the checked file is the one watched and sent.
  const file = await openCheckedFile(deps.selectedRoots, input.sourcePath);
  try {
    const settled = await waitForSettledFile(file, deps.settle);
    return await sendFile(file, settled, input, deps);
  } finally {
    await file.close();
  }
}

async function sendFile(
  file: FileHandle,
  settled: FileState,
  input: UploadFileInput,
  deps: UploadFileDeps,
): Promise<UploadFileResult> {
  const client = createUploadClient(input, deps.s3Endpoint, deps.clientSettings);
  const body = Readable.from(readWholeFile(file, settled, FIRST_CHUNK_BYTES), { objectMode: false });
  const throttle = createUploadProgressThrottle(input.uploadId, settled.size);
  try {
    const upload = new Upload({
      client,
      params: { Bucket: input.bucket, Key: input.s3Key, ContentType: input.contentType, Body: body },
      partSize: MANAGED_UPLOAD_SETTINGS.partSizeBytes,
      queueSize: MANAGED_UPLOAD_SETTINGS.partsInFlight,
      leavePartsOnError: false,
    });
    // The only listener: the managed upload emits progress under the last event name registered.
    upload.on('httpUploadProgress', (progress) => {
      const event = throttle(progress);
      if (event === null) return;
      try {
        deps.onProgress(event);
      } catch {
        // A page that cannot take the event does not stop the upload.
      }
    });
    const result = await upload.done();
    // Bytes written after the last read would make the stored object stale; the page's retry replaces it.
    // A file removed meanwhile was read whole (checked at its end), so what is stored stands.
    const after = await readFileState(file).catch(() => null);
    if (after !== null && fileStateChanged(settled, after)) throw new Error(FILE_CHANGED_MESSAGE);
    const etag: unknown = result.ETag;
    return { key: input.s3Key, etag: typeof etag === 'string' ? etag : null };
  } catch (error) {
    throw withoutCredentials(error, input.credentials);
  } finally {
    body.destroy();
    client.destroy();
  }
}

/**
 * The file's bytes, read through its handle as they are sent, at most READ_CHUNK_BYTES a
 * read: a first chunk of up to firstChunkBytes, then one chunk per read. At the end of the
 * file, and before the managed upload can send its last part, the file is checked against its
 * settled state: a file that changed meanwhile fails the upload before any object of it is
 * completed. A file that grew fails as soon as a read passes the settled size, so no byte
 * beyond it is sent and progress, measured against that size, never passes 100.
 */
export async function* readWholeFile(
  file: FileHandle,
  expected: FileState,
  firstChunkBytes: number = READ_CHUNK_BYTES,
): AsyncGenerator<Buffer> {
  let bytesRead = 0;
  let chunkBytes = firstChunkBytes;
  for (;;) {
    // At most one byte beyond the settled size is asked for: enough to see that the file grew.
    const wanted = Math.min(chunkBytes, Math.max(expected.size - bytesRead, 0) + 1);
    const chunk = Buffer.alloc(wanted);
    const count = await fillFromFile(file, chunk, bytesRead);
    if (count === 0) break;
    bytesRead += count;
    if (bytesRead > expected.size) throw new Error(FILE_CHANGED_MESSAGE);
    yield count === wanted ? chunk : chunk.subarray(0, count);
    chunkBytes = READ_CHUNK_BYTES;
  }
  const end = await readFileState(file);
  if (bytesRead !== expected.size || fileStateChanged(expected, end)) throw new Error(FILE_CHANGED_MESSAGE);
}

/** Fills the buffer from the file at position, at most READ_CHUNK_BYTES a read; gives the count read. */
async function fillFromFile(file: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const length = Math.min(READ_CHUNK_BYTES, buffer.length - filled);
    const { bytesRead } = await file.read(buffer, filled, length, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * A failure carrying only name and message, with every credential value masked: the client's
 * errors keep request details (signed headers among them) that must not travel further.
 */
export function withoutCredentials(error: unknown, credentials: S3Credentials): Error {
  const name = error instanceof Error ? error.name : 'Error';
  let message = error instanceof Error ? error.message : String(error);
  for (const secret of [credentials.secretAccessKey, credentials.sessionToken, credentials.accessKeyId]) {
    if (secret !== '') message = message.split(secret).join('[redacted]');
  }
  const clean = new Error(message);
  clean.name = name;
  return clean;
}
