/*
 * Checks OffThreadSha256 against node:crypto, then inside the SDK's request signer. The first
 * tests feed the same updates to the class and to a reference built from createHash or createHmac,
 * and compare the digests as hex. The inputs are chosen to reach the paths a digest can take:
 * nothing held, one held input below or from the size limit up, a running hash after a second
 * input, and a keyed hash. The last test signs one request twice, with this class and with the
 * SDK's hash, and expects equal signatures.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { OFF_THREAD_MIN_BYTES, OffThreadSha256, type HashInput, type HashTextEncoding } from './offThreadSha256';

/**
 * With the limit at 65,536 this is 262,147 bytes, well above it and 3 bytes past a multiple of
 * SHA-256's 64-byte block.
 */
const large = randomBytes(OFF_THREAD_MIN_BYTES * 4 + 3);
/**
 * digest() compares with >=, so a body of exactly 65,536 bytes is the smallest that goes to Web
 * Crypto.
 */
const atLimit = randomBytes(OFF_THREAD_MIN_BYTES);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

type Update = readonly [HashInput, HashTextEncoding?];

/** The same input as node:crypto hashes it, one update after the other. */
function expected(secret: HashInput | undefined, updates: readonly Update[]): string {
  // Only undefined means no key, the same test the class makes, so an HMAC is never compared with
  // a plain hash.
  const hash = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  for (const [data, encoding] of updates) hash.update(toBuffer(data, encoding));
  return hash.digest('hex');
}

function toBuffer(data: HashInput, encoding?: HashTextEncoding): Buffer {
  if (typeof data === 'string') return Buffer.from(data, encoding ?? 'utf8');
  // Offset and length must be passed on: the DataView case covers 1,000 bytes starting 5 bytes
  // into large, and data.buffer alone would hash everything around them.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}

describe('OffThreadSha256', () => {
  it.each<[string, HashInput | undefined, readonly Update[]]>([
    ['nothing', undefined, []],
    ['an empty text', undefined, [['']]],
    ['a text, as UTF-8', undefined, [['payload ü €']]],
    ['a text in latin1', undefined, [['caf\u00e9', 'latin1']]],
    ['a few bytes', undefined, [[Buffer.from([0, 1, 2, 255])]]],
    ['an ArrayBuffer', undefined, [[new Uint8Array([9, 8, 7]).buffer]]],
    ['a view into a larger buffer', undefined, [[new DataView(large.buffer, large.byteOffset + 5, 1000)]]],
    ['a large body, hashed off the loop', undefined, [[large]]],
    ['a body of exactly the off-thread size', undefined, [[atLimit]]],
    ['a large body and more after it', undefined, [[large], ['tail']]],
    ['pieces that add up to a large body', undefined, [[large.subarray(0, 100)], [large.subarray(100)]]],
    ['an HMAC with a text key', 'secret key', [['string to sign']]],
    ['an HMAC with a byte key and a large input', randomBytes(32), [[large]]],
    ['an HMAC of several pieces', Buffer.from('k'), [['a'], [new Uint8Array([1, 2])], ['b']]],
  ])('gives the SHA-256 of %s', async (_title, secret, updates) => {
    const hash = new OffThreadSha256(secret);
    for (const [data, encoding] of updates) hash.update(data, encoding);
    expect(hex(await hash.digest())).toBe(expected(secret, updates));
  });

  it('starts afresh after a digest and after a reset', async () => {
    const hash = new OffThreadSha256();
    hash.update(large);
    await hash.digest();
    hash.update('second');
    expect(hex(await hash.digest())).toBe(expected(undefined, [['second']]));
    // The second update moves the held bytes into a running hash, so the reset here has to drop
    // that hash. atLimit then counts as a lone first input again and takes the Web Crypto path.
    hash.update(large);
    hash.update('dropped');
    hash.reset();
    hash.update(atLimit);
    expect(hex(await hash.digest())).toBe(expected(undefined, [[atLimit]]));
  });

  it.each([
    ['an empty body', Buffer.alloc(0)],
    ['a small body', Buffer.from('frame')],
    ['a 5 MiB part', randomBytes(5 * 1024 * 1024)],
  ])('signs %s exactly as the SDK signer with its own hash does', async (_title, body) => {
    const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG', sessionToken: 'token' };
    // Builds a new request for each signer, so neither signature can depend on what the other
    // signing did to its request.
    const request = (): HttpRequest =>
      new HttpRequest({
        method: 'PUT',
        protocol: 'https:',
        hostname: 'bucket.s3.eu-west-1.amazonaws.com',
        path: '/frames/plate%201.png',
        query: { partNumber: '2', uploadId: 'abc' },
        headers: { host: 'bucket.s3.eu-west-1.amazonaws.com', 'content-length': String(body.length) },
        body,
      });
    // The path already holds %20; escaping it again would sign %2520, which is not how S3 signs
    // paths.
    const signer = (sha256: ConstructorParameters<typeof SignatureV4>[0]['sha256']): SignatureV4 =>
      new SignatureV4({ credentials, region: 'eu-west-1', service: 's3', sha256, uriEscapePath: false });
    // Months count from zero, so 11 is December. The time is part of what is signed, so both
    // signers must get the same one.
    const signingDate = new Date(Date.UTC(2026, 11, 24, 10, 0, 0));
    const ours = await signer(OffThreadSha256).sign(request(), { signingDate });
    // Binding the algorithm name leaves the optional secret as the next constructor argument, the
    // shape OffThreadSha256 has by itself.
    const theirs = await signer(Hash.bind(null, 'sha256')).sign(request(), { signingDate });
    expect(ours.headers['x-amz-content-sha256']).toBe(createHash('sha256').update(body).digest('hex'));
    // The signature comes out of the HMAC key chain, so equality here covers the keyed hashes as
    // well as the payload's.
    expect(ours.headers.authorization).toBe(theirs.headers.authorization);
  });
});
