/*
 * Runs the emulator's S3 store in two ways: over HTTP with the real AWS SDK client and managed
 * uploader, and by calling the store class directly on a temporary folder. The HTTP tests start a
 * fresh emulator, send commands, and then compare what the client was told with what the
 * emulator's control object recorded, such as objects, open uploads and the request log. The disk
 * tests look at the files themselves, since a leftover body would not show in any answer. No state
 * passes from one test to the next, because the hooks build and remove the emulator or the folder
 * around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startEmulator, type RunningEmulator } from './index';
import { MIN_PART_BYTES, ObjectStore } from './objectStore';
import { s3ClientFor } from './testClients';

/**
 * Sizes below are built from this unit because the store's part limit is 5 MiB.
 */
const MiB = 1024 * 1024;

/**
 * Fills a buffer from a linear congruential sequence, so the same size and seed give the same
 * bytes on every run. The content varies, so swapped, lost or repeated parts change the result,
 * which a constant fill would hide. With seed 7 the first state is 3429651764, and its top byte
 * gives 204.
 */
function bytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Builds the upload but sends nothing until done() is called. Bodies are cut into 5 MiB parts, the
 * smallest size the store accepts before the last part, with at most two in flight. With
 * leavePartsOnError false a failed upload is aborted by the uploader itself, which the abort tests
 * below rely on.
 */
function managedUpload(client: S3Client, bucket: string, key: string, body: Buffer | Readable): Upload {
  return new Upload({
    client,
    params: { Bucket: bucket, Key: key, Body: body, ContentType: 'image/png' },
    partSize: 5 * MiB,
    queueSize: 2,
    leavePartsOnError: false,
  });
}

describe('S3 store through the AWS SDK', () => {
  let emulator: RunningEmulator;
  let client: S3Client;
  let bucket: string;

  beforeEach(async () => {
    emulator = await startEmulator();
    client = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    bucket = emulator.settings.bucket;
  });
  afterEach(async () => {
    // The client's connections are dropped before the server closes, so no idle connection
    // outlives the test.
    client.destroy();
    await emulator.close();
  });

  // Each row holds a name, the body size, the expected number of parts and the route of the last
  // S3 request. The sizes sit on both sides of the switch to multipart: 5 MiB still goes as one
  // PutObject, one byte more needs two parts, and 12 MiB needs three (5 + 5 + 2).
  it.each([
    ['an empty file', 0, 1, 'PutObject'],
    ['exactly one part', 5 * MiB, 1, 'PutObject'],
    ['one byte over a part', 5 * MiB + 1, 2, 'CompleteMultipartUpload'],
    ['12 MiB from a stream', 12 * MiB, 3, 'CompleteMultipartUpload'],
  ])('stores %s byte for byte through the managed upload', async (_name, size, parts, finalRoute) => {
    const content = bytes(size);
    // The stream yields chunks of 7 and 5 MiB, which do not line up with the 5 MiB parts, so the
    // uploader has to cut and join them itself.
    const body = size === 12 * MiB ? Readable.from([content.subarray(0, 7 * MiB), content.subarray(7 * MiB)]) : content;
    const result = await managedUpload(client, bucket, 'photos/frame.png', body).done();

    // A multipart ETag ends in a dash and the part count, while a single put has the bare MD5 of
    // the body.
    expect(result.ETag).toMatch(parts > 1 ? new RegExp(`^"[0-9a-f]{32}-${parts}"$`) : /^"[0-9a-f]{32}"$/);
    expect(emulator.control.objects()).toEqual([
      expect.objectContaining({ key: 'photos/frame.png', size, contentType: 'image/png', etag: result.ETag }),
    ]);
    // Compares the stored bytes themselves, since a right size and ETag in the listing would not
    // show that the joined file is in order.
    expect(emulator.control.objectBody('photos/frame.png')?.equals(content)).toBe(true);
    expect(emulator.control.multipartUploads()).toEqual([]);
    // The log is read from its end because the completing request must come after all the part
    // uploads.
    expect(emulator.control.requests({ service: 's3' }).at(-1)).toMatchObject({ route: finalRoute, outcome: 200 });
    if (parts > 1) {
      expect(emulator.control.requests({ service: 's3', route: 'UploadPart' })).toHaveLength(parts);
    }
  });

  // The first key has a space and a plus, which the client percent-encodes in the path. Getting it
  // back unchanged from the listing shows that the router decodes the path and does not turn the
  // plus into a space.
  it('answers HeadObject, GetObject and ListObjectsV2 as S3 does, with a prefix', async () => {
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'photos/a b+c.png', Body: 'one', ContentType: 'image/png' }),
    );
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'other/x.jpg', Body: 'three', ContentType: 'image/jpeg' }),
    );

    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'photos/a b+c.png' }));
    expect(head).toMatchObject({ ContentLength: 3, ContentType: 'image/png' });
    const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'other/x.jpg' }));
    expect(await got.Body?.transformToString()).toBe('three');
    // Two objects are stored but one lies under the prefix, so the count of 1 also shows that
    // KeyCount is taken after filtering.
    const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'photos/' }));
    expect(listed.Contents?.map((c) => [c.Key, c.Size])).toEqual([['photos/a b+c.png', 3]]);
    expect(listed.KeyCount).toBe(1);

    // A HEAD answer carries no body and so no error code, which is why the client reports NotFound
    // here but NoSuchKey for the GET below.
    await expect(client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'missing.png' }))).rejects.toMatchObject({
      name: 'NotFound',
      $metadata: { httpStatusCode: 404 },
    });
    await expect(client.send(new GetObjectCommand({ Bucket: bucket, Key: 'missing.png' }))).rejects.toMatchObject({
      name: 'NoSuchKey',
    });
    await expect(
      client.send(new PutObjectCommand({ Bucket: 'another-bucket', Key: 'k', Body: 'x' })),
    ).rejects.toMatchObject({
      name: 'NoSuchBucket',
    });
  });

  // With three keys and a page size of two, the first page ends at photos/2.png and the second
  // must start after it, neither repeating nor skipping a key.
  it('pages ListObjectsV2 with continuation tokens', async () => {
    for (const key of ['photos/1.png', 'photos/2.png', 'photos/3.png']) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }));
    }
    const first = await client.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 2 }));
    expect(first.Contents?.map((c) => c.Key)).toEqual(['photos/1.png', 'photos/2.png']);
    expect(first.IsTruncated).toBe(true);
    const second = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 2, ContinuationToken: first.NextContinuationToken }),
    );
    expect(second.Contents?.map((c) => c.Key)).toEqual(['photos/3.png']);
    expect(second.IsTruncated).toBe(false);
  });

  // Sends the single multipart commands by hand, because the managed uploader would finish or
  // abort before the open state could be inspected.
  it('lists a multipart upload in progress with its parts, and AbortMultipartUpload leaves none', async () => {
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'photos/big.tif' }));
    const uploadId = created.UploadId!;
    await client.send(
      new UploadPartCommand({
        Bucket: bucket,
        Key: 'photos/big.tif',
        UploadId: uploadId,
        PartNumber: 1,
        Body: bytes(1000),
      }),
    );
    const listed = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(listed.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([['photos/big.tif', uploadId]]);
    const parts = await client.send(
      new ListPartsCommand({ Bucket: bucket, Key: 'photos/big.tif', UploadId: uploadId }),
    );
    expect(parts.Parts?.map((p) => [p.PartNumber, p.Size])).toEqual([[1, 1000]]);

    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: 'photos/big.tif', UploadId: uploadId }));
    const after = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    // The client may leave out an empty list altogether, so a missing value counts as empty.
    expect(after.Uploads ?? []).toEqual([]);
    expect(emulator.control.multipartUploads()).toEqual([]);
    // After the abort the id must be unknown, not merely an upload with zero parts.
    await expect(
      client.send(new ListPartsCommand({ Bucket: bucket, Key: 'photos/big.tif', UploadId: uploadId })),
    ).rejects.toMatchObject({ name: 'NoSuchUpload' });
  });

  it('aborts a managed upload whose part is refused, leaving no parts and no object', async () => {
    // An 11 MiB body makes three parts, so five faults are enough to refuse every part once,
    // whatever the order in which they are sent.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'status', status: 403, count: 5 });
    await expect(managedUpload(client, bucket, 'photos/refused.png', bytes(11 * MiB)).done()).rejects.toMatchObject({
      name: 'AccessDenied',
    });
    // Exactly one abort must be logged, and it must have succeeded; an empty upload list alone
    // would not tell that the client asked for it.
    expect(emulator.control.requests({ service: 's3', route: 'AbortMultipartUpload' })).toEqual([
      expect.objectContaining({ outcome: 204 }),
    ]);
    expect(emulator.control.multipartUploads()).toEqual([]);
    expect(emulator.control.objects()).toEqual([]);
  });

  it('aborts the multipart upload when the caller abandons the managed upload', async () => {
    // The delay keeps parts in flight for 300 ms, which leaves time to abandon the upload before
    // it could complete.
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'delay', delayMs: 300, count: 10 });
    const upload = managedUpload(client, bucket, 'photos/abandoned.png', bytes(12 * MiB));
    const done = upload.done();
    // Waits until the emulator has opened the upload. Aborting earlier could leave nothing to
    // clean up, and the test would then prove nothing.
    while (emulator.control.multipartUploads().length === 0) await new Promise((r) => setTimeout(r, 10));
    await upload.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    // Polls instead of looking once, so the test does not depend on the abort request being logged
    // before done() rejects.
    await expect.poll(() => emulator.control.requests({ route: 'AbortMultipartUpload' }).length).toBe(1);
    expect(emulator.control.multipartUploads()).toEqual([]);
    expect(emulator.control.objects()).toEqual([]);
  });

  // The 4-byte parts are accepted when uploaded, since a part's place is not known until
  // completion. Then part 1 is refused for its size, while part 2, being the last, would be
  // exempt.
  it('refuses CompleteMultipartUpload with a part under 5 MiB before the last', async () => {
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'k.png' }));
    const etags: string[] = [];
    for (const partNumber of [1, 2]) {
      const part = await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: 'k.png',
          UploadId: created.UploadId,
          PartNumber: partNumber,
          Body: 'tiny',
        }),
      );
      etags.push(part.ETag!);
    }
    const { CompleteMultipartUploadCommand } = await import('@aws-sdk/client-s3');
    await expect(
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: 'k.png',
          UploadId: created.UploadId,
          MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
        }),
      ),
    ).rejects.toMatchObject({ name: 'EntityTooSmall' });
  });
});

// These tests check the order and the error codes of the request verification; where the store is
// inspected as well, a refused request must have left it empty.
describe('S3 store signature and credential checks', () => {
  let emulator: RunningEmulator;
  beforeEach(async () => {
    emulator = await startEmulator();
  });
  afterEach(async () => {
    await emulator.close();
  });

  // The stale client is created before the expiry and the fresh one after it, so the same upload
  // differs in nothing but the age of its credentials.
  it('refuses expired credentials with ExpiredToken, and accepts fresh ones', async () => {
    const stale = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    emulator.control.expireCredentials();
    const put = (client: S3Client): Promise<unknown> =>
      managedUpload(client, emulator.settings.bucket, 'photos/late.png', bytes(100)).done();
    await expect(put(stale)).rejects.toMatchObject({ name: 'ExpiredToken', $metadata: { httpStatusCode: 400 } });
    expect(emulator.control.objects()).toEqual([]);

    const fresh = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    await put(fresh);
    expect(emulator.control.objects().map((o) => o.key)).toEqual(['photos/late.png']);
    stale.destroy();
    fresh.destroy();
  });

  // Replaces the emulator from the hook with one whose clock reads the variable below; the hook
  // afterwards closes the replacement. The clock then jumps ahead one hour. The client still signs
  // with the real time, and skew is measured against the machine's clock, so the refusal comes
  // from the lifetime and not from the signing date.
  it('refuses credentials whose lifetime has run out on the emulator clock', async () => {
    let now = Date.now();
    await emulator.close();
    emulator = await startEmulator({ now: () => now });
    const client = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    now += 3600_000;
    await expect(
      client.send(new PutObjectCommand({ Bucket: emulator.settings.bucket, Key: 'a.png', Body: 'x' })),
    ).rejects.toMatchObject({ name: 'ExpiredToken' });
    client.destroy();
  });

  // Each row changes one field of otherwise valid credentials, so each request fails at a
  // different check. The wrong secret is noticed last, by the signature, because the key id and
  // token still match.
  it.each([
    ['an unknown access key', { accessKeyId: 'ASIAUNKNOWNKEY000000' }, 'InvalidAccessKeyId'],
    ['a wrong secret', { secretAccessKey: 'wrong-secret' }, 'SignatureDoesNotMatch'],
    ['another session token', { sessionToken: 'IQoJforged' }, 'InvalidToken'],
  ])('refuses %s', async (_name, change, errorName) => {
    const credentials = { ...emulator.control.issueCredentials('normal'), ...change };
    // A single attempt keeps the client from repeating a request that is meant to fail.
    const client = s3ClientFor(emulator, credentials, { maxAttempts: 1 });
    await expect(
      client.send(new PutObjectCommand({ Bucket: emulator.settings.bucket, Key: 'a.png', Body: 'x' })),
    ).rejects.toMatchObject({ name: errorName });
    expect(emulator.control.objects()).toEqual([]);
    client.destroy();
  });

  it('refuses an unsigned request as S3 refuses anonymous access to a private bucket', async () => {
    // A plain fetch sends no authorization header, which is the first thing verification looks for
    // once the bucket name has matched.
    const response = await fetch(`${emulator.s3Endpoint}/${emulator.settings.bucket}/a.png`, {
      method: 'PUT',
      body: 'x',
    });
    expect(response.status).toBe(403);
    expect(await response.text()).toContain('<Code>AccessDenied</Code>');
  });
});

describe('S3 store bodies on disk', () => {
  let parent: string;
  beforeEach(() => {
    // A parent folder of the test's own makes any file or folder left behind visible as an entry
    // in it.
    parent = mkdtempSync(join(tmpdir(), 'corvane-store-test-'));
  });
  afterEach(() => {
    rmSync(parent, { recursive: true, force: true });
  });

  /** The bodies the store holds on disk, as texts, in file order. */
  const bodiesOnDisk = (store: ObjectStore): string[] =>
    readdirSync(store.folder)
      .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
      .map((name) => readFileSync(join(store.folder, name), 'utf8'));

  // Each row gives a name, the calls to make, the texts expected on disk in the order the files
  // were created, and the body expected under key k, with null where there is no object.
  it.each([
    ['a put', (s: ObjectStore) => s.putObject('k', Buffer.from('one'), 'image/png', 1), ['one'], 'one'],
    [
      'a put that replaces another',
      (s: ObjectStore) => {
        // The first body goes to file 1 and the second to file 2, and storing the second must
        // remove file 1.
        s.putObject('k', Buffer.from('one'), 'image/png', 1);
        s.putObject('k', Buffer.from('two'), 'image/png', 2);
      },
      ['two'],
      'two',
    ],
    [
      'a delete',
      (s: ObjectStore) => {
        s.putObject('k', Buffer.from('one'), 'image/png', 1);
        s.deleteObject('k');
      },
      [],
      null,
    ],
    [
      'parts still open',
      (s: ObjectStore) => {
        // Part 1 is sent twice, so its second body replaces the first on disk. The key has no
        // object yet, because open parts do not show as one.
        const id = s.createUpload('k', 'image/png', 1);
        s.putPart(id, 'k', 1, Buffer.from('first'), 2);
        s.putPart(id, 'k', 1, Buffer.from('again'), 3);
        s.putPart(id, 'k', 2, Buffer.from('second'), 4);
      },
      ['again', 'second'],
      null,
    ],
    [
      'an aborted upload',
      (s: ObjectStore) => {
        const id = s.createUpload('k', 'image/png', 1);
        s.putPart(id, 'k', 1, Buffer.from('first'), 2);
        s.abortUpload(id, 'k');
      },
      [],
      null,
    ],
    [
      'a completed upload, whose parts become one body',
      (s: ObjectStore) => {
        const id = s.createUpload('k', 'image/png', 1);
        s.putPart(id, 'k', 1, Buffer.from('first-'), 2);
        s.putPart(id, 'k', 2, Buffer.from('second'), 3);
        // The store takes the ETag and the answer as given, so made-up values will do here. The
        // two part files must give way to one joined file.
        s.completeUpload(id, 'k', [1, 2], '"x-2"', 4, { status: 200 });
      },
      ['first-second'],
      'first-second',
    ],
  ])('keeps only the live bodies as files after %s', (_name, act, files, body) => {
    const store = new ObjectStore('bucket', parent);
    act(store);
    expect(bodiesOnDisk(store)).toEqual(files);
    expect(store.readObject('k')?.toString('utf8') ?? null).toBe(body);
    store.dispose();
    expect(readdirSync(parent)).toEqual([]);
  });

  it('writes a managed upload to the folder and removes the folder when the emulator closes', async () => {
    const emulator = await startEmulator({ objectFolderParent: parent });
    const client = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    // This size needs two parts, the second of 1000 bytes, so the upload goes through the joining
    // step.
    const content = bytes(MIN_PART_BYTES + 1000, 3);
    // The emulator is closed even when an expectation fails, and the check after the block can
    // look at the parent once closing has finished.
    try {
      await managedUpload(client, emulator.settings.bucket, 'photos/big.png', content).done();
      // The destructuring takes the store's folder and proves in one step that nothing else was
      // created beside it.
      const [folder, ...others] = readdirSync(parent);
      expect(others).toEqual([]);
      const files = readdirSync(join(parent, folder!));
      // One file means that both part files were removed once they had been joined.
      expect(files).toHaveLength(1);
      expect(readFileSync(join(parent, folder!, files[0]!)).equals(content)).toBe(true);
      const got = await client.send(new GetObjectCommand({ Bucket: emulator.settings.bucket, Key: 'photos/big.png' }));
      expect(Buffer.from(await got.Body!.transformToByteArray()).equals(content)).toBe(true);
    } finally {
      client.destroy();
      await emulator.close();
    }
    expect(readdirSync(parent)).toEqual([]);
  });
});
