/*
 * Runs uploadFile, its handler and its client against a local S3-compatible store, and judges each
 * run by what the store then holds, which requests it logged and which progress events came back.
 * The emulator lives for the whole run, while the folder on disk, the selected roots, the
 * credentials and the event list are rebuilt before each test. Most tests write a frame into the
 * root, optionally inject a fault, start an upload and change the file while parts are held back,
 * so the pauses must fall inside the delays they are paired with. A proxy in front of the store
 * shows connections and headers that the store's own log is not asked for. The last group drives
 * readWholeFile directly and checks the sizes of its reads and chunks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, open, realpath, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HeadBucketCommand } from '@aws-sdk/client-s3';
import type { NodeHttpHandler } from '@smithy/node-http-handler';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The upload is tested against the local cloud's S3-compatible store, as it runs in the local deployment.
import { startEmulator, type RunningEmulator } from '../../../dev/emulator/index';
import type { S3Credentials, UploadFileInput, UploadProgressEvent } from '../../shared/bridge';
import { collectImageFiles } from '../folders/collectImageFiles';
import { FILE_NOT_REGULAR_MESSAGE } from './openCheckedFile';
import { FILE_GONE_MESSAGE, FILE_OUTSIDE_ROOT_MESSAGE } from '../folders/pathGuards';
import { UNSUPPORTED_IMAGE_TYPE_MESSAGE } from './readImageBytes';
import { createSelectedRoots, type SelectedRoots } from '../folders/selectedRoots';
import { makeFifo, releaseFifo } from '../testing/makeFifo';
import { startRecordingProxy, type RecordingProxy } from '../testing/recordingProxy';
import { within } from '../testing/within';
import { createTransferRequestHandlers } from './transferRequests';
import {
  FIRST_CHUNK_BYTES,
  MANAGED_UPLOAD_SETTINGS,
  READ_CHUNK_BYTES,
  S3_CLIENT_SETTINGS,
  createUploadClient,
  readWholeFile,
  uploadFile,
  withoutCredentials,
} from './uploadFile';
import { FILE_CHANGED_MESSAGE, readFileState, type SettleOptions } from './waitForSettledFile';

/**
 * Sizes in the tests are multiples of this, to be read against the 5 MiB part size: 6 MiB makes
 * two parts, 11 MiB three and 20 MiB four.
 */
const MIB = 1024 * 1024;

/**
 * Assigned in hooks, so none of these values exists while the describe bodies and it.each tables
 * are evaluated; tables that need one wrap it in a function.
 */
let emulator: RunningEmulator;
let base: string;
let root: string;
let selectedRoots: SelectedRoots;
let credentials: S3Credentials;
let events: UploadProgressEvent[];
let fifos: string[];

beforeAll(async () => {
  emulator = await startEmulator();
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(async () => {
  // The temporary directory can itself lie behind a link; resolving it first keeps a path built
  // from base from looking like one that leads outside the root.
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-upload-')));
  root = join(base, 'plates');
  await mkdir(root);
  selectedRoots = createSelectedRoots();
  selectedRoots.add(root);
  // Issued per test, so the test that expires its credentials leaves none of them to the next one.
  credentials = emulator.control.issueCredentials('normal');
  events = [];
  fifos = [];
  // A fault rule with uses left over would hit the next test's requests, and old log entries would
  // break assertions such as an empty route list.
  emulator.control.clearFaults();
  emulator.control.clearRequests();
});

afterEach(async () => {
  // An upload still stuck on a pipe would hold a worker thread for the rest of the run.
  for (const fifo of fifos) releaseFifo(fifo);
  await rm(base, { recursive: true, force: true });
});

/** Writes a frame that was finished a while ago, so the upload does not wait for it to settle. */
async function writeFrame(name: string, content: Buffer): Promise<string> {
  const path = join(root, name);
  await writeFile(path, content);
  // The back-dating has to follow the write, because writing sets the modification time to now and
  // the upload would then wait for the file to settle.
  const finished = new Date(Date.now() - 60_000);
  await utimes(path, finished, finished);
  return path;
}

/**
 * The overrides are spread last and so win over the defaults. The upload id is derived from the
 * key, photos/empty.png giving upload-photos/empty.png, which lets a test pick one upload's events
 * out of the shared list.
 */
function inputFor(sourcePath: string, s3Key: string, overrides: Partial<UploadFileInput> = {}): UploadFileInput {
  return {
    uploadId: `upload-${s3Key}`,
    sourcePath,
    s3Key,
    contentType: 'image/png',
    bucket: emulator.settings.bucket,
    region: emulator.settings.region,
    credentials,
    ...overrides,
  };
}

/**
 * The default endpoint is evaluated at each call, after beforeAll has started the emulator; the
 * proxy tests pass their own address instead. An omitted settle leaves the key out altogether, so
 * uploadFile applies its normal timing.
 */
function upload(input: UploadFileInput, settle?: SettleOptions, s3Endpoint = emulator.s3Endpoint) {
  return uploadFile(input, {
    selectedRoots,
    s3Endpoint,
    onProgress: (event) => events.push(event),
    ...(settle === undefined ? {} : { settle }),
  });
}

/**
 * Comparing digests keeps a failed assertion from printing megabytes. An absent object gives null,
 * which never equals the digest of the expected bytes.
 */
const sha256 = (bytes: Buffer | null): string | null =>
  bytes === null ? null : createHash('sha256').update(bytes).digest('hex');

const s3Routes = (): string[] => emulator.control.requests({ service: 's3' }).map((entry) => entry.route);

describe('uploading to the object store', () => {
  it('stores a multi-part file whole, with its content type, and reports progress up to 100', async () => {
    // Cut at 5 MiB, this gives parts of 5 MiB, 5 MiB and 2 MiB plus 123 bytes: the three
    // UploadPart requests, and the -3 that ends the ETag.
    const content = randomBytes(12 * MIB + 123);
    const source = await writeFrame('frame.png', content);
    // The type deliberately disagrees with the .png name, so the stored value can only have come
    // from the input, not from the extension.
    const result = await upload(inputFor(source, 'photos/multi.png', { contentType: 'image/tiff' }));

    expect(result.key).toBe('photos/multi.png');
    expect(result.etag).toMatch(/^".+-3"$/);
    expect(sha256(emulator.control.objectBody('photos/multi.png'))).toBe(sha256(content));
    expect(emulator.control.objects().find((object) => object.key === 'photos/multi.png')?.contentType).toBe(
      'image/tiff',
    );
    expect(s3Routes().filter((route) => route === 'UploadPart')).toHaveLength(3);
    expect(events.at(-1)).toEqual({
      uploadId: 'upload-photos/multi.png',
      transferredBytes: content.length,
      totalBytes: content.length,
      percent: 100,
    });
    // The list is copied before sorting because sort works in place; sorting the original would
    // compare it with itself. Equal neighbours are allowed, a step back is not.
    const percents = events.map((event) => event.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('stores a small file in one request and an empty file as an empty object', async () => {
    const small = await writeFrame('small.jpg', Buffer.from('jpeg bytes'));
    const empty = await writeFrame('empty.png', Buffer.alloc(0));
    await upload(inputFor(small, 'photos/small.jpg'));
    await upload(inputFor(empty, 'photos/empty.png'));
    expect(emulator.control.objectBody('photos/small.jpg')?.toString()).toBe('jpeg bytes');
    expect(emulator.control.objectBody('photos/empty.png')?.length).toBe(0);
    // Both bodies fit in a single part, so the managed upload sends one PutObject each and opens
    // no multipart upload that would need completing.
    expect(s3Routes()).toEqual(['PutObject', 'PutObject']);
    // With a total of zero bytes there is no share to compute: the one event says 0 percent, not
    // 100. The filter drops the events of the small file.
    expect(events.filter((event) => event.uploadId === 'upload-photos/empty.png').map((e) => e.percent)).toEqual([0]);
  });

  it('aborts a multipart upload that fails mid-way so that no parts remain', async () => {
    // Three parts of 5, 5 and 1 MiB with two in flight, so a second part is under way while the
    // first one waits for its refusal.
    const source = await writeFrame('frame.png', randomBytes(11 * MIB));
    // The first part is refused after a pause in which the second one is stored.
    emulator.control.injectFault({
      service: 's3',
      route: 'UploadPart',
      kind: 'status',
      status: 403,
      errorType: 'AccessDenied',
      message: 'Access Denied',
      delayMs: 400,
    });
    // The client does not retry an access refusal, so a single fault is enough to fail the whole
    // upload.
    await expect(upload(inputFor(source, 'photos/broken.png'))).rejects.toThrow('Access Denied');
    expect(s3Routes()).toContain('AbortMultipartUpload');
    // At least two rather than exactly two, since the third part may start once the second is
    // stored and before the refusal arrives.
    expect(emulator.control.requests({ service: 's3', route: 'UploadPart' }).length).toBeGreaterThanOrEqual(2);
    // This rests on leavePartsOnError being false in sendFile; otherwise the part already stored
    // would stay behind in an open multipart upload.
    expect(emulator.control.multipartUploads()).toEqual([]);
    expect(emulator.control.objectBody('photos/broken.png')).toBeNull();
  });

  it('retries a part that fails once and still stores the file whole', async () => {
    const content = randomBytes(6 * MIB);
    const source = await writeFrame('frame.png', content);
    // A 503 counts as transient, so the client repeats the request within its five attempts. It
    // resends the part it holds in memory; the file is not read a second time.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'status', status: 503 });
    await upload(inputFor(source, 'photos/retried.png'));
    expect(sha256(emulator.control.objectBody('photos/retried.png'))).toBe(sha256(content));
  });

  it.each([
    ['a wrong secret', (valid: S3Credentials) => ({ ...valid, secretAccessKey: 'wrong-secret-value' }), /signature/i],
    ['expired credentials', (valid: S3Credentials) => valid, /expired/i],
  ])('fails with the store message for %s, naming no credential', async (title, alter, message) => {
    const source = await writeFrame('frame.png', randomBytes(1024));
    // The expiry has to happen here and not in the table, because these credentials are issued
    // only just before the test runs.
    if (title === 'expired credentials') emulator.control.expireCredentials();
    // Called at test time, when beforeEach has filled in the credentials that the table's
    // functions receive.
    const used = alter(credentials);
    const failure = await upload(inputFor(source, 'photos/refused.png', { credentials: used })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // withoutCredentials builds a new Error and assigns its name, which makes name an enumerable
    // property, while the message set by the constructor is not enumerable. That is why the key
    // list checked below holds name alone; copying the client's error would add its request
    // details.
    const { name, message: text } = failure as Error;
    expect(text).toMatch(message);
    for (const secret of Object.values(used)) expect(`${name} ${text}`).not.toContain(secret);
    // Only name and message travel on: no request details, no signed headers.
    expect(Object.keys(failure as Error)).toEqual(['name']);
    expect(emulator.control.objectBody('photos/refused.png')).toBeNull();
  });

  it('writes no credential to the standard outputs', async () => {
    const source = await writeFrame('frame.png', randomBytes(6 * MIB));
    const written: string[] = [];
    // Bound to the stream so that the saved functions still work once they are put back as plain
    // properties.
    const originalOut = process.stdout.write.bind(process.stdout);
    const originalErr = process.stderr.write.bind(process.stderr);
    // Returning true tells the writer that the stream can take more, so nothing that logs during
    // the test waits for a drain event.
    const capture = (chunk: string | Uint8Array): boolean => {
      written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      return true;
    };
    process.stdout.write = capture as typeof process.stdout.write;
    process.stderr.write = capture as typeof process.stderr.write;
    try {
      // Two parts with five attempts each can use up all ten faults, so the retries cannot slip
      // past them and every failing attempt has its chance to log something.
      emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'status', status: 500, count: 10 });
      // The outcome does not matter here, only what gets written on the way; an escaping rejection
      // would skip the second upload.
      await upload(inputFor(source, 'photos/noisy.png')).catch(() => undefined);
      await upload(
        inputFor(source, 'photos/wrong.png', { credentials: { ...credentials, secretAccessKey: 'x' } }),
      ).catch(() => undefined);
    } finally {
      // Restored before the assertions, so that the test runner's own report of a failure reaches
      // the terminal.
      process.stdout.write = originalOut;
      process.stderr.write = originalErr;
    }
    const output = written.join('');
    for (const secret of Object.values(credentials)) expect(output).not.toContain(secret);
  });
});

describe('what may be uploaded', () => {
  // The last row shows that only the final extension counts: a .png in the middle of the name does
  // not help.
  it.each([['frame.gif'], ['frame'], ['frame.png.txt']])(
    'refuses %j before touching the disk or the store',
    async (name) => {
      // The folder named missing does not exist. Had the upload tried to open the path, it would
      // have failed with another message, so getting this one proves that the extension is checked
      // first.
      await expect(upload(inputFor(join(base, 'missing', name), 'photos/x'))).rejects.toThrow(
        UNSUPPORTED_IMAGE_TYPE_MESSAGE,
      );
      expect(s3Routes()).toEqual([]);
    },
  );

  it('accepts an upper-case extension', async () => {
    const source = await writeFrame('FRAME.PNG', Buffer.from('x'));
    await expect(upload(inputFor(source, 'photos/upper.png'))).resolves.toMatchObject({ key: 'photos/upper.png' });
  });

  it.each([
    ['a link to a file outside every root', 'frame.png', FILE_OUTSIDE_ROOT_MESSAGE],
    ['a file deleted after the scan', 'deleted.png', FILE_GONE_MESSAGE],
  ])('refuses %s', async (_title, name, message) => {
    const outside = join(base, 'outside.png');
    await writeFile(outside, 'outside');
    // The link itself sits inside the root and only its target lies outside, so a check of the
    // path's text alone would let it through. The second row's deleted.png is never created, which
    // to the upload looks like a file removed since the scan.
    await symlink(outside, join(root, 'frame.png'));
    await expect(upload(inputFor(join(root, name), 'photos/x.png'))).rejects.toThrow(message);
    expect(s3Routes()).toEqual([]);
  });

  it('says that a frame deleted during its upload is no longer in the folder, on this attempt and the next', async () => {
    // Four parts, more than the first chunk of 10 MiB and one byte that readWholeFile hands over,
    // so bytes are still unread when the file goes.
    const source = await writeFrame('removed.png', randomBytes(20 * MIB));
    // The first parts are held, so the file is still being read when it is deleted.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'delay', delayMs: 1_000, count: 2 });
    const attempt = upload(inputFor(source, 'photos/removed.png'));
    // Long enough for the upload to open the file and start its parts, and well within the one
    // second for which those parts are held.
    await sleep(150);
    await rm(source);
    await expect(attempt).rejects.toThrow(FILE_GONE_MESSAGE);
    // The first attempt had the file open before it was removed; this one fails already at the
    // opening of the name, and the user must read the same sentence.
    await expect(upload(inputFor(source, 'photos/removed.png'))).rejects.toThrow(FILE_GONE_MESSAGE);
    expect(emulator.control.objectBody('photos/removed.png')).toBeNull();
  });
});

describe('names swapped or not regular', () => {
  it.each([
    ['replaced by the link', null, FILE_GONE_MESSAGE],
    ['moved aside in the folder, the link put in its place', 'moved.png', null],
  ])('never stores the outside file when the frame is %s during the settle wait', async (_title, movedTo, message) => {
    const content = randomBytes(3 * MIB);
    // Just written: the upload waits for it to settle, holding the file it checked.
    const source = join(root, 'frame.png');
    // Written without back-dating, unlike writeFrame, because the test needs the settle wait to be
    // running when the name is swapped.
    await writeFile(source, content);
    const secret = join(base, 'secret.png');
    // The outside file differs in size and content from the frame, so its bytes could not pass for
    // the frame's in the digest check.
    await writeFile(secret, randomBytes(2 * MIB));
    const attempt = upload(inputFor(source, 'photos/swapped.png'));
    await sleep(500);
    // A rename keeps the file itself, so the handle opened before the wait still leads to it under
    // its new name. When movedTo is null the original loses its only name in the swap below.
    if (movedTo !== null) await rename(source, join(root, movedTo));
    // A link cannot be created over an existing name. Making it under another name and renaming it
    // onto the frame replaces the frame in one step, with no moment at which the name is absent.
    await symlink(secret, join(root, '.swap'));
    await rename(join(root, '.swap'), source);
    if (message === null) {
      // The checked file is still in the folder: its bytes are what the upload read and stored.
      await expect(attempt).resolves.toMatchObject({ key: 'photos/swapped.png' });
      expect(sha256(emulator.control.objectBody('photos/swapped.png'))).toBe(sha256(content));
    } else {
      await expect(attempt).rejects.toThrow(message);
      expect(emulator.control.objectBody('photos/swapped.png')).toBeNull();
    }
    // The next attempt checks the name afresh and finds the link.
    await expect(upload(inputFor(source, 'photos/swapped.png'))).rejects.toThrow(FILE_OUTSIDE_ROOT_MESSAGE);
  });

  it('refuses a FIFO named frame.png at once, before any settle wait, touching no store', async () => {
    const fifo = join(root, 'frame.png');
    // Registered so that afterEach can release the pipe should an upload be blocked on opening it.
    fifos.push(fifo);
    makeFifo(fifo);
    // A wait of a minute for the just-made pipe would outlast the bound: only a refusal at once ends in time.
    const attempt = upload(inputFor(fifo, 'photos/fifo.png'), { settleMs: 60_000 });
    await expect(within(attempt, 10_000, 'The upload of a FIFO')).rejects.toThrow(FILE_NOT_REGULAR_MESSAGE);
    expect(s3Routes()).toEqual([]);
  });

  it('refuses four FIFOs uploaded at once while a scan of the folder still completes', async () => {
    await writeFrame('frame.png', Buffer.from('frame'));
    // Four is the default size of Node's file system thread pool. If opening a pipe without a
    // writer blocked, these uploads would occupy every thread and the scan below could not finish.
    for (let index = 0; index < 4; index += 1) fifos.push(join(root, `frame-${index}.png`));
    fifos.forEach(makeFifo);
    // Each outcome is turned into text at once, so a refusal that arrives during the scan does not
    // count as an unhandled rejection, and the four messages can be compared in order.
    const attempts = Promise.all(
      fifos.map((fifo, index) =>
        upload(inputFor(fifo, `photos/fifo-${index}.png`), { settleMs: 0 }).then(
          () => 'stored',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      ),
    );
    // The scan starts once the uploads have had the time to reach their opens and hold their threads.
    await sleep(300);
    const scan = await within(collectImageFiles(root), 5_000, 'A scan while four FIFOs are uploaded');
    // The scan leaves out the four pipes although their names end in .png.
    expect(scan.map((file) => file.name)).toEqual(['frame.png']);
    expect(await within(attempts, 5_000, 'The uploads of four FIFOs')).toEqual(
      fifos.map(() => FILE_NOT_REGULAR_MESSAGE),
    );
    expect(s3Routes()).toEqual([]);
  });
});

describe('frames still being written', () => {
  it('waits for a file still being written and stores it whole', async () => {
    const source = join(root, 'growing.png');
    // Six pieces of 1 MiB plus 7 bytes make 6,291,498 bytes, enough for two parts. The odd size
    // keeps the pieces from lining up with the 1 MiB reads.
    const chunks = Array.from({ length: 6 }, () => randomBytes(MIB + 7));
    await writeFile(source, chunks[0]!);
    // Runs beside the upload and appends every 300 ms for about 1.5 seconds. An upload that took
    // one of those pauses for the end of writing would fail or store a shorter object.
    const writing = (async () => {
      for (const chunk of chunks.slice(1)) {
        await sleep(300);
        await appendFile(source, chunk);
      }
    })();
    const result = await upload(inputFor(source, 'photos/growing.png'));
    // Awaited so that a failed append surfaces here instead of as a digest mismatch.
    await writing;
    expect(result.key).toBe('photos/growing.png');
    expect(sha256(emulator.control.objectBody('photos/growing.png'))).toBe(sha256(Buffer.concat(chunks)));
  });

  it('fails the attempt when the file changes during the upload, leaving nothing; the retry stores it whole', async () => {
    const first = randomBytes(20 * MIB);
    const source = await writeFrame('rewritten.png', first);
    // The first two parts are held, so the upload is still reading the file when it grows.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'delay', delayMs: 1_500, count: 2 });
    const attempt = upload(inputFor(source, 'photos/rewritten.png'));
    await sleep(150);
    const more = randomBytes(MIB);
    // readWholeFile expects 20,971,520 bytes. After the first chunk and nine reads of 1 MiB,
    // 1,048,575 remain; it asks for one more than that, receives it because the file grew, and
    // throws before handing the chunk on.
    await appendFile(source, more);
    await expect(attempt).rejects.toThrow(FILE_CHANGED_MESSAGE);
    expect(emulator.control.multipartUploads()).toEqual([]);
    expect(emulator.control.objectBody('photos/rewritten.png')).toBeNull();

    // The append made the file recent again; back-dating it lets the retry start without waiting
    // for it to settle.
    const finished = new Date(Date.now() - 60_000);
    await utimes(source, finished, finished);
    await upload(inputFor(source, 'photos/rewritten.png'));
    expect(sha256(emulator.control.objectBody('photos/rewritten.png'))).toBe(sha256(Buffer.concat([first, more])));
  });

  it('stops at the settled size when the file grows during the upload, never reporting beyond 100 percent', async () => {
    // The settled size fills four parts: three of 5 MiB and one of 1 MiB.
    const settled = randomBytes(16 * MIB);
    const source = await writeFrame('growing-late.png', settled);
    // The first two parts are held while the file grows by two parts' worth.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'delay', delayMs: 1_000, count: 2 });
    const attempt = upload(inputFor(source, 'photos/growing-late.png'));
    await sleep(150);
    // Read to its new end, the file would have 26 MiB and fill six parts, and progress measured
    // against 16 MiB would pass 100 percent.
    await appendFile(source, randomBytes(10 * MIB));
    await expect(attempt).rejects.toThrow(FILE_CHANGED_MESSAGE);
    for (const event of events) {
      expect(event.percent).toBeLessThanOrEqual(100);
      expect(event.transferredBytes).toBeLessThanOrEqual(settled.length);
    }
    // Nothing beyond the settled size is sent: at most the parts the settled file fills.
    expect(emulator.control.requests({ service: 's3', route: 'UploadPart' }).length).toBeLessThanOrEqual(4);
    expect(emulator.control.multipartUploads()).toEqual([]);
  });
});

describe('the uploadFile handler', () => {
  it('sends progress to the asking page only and completes when that page is gone', async () => {
    const source = await writeFrame('frame.png', randomBytes(6 * MIB));
    const pushed: [number, number][] = [];
    const handlers = createTransferRequestHandlers({
      s3Endpoint: emulator.s3Endpoint,
      serviceApiOrigin: emulator.apiOrigin,
      selectedRoots,
      // Throwing on every event proves that sendFile swallows what its progress listener throws;
      // otherwise the upload would fail with this error.
      pushUploadProgress: (pageId, event) => {
        pushed.push([pageId, event.percent]);
        // The page has been closed: the bridge cannot deliver.
        throw new Error('The page no longer exists.');
      },
    });
    const result = await handlers.uploadFile({ senderPageId: 7 }, [inputFor(source, 'photos/handler.png')]);
    expect(result.key).toBe('photos/handler.png');
    // Besides the final percentage, this shows that the list is not empty, without which the check
    // of every page id would pass on nothing.
    expect(pushed.at(-1)).toEqual([7, 100]);
    expect(pushed.every(([pageId]) => pageId === 7)).toBe(true);
  });

  it.each([
    ['no record', (): unknown[] => [null], /must be a record/],
    [
      'credentials missing',
      (): unknown[] => [{ ...inputFor('/x.png', 'k'), credentials: undefined }],
      /credentials must be a record/,
    ],
    [
      'a session token that is not text',
      (): unknown[] => [{ ...inputFor('/x.png', 'k'), credentials: { ...credentials, sessionToken: 5 } }],
      /session token must be text/,
    ],
  ])('refuses %s without naming any value', async (_title, makeArgs, message) => {
    // The arguments are built only now because inputFor reads the emulator's settings and the
    // credentials, which are unset when the table is evaluated.
    const args = makeArgs();
    const handlers = createTransferRequestHandlers({
      s3Endpoint: emulator.s3Endpoint,
      serviceApiOrigin: emulator.apiOrigin,
      selectedRoots,
      pushUploadProgress: () => undefined,
    });
    // The refusal has to come as a rejected promise, since an error thrown directly by the call
    // would bypass this catch and fail the test.
    const failure: unknown = await handlers.uploadFile({ senderPageId: 1 }, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toMatch(message);
    for (const secret of Object.values(credentials)) expect(text).not.toContain(secret);
  });
});

describe('the object-store client', () => {
  it('is built with five attempts and the three time limits, the request limit failing the attempt', async () => {
    const client = createUploadClient({ region: emulator.settings.region, credentials }, emulator.s3Endpoint);
    try {
      // The handler settles its configuration with the first request.
      await client.send(new HeadBucketCommand({ Bucket: emulator.settings.bucket }));
      // The client exposes the setting as a function that returns a promise, even though a plain
      // number was passed in.
      expect(await client.config.maxAttempts()).toBe(5);
      expect((client.config.requestHandler as NodeHttpHandler).httpHandlerConfigs()).toMatchObject({
        connectionTimeout: 30_000,
        socketTimeout: 120_000,
        requestTimeout: 600_000,
        throwOnRequestTimeout: true,
      });
    } finally {
      client.destroy();
    }
  });

  it('fails each attempt that outlasts the request limit, and the upload after five of them', async () => {
    const source = await writeFrame('slow.png', randomBytes(1024));
    // Each of the five delays outlasts the 300 ms limit set below. A sixth attempt would find no
    // fault left and store the file, so the rejection shows that there were no more than five, and
    // the used-up rule that there were no fewer.
    emulator.control.injectFault({ service: 's3', route: 'PutObject', kind: 'delay', delayMs: 1_500, count: 5 });
    // Calls uploadFile directly because the upload helper has no way to pass shorter client
    // settings.
    const attempt = uploadFile(inputFor(source, 'photos/slow.png'), {
      selectedRoots,
      s3Endpoint: emulator.s3Endpoint,
      onProgress: () => undefined,
      clientSettings: { ...S3_CLIENT_SETTINGS, requestTimeoutMs: 300 },
    });
    await expect(attempt).rejects.toThrow(/requestTimeout/);
    // The store logs a request when it answers; the fault rule counts each one as it arrives,
    // and is used up by exactly five.
    expect(emulator.control.faults()).toEqual([]);
  });

  it('masks every credential in a failure text', () => {
    // Two different credentials in one text show that the masking goes through each value instead
    // of stopping at the first match.
    const leaked = new Error(`denied for ${credentials.accessKeyId} with ${credentials.sessionToken}`);
    leaked.name = 'AccessDenied';
    const clean = withoutCredentials(leaked, credentials);
    expect(clean.name).toBe('AccessDenied');
    expect(clean.message).toBe('denied for [redacted] with [redacted]');
  });
});

describe('the way to the object store', () => {
  const PART = MANAGED_UPLOAD_SETTINGS.partSizeBytes;
  let proxy: RecordingProxy;

  beforeEach(async () => {
    // This hook runs after the file-level one, and each test gets its own proxy, so the request
    // list and connection count start at nothing.
    proxy = await startRecordingProxy(emulator.s3Endpoint);
  });

  afterEach(async () => {
    await proxy.close();
  });

  it('sends the requests of uploads one after another over the same kept-alive connections', async () => {
    for (let index = 0; index < 3; index += 1) {
      const source = await writeFrame(`frame-${index}.png`, randomBytes(6 * MIB));
      // Awaited inside the loop, so every upload ends and destroys its client before the next
      // begins; connections can only be reused if they outlive that client.
      await upload(inputFor(source, `photos/pooled-${index}.png`), undefined, proxy.endpoint);
    }
    // Twelve requests, at most two at a time: each part on a new connection would make nine.
    expect(proxy.requests).toHaveLength(12);
    expect(proxy.connections()).toBeLessThanOrEqual(MANAGED_UPLOAD_SETTINGS.partsInFlight);
  });

  it('leaves the parts of one upload in flight alone when another upload ends', async () => {
    const long = await writeFrame('long.png', randomBytes(6 * MIB));
    const short = await writeFrame('short.png', Buffer.from('short'));
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'delay', delayMs: 600, count: 2 });
    const slow = upload(inputFor(long, 'photos/long.png'), undefined, proxy.endpoint);
    await sleep(200);
    // The short upload ends at around 200 ms, while both parts of the long one are held for 600
    // ms. Its client is destroyed at that moment, which must not close connections the other
    // upload is using.
    await upload(inputFor(short, 'photos/short.png'), undefined, proxy.endpoint);
    await expect(slow).resolves.toMatchObject({ key: 'photos/long.png' });
    // Cut connections would have made the client send the parts again: it sent each once.
    const parts = proxy.requests.filter((entry) => entry.url.includes('photos/long.png?partNumber='));
    expect(parts).toHaveLength(2);
  });

  it('signs each part over its SHA-256 and sends its CRC32, whatever the environment asks', async () => {
    const content = randomBytes(2 * PART + 123);
    const source = await writeFrame('checked.png', content);
    // A copy rather than a reference, so putting it back also removes variables that were not set
    // before.
    const saved = { ...process.env };
    // Either would turn the checksums off for a client that reads its settings from the environment.
    process.env.AWS_REQUEST_CHECKSUM_CALCULATION = 'when_required';
    process.env.AWS_RESPONSE_CHECKSUM_VALIDATION = 'when_required';
    try {
      // The client is created inside this call, after the variables are set, so it would pick them
      // up if createUploadClient did not pin both settings.
      await upload(inputFor(source, 'photos/checked.png'), undefined, proxy.endpoint);
    } finally {
      process.env = saved;
    }
    const parts = proxy.requests.filter((entry) => entry.url.includes('partNumber='));
    // Two parts are in flight at once, so they may reach the store in either order.
    expect(parts.map((entry) => /partNumber=(\d+)/.exec(entry.url)?.[1]).sort()).toEqual(['1', '2', '3']);
    for (const entry of parts) {
      const number = Number(/partNumber=(\d+)/.exec(entry.url)?.[1]);
      // Part numbers start at 1, so part 3 begins at byte 10,485,760. Its end lies beyond the
      // content, where subarray stops, leaving the last 123 bytes.
      const bytes = content.subarray((number - 1) * PART, number * PART);
      const crc = Buffer.alloc(4);
      // The header carries the checksum as four bytes, highest first, in base64. The shift by zero
      // keeps the value in the unsigned range that writeUInt32BE accepts.
      crc.writeUInt32BE(crc32(bytes) >>> 0);
      expect(entry.headers['x-amz-content-sha256']).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(entry.headers['x-amz-checksum-crc32']).toBe(crc.toString('base64'));
    }
    expect(sha256(emulator.control.objectBody('photos/checked.png'))).toBe(sha256(content));
  });
});

describe('reading the file for the managed upload', () => {
  // The sizes sit on and beside the borders where the loop in readWholeFile changes course: no
  // data, one read, one part, one byte under the first chunk, and exactly that chunk.
  it.each([
    ['an empty file', 0],
    ['a file of one byte', 1],
    ['a file of one read', READ_CHUNK_BYTES],
    ['a file of one part', MANAGED_UPLOAD_SETTINGS.partSizeBytes],
    ['a frame of two parts', 8 * MIB],
    ['a file one byte short of the first chunk', FIRST_CHUNK_BYTES - 1],
    ['a file of exactly the first chunk', FIRST_CHUNK_BYTES],
    ['a file of several parts', 23 * MIB + 5],
  ])('reads %s a mebibyte at most at a time, the parts in flight in the first chunk', async (_title, size) => {
    const content = randomBytes(size);
    const path = await writeFrame('read.png', content);
    const file = await open(path, 'r');
    try {
      // The spy still calls the real read, so the chunks hold the file's bytes while the requested
      // lengths are recorded.
      const reads = vi.spyOn(file, 'read');
      const chunks: Buffer[] = [];
      for await (const chunk of readWholeFile(file, await readFileState(file), FIRST_CHUNK_BYTES)) chunks.push(chunk);
      expect(Buffer.concat(chunks).equals(content)).toBe(true);
      // For 23 MiB and 5 bytes the first chunk takes 10,485,761 bytes and leaves 13,631,492:
      // thirteen chunks of 1 MiB and a last one of 4 bytes. A file of 8 MiB arrives as a single
      // chunk.
      expect(chunks.map((chunk) => chunk.length)).toEqual(
        size === 0
          ? []
          : [Math.min(size, FIRST_CHUNK_BYTES), ...splitInto(Math.max(size - FIRST_CHUNK_BYTES, 0), READ_CHUNK_BYTES)],
      );
      // The length asked for is the third argument of each read.
      const lengths = reads.mock.calls.map((call) => Number((call as readonly unknown[])[2]));
      // Even an empty file causes one read, of a single byte, because readWholeFile asks for one
      // byte more than it expects in order to notice growth. Without a recorded read the loop
      // below would check nothing.
      expect(lengths.length).toBeGreaterThan(0);
      for (const length of lengths) expect(length).toBeLessThanOrEqual(READ_CHUNK_BYTES);
    } finally {
      // The generator leaves the handle open, so whoever opened it closes it, also after a failed
      // assertion.
      await file.close();
    }
  });
});

/** Sizes of the pieces that cut total into pieces of at most size, in order. */
function splitInto(total: number, size: number): number[] {
  const pieces: number[] = [];
  // The last piece takes what is left: a total of 5 in pieces of 2 gives 2, 2 and 1, and a total
  // of 0 gives no piece at all.
  for (let left = total; left > 0; left -= size) pieces.push(Math.min(size, left));
  return pieces;
}
