/*
 * Tests fault rules at two levels. The first suite calls the injector directly and checks which
 * requests in a sequence a rule hits and when it retires. The second starts an emulator, injects
 * faults through its control object and looks at three things: what the client experiences, what
 * was actually stored and what the request log recorded. Comparing these tells a request that was
 * never carried out from one whose answer was lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { FaultInjector, type FaultSpec } from './faultInjector';
import { startEmulator, type RunningEmulator } from './index';
import { relayFetch, s3ClientFor } from './testClients';

describe('FaultInjector', () => {
  // A share is met on a fixed pattern, not by chance, so exact sequences can be expected: 0.25
  // hits the 4th and 8th matching requests, and 0.5 hits each second one.
  it.each([
    [0.5, [false, true, false, true, false, true]],
    [0.25, [false, false, false, true, false, false, false, true]],
    [1, [true, true, true]],
  ])('spreads a share of %d evenly over the matching requests', (share, expected) => {
    const faults = new FaultInjector();
    faults.add({ service: 'api', kind: 'status', share });
    // `expected` is mapped only for its length; the calls to `take` change the injector, so their
    // order matters.
    expect(expected.map(() => faults.take('api', 'GET folder') !== null)).toEqual(expected);
  });

  it('hits the next N matching requests and then retires the rule', () => {
    const faults = new FaultInjector();
    faults.add({ service: 's3', route: 'UploadPart', kind: 'drop', count: 2 });
    // Neither a different route nor a different service uses up the count: both hits are still
    // available to the two `UploadPart` requests that follow.
    expect(faults.take('s3', 'PutObject')).toBeNull();
    expect(faults.take('api', 'UploadPart')).toBeNull();
    expect(faults.take('s3', 'UploadPart')?.kind).toBe('drop');
    expect(faults.take('s3', 'UploadPart')?.kind).toBe('drop');
    expect(faults.take('s3', 'UploadPart')).toBeNull();
    expect(faults.list()).toEqual([]);
  });

  it('stops a share rule after its count of hits', () => {
    const faults = new FaultInjector();
    faults.add({ service: 'api', kind: 'status', share: 0.5, count: 1 });
    // A share of 0.5 would hit the 2nd and 4th requests, but the single hit allowed is spent on
    // the 2nd.
    expect([1, 2, 3, 4].map(() => faults.take('api', 'GET folder') !== null)).toEqual([false, true, false, false]);
  });

  // These specs must be refused when the rule is added, not when a request first meets it. The
  // cast lets the unknown kind past the type checker.
  it.each<[string, FaultSpec]>([
    ['an unknown kind', { service: 'api', kind: 'explode' as FaultSpec['kind'] }],
    ['a delay without delayMs', { service: 'api', kind: 'delay' }],
    ['a share above 1', { service: 'api', kind: 'status', share: 1.5 }],
    ['a count of 0', { service: 'api', kind: 'status', count: 0 }],
    ['a status outside HTTP', { service: 'api', kind: 'status', status: 42 }],
  ])('refuses %s', (_name, spec) => {
    expect(() => new FaultInjector().add(spec)).toThrow();
  });
});

describe('fault modes as clients meet them', () => {
  let emulator: RunningEmulator;
  let token: string;
  // A new emulator for each test keeps fault rules, log entries and folders from leaking into the
  // next, so exact counts can be asserted.
  beforeEach(async () => {
    emulator = await startEmulator();
    token = emulator.control.issueSession('normal').idToken;
  });
  afterEach(async () => {
    await emulator.close();
  });

  // An outcome is the status number when an answer was delivered, or a word such as `dropped` or
  // `lost` when it was not.
  const outcomes = (route: string): unknown[] => emulator.control.requests({ route }).map((r) => r.outcome);

  it('answers a status fault in the service format without acting', async () => {
    emulator.control.injectFault({
      service: 'api',
      route: 'POST folder',
      kind: 'status',
      status: 503,
      message: 'Service Unavailable',
    });
    const root = emulator.control.folders('normal')[0]!;
    const response = await relayFetch(emulator, 'folder', {
      method: 'POST',
      token,
      body: { title: 'A', parent_id: String(root.id) },
    });
    expect(response).toMatchObject({ status: 503, data: { message: 'Service Unavailable' } });
    // Still only the root folder: the 503 was given in place of the work, not after it.
    expect(emulator.control.folders('normal')).toHaveLength(1);
    expect(emulator.control.requests({ route: 'POST folder' })).toEqual([
      expect.objectContaining({ outcome: 503, fault: 'status' }),
    ]);
  });

  it('fails a share of the requests of a whole service', async () => {
    emulator.control.injectFault({ service: 'api', kind: 'status', status: 500, share: 0.5 });
    const statuses: number[] = [];
    // The requests run one after another because their order decides which are hit. The rule names
    // no route, so both paths count towards one sequence and the 2nd and 4th fail.
    for (const path of ['user/self', 'folder', 'user/self', 'folder']) {
      statuses.push((await relayFetch(emulator, path, { token })).status);
    }
    expect(statuses).toEqual([200, 500, 200, 500]);
  });

  it('drops the connection: fetch fails and nothing is done', async () => {
    emulator.control.injectFault({ service: 'api', route: 'POST folder', kind: 'drop' });
    const root = emulator.control.folders('normal')[0]!;
    // `fetch` reports a broken connection by rejecting with a TypeError; an HTTP error status
    // would have resolved.
    await expect(
      relayFetch(emulator, 'folder', { method: 'POST', token, body: { title: 'A', parent_id: String(root.id) } }),
    ).rejects.toThrow(TypeError);
    expect(emulator.control.folders('normal')).toHaveLength(1);
    expect(outcomes('POST folder')).toEqual(['dropped']);
  });

  it('loses the answer after acting: fetch fails but the folder exists', async () => {
    emulator.control.injectFault({ service: 'api', route: 'POST folder', kind: 'loseAnswer' });
    const root = emulator.control.folders('normal')[0]!;
    await expect(
      relayFetch(emulator, 'folder', { method: 'POST', token, body: { title: 'Run', parent_id: String(root.id) } }),
    ).rejects.toThrow(TypeError);
    // To the client this looks just like a drop, but the folder was created, so a blind retry of
    // the request could act twice.
    expect(emulator.control.folders('normal').map((f) => f.title)).toContain('Run');
    expect(outcomes('POST folder')).toEqual(['lost']);
  });

  it('delays an answer past a client time limit, and a short delay still answers', async () => {
    emulator.control.injectFault({ service: 'api', route: 'GET folder', kind: 'delay', delayMs: 2_000 });
    const url = new URL('folder', emulator.apiEndpointV2);
    const headers = { authorization: `Bearer ${token}` };
    // The client gives up after 100 ms, long before the 2000 ms delay ends, and
    // `AbortSignal.timeout` rejects with a `TimeoutError`.
    await expect(fetch(url, { headers, signal: AbortSignal.timeout(100) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    emulator.control.injectFault({ service: 'api', route: 'GET folder', kind: 'delay', delayMs: 20 });
    expect((await fetch(url, { headers })).status).toBe(200);
  });

  it('lets the S3 client retry a dropped part and a lost answer to completion', async () => {
    const client = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    emulator.control.injectFault({ service: 's3', route: 'UploadPart', kind: 'drop' });
    emulator.control.injectFault({ service: 's3', route: 'CompleteMultipartUpload', kind: 'loseAnswer' });
    // 6 MiB with a part size of 5 MiB makes two parts, of 5 MiB and 1 MiB, so the upload takes the
    // multipart path that both faults target.
    const body = Buffer.alloc(6 * 1024 * 1024, 3);
    await new Upload({
      client,
      params: { Bucket: emulator.settings.bucket, Key: 'photos/r.png', Body: body },
      partSize: 5 * 1024 * 1024,
      queueSize: 2,
      leavePartsOnError: false,
    }).done();
    // Two parts may be in flight at once, so the position of the dropped request in the log is not
    // fixed and only the contents are checked.
    expect(outcomes('UploadPart')).toEqual(expect.arrayContaining(['dropped', 200, 200]));
    // The retried Complete gets the answer of the one whose answer was lost.
    expect(outcomes('CompleteMultipartUpload')).toEqual(['lost', 200]);
    // Comparing the bytes shows that the retried part ended up in its place, and the empty upload
    // list shows that the multipart upload was finished.
    expect(emulator.control.objectBody('photos/r.png')?.equals(body)).toBe(true);
    expect(emulator.control.multipartUploads()).toEqual([]);
    client.destroy();
  });

  it('lets a client see a 503 of S3 and retry past it', async () => {
    const client = s3ClientFor(emulator, emulator.control.issueCredentials('normal'));
    emulator.control.injectFault({ service: 's3', route: 'PutObject', kind: 'status', status: 503, count: 2 });
    await client.send(new PutObjectCommand({ Bucket: emulator.settings.bucket, Key: 'a.png', Body: 'x' }));
    // The two 503 answers use up the count and the third attempt succeeds, so the client must be
    // willing to try at least three times.
    expect(outcomes('PutObject')).toEqual([503, 503, 200]);
    client.destroy();
  });
});
