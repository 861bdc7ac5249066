/**
 * The plainest client of the object store the upload benchmark compares against: Node's own
 * HTTP requests through one keep-alive pool, signed with the AWS SDK's SigV4 signer, bodies
 * read from disk whole per request. No SDK client, no middleware, no retries, no progress.
 * A payload is either signed over its SHA-256 and carries its CRC32 (as the host's client
 * sends it) or sent as an unsigned payload without checksum.
 */

import { createHash } from 'node:crypto';
import type { Agent, IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import type { S3Credentials } from '../../src/shared/bridge';

/** How a request carries its payload: the parts as named, a request's small body always signed. */
export type PayloadForm = 'signed-crc32' | 'signed' | 'unsigned';

/** The store and the credentials a plain client writes with. */
export interface PlainS3Target {
  /** http://127.0.0.1:PORT of the emulated store. */
  readonly endpoint: string;
  readonly region: string;
  readonly bucket: string;
  readonly credentials: S3Credentials;
}

interface PlainAnswer {
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** Sends one signed request to the store; fails on any status but 2xx. */
export type PlainS3Send = (
  method: 'PUT' | 'POST',
  key: string,
  query: Readonly<Record<string, string>>,
  body: Buffer,
  form: PayloadForm,
  extraHeaders?: Readonly<Record<string, string>>,
) => Promise<PlainAnswer>;

/** A sender over the given keep-alive pool. */
export function createPlainS3Send(target: PlainS3Target, agent: Agent): PlainS3Send {
  const url = new URL(target.endpoint);
  const signer = new SignatureV4({
    credentials: target.credentials,
    region: target.region,
    service: 's3',
    sha256: Hash.bind(null, 'sha256'),
    // S3 signs the path as sent.
    uriEscapePath: false,
    applyChecksum: false,
  });
  return async (method, key, query, body, form, extraHeaders = {}) => {
    const path = `/${target.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const headers: Record<string, string> = {
      host: url.host,
      'content-length': String(body.length),
      ...extraHeaders,
      'x-amz-content-sha256':
        form === 'unsigned' ? 'UNSIGNED-PAYLOAD' : createHash('sha256').update(body).digest('hex'),
    };
    if (form === 'signed-crc32') headers['x-amz-checksum-crc32'] = crc32Base64(body);
    const signed = await signer.sign(
      new HttpRequest({
        method,
        protocol: url.protocol,
        hostname: url.hostname,
        port: Number(url.port),
        path,
        query,
        headers,
      }),
    );
    const search = Object.entries(query)
      .map(([name, value]) =>
        value === '' ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
      )
      .join('&');
    return new Promise<PlainAnswer>((resolve, reject) => {
      const outgoing = request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: search === '' ? path : `${path}?${search}`,
          headers: signed.headers,
          agent,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = response.statusCode ?? 0;
            if (status < 200 || status > 299) reject(new Error(`${method} ${key} answered ${status}: ${text}`));
            else resolve({ headers: response.headers, text });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
}

function crc32Base64(bytes: Buffer): string {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32(bytes) >>> 0);
  return out.toString('base64');
}

/** Reads length bytes at position in one read. */
async function readSpan(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  const { bytesRead } = await file.read(bytes, 0, length, position);
  if (bytesRead !== length) throw new Error('The file has fewer bytes than expected.');
  return bytes;
}

async function withFile<T>(path: string, use: (file: FileHandle) => Promise<T>): Promise<T> {
  const file = await open(path, 'r');
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

/** One PutObject of the whole file. */
export async function plainPutObject(
  send: PlainS3Send,
  key: string,
  path: string,
  size: number,
  form: PayloadForm,
): Promise<void> {
  const body = await withFile(path, (file) => readSpan(file, 0, size));
  await send('PUT', key, {}, body, form, { 'content-type': 'image/png' });
}

/**
 * The requests the managed upload sends for a file of more than one part: create, the parts
 * (partSize each, the remainder last) with partsInFlight of them sent at once, complete.
 */
export async function plainMultipartUpload(
  send: PlainS3Send,
  key: string,
  path: string,
  size: number,
  form: PayloadForm,
  partSize: number,
  partsInFlight: number,
): Promise<void> {
  const created = await send('POST', key, { uploads: '' }, Buffer.alloc(0), 'signed', { 'content-type': 'image/png' });
  const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)?.[1];
  if (uploadId === undefined) throw new Error(`CreateMultipartUpload of ${key} gave no upload id.`);
  const partCount = Math.ceil(size / partSize);
  const etags: string[] = [];
  await withFile(path, async (file) => {
    let next = 0;
    const sender = async (): Promise<void> => {
      while (next < partCount) {
        const index = next++;
        const position = index * partSize;
        const body = await readSpan(file, position, Math.min(partSize, size - position));
        const answer = await send('PUT', key, { partNumber: String(index + 1), uploadId }, body, form);
        etags[index] = String(answer.headers.etag);
      }
    };
    await Promise.all(Array.from({ length: partsInFlight }, sender));
  });
  const parts = etags.map((etag, index) => `<Part><PartNumber>${index + 1}</PartNumber><ETag>${etag}</ETag></Part>`);
  const xml = `<CompleteMultipartUpload>${parts.join('')}</CompleteMultipartUpload>`;
  await send('POST', key, { uploadId }, Buffer.from(xml, 'utf8'), 'signed', { 'content-type': 'application/xml' });
}
