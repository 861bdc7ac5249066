/*
 * Answers a subset of the S3 REST protocol from one bucket held on the local disk. A request is
 * first split into bucket, key and query and given an operation name; its handler then checks the
 * bucket, verifies credentials, signature and payload, and carries out the operation on the store.
 * The store keeps descriptions in maps and bytes in numbered files, and the two are changed
 * together. After verification the handler runs without awaiting anything, so its checks and the
 * change that follows belong to the same moment; an await added there would break that. The store
 * must be disposed at the end to remove its folder.
 */
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthDirectory } from './authDirectory';
import { checksumOf, md5Hex, sha256Hex } from './checksums';
import type { FaultSpec } from './faultInjector';
import type { EmulatorResponse } from './httpKit';
import type { RoutedRequest } from './routedRequest';
import { s3Error, s3Headers, s3XmlResponse, xmlElements, xmlUnescape, type XmlObject } from './s3Xml';
import { isSignatureValid, parseAmzDate, parseRawQuery, parseSigV4Authorization } from './sigV4Check';

/** S3's smallest part, except for the last one. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/**
 * Fifteen minutes in either direction; a difference of exactly this much is still accepted.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * These names are the endings of the x-amz-checksum- headers. The list drives both the checking of
 * checksums and their return in answers, so a name added here takes effect in both.
 */
const CHECKSUM_ALGORITHMS = ['crc32', 'crc32c', 'crc64nvme', 'sha1', 'sha256'] as const;

/** An object in the bucket; its body is a file of the store's folder. */
interface StoredObject {
  /**
   * Equal to the key under which the object sits in the store's map.
   */
  readonly key: string;
  /**
   * The length of the body file in bytes. The content-length header is taken from here and not
   * from the file, so the two must agree.
   */
  readonly size: number;
  readonly contentType: string;
  /** Quoted, as S3 sends it. */
  readonly etag: string;
  /**
   * Milliseconds since the epoch, passed in by the caller; the store itself reads no clock.
   */
  readonly lastModified: number;
  /**
   * The path of the body file. It belongs to this object alone and is deleted when the object is
   * replaced or removed.
   */
  readonly file: string;
}

/** What tests see of an object. */
export interface ObjectInfo {
  readonly key: string;
  readonly size: number;
  readonly contentType: string;
  readonly etag: string;
  readonly lastModified: number;
}

/**
 * One uploaded part, waiting in its own file until the upload is completed or aborted. Its number
 * is the key of the map that holds it.
 */
interface StoredPart {
  readonly size: number;
  readonly etag: string;
  readonly lastModified: number;
  readonly file: string;
}

interface MultipartUpload {
  readonly uploadId: string;
  readonly key: string;
  /**
   * Kept from the opening request, because the object gets its type from here when the upload is
   * completed.
   */
  readonly contentType: string;
  readonly initiated: number;
  /**
   * In order of first arrival, which need not be the order of the part numbers; readers sort it
   * where the order matters.
   */
  readonly parts: Map<number, StoredPart>;
}

/** What tests see of a multipart upload in progress. */
export interface MultipartUploadInfo {
  readonly uploadId: string;
  readonly key: string;
  readonly initiated: number;
  /**
   * In ascending order of part number, without the paths of the part files.
   */
  readonly parts: readonly { readonly partNumber: number; readonly size: number; readonly etag: string }[];
}

/**
 * The bucket's objects and multipart uploads in progress. Bodies and parts live in files of a
 * folder of the store's own, so that a run of many hours costs disk, not memory; the folder is
 * removed by `dispose`. Files are written and read synchronously: a request sees the store
 * either before or after another request's change, never halfway.
 */
export class ObjectStore {
  /**
   * Descriptions by key. Each entry's file exists as long as the entry does, so the map is changed
   * before an old file is deleted.
   */
  private readonly objects = new Map<string, StoredObject>();
  /**
   * Open uploads by id. Several can be open for one key, and the one completed last then
   * determines the object.
   */
  private readonly uploads = new Map<string, MultipartUpload>();
  /** Completed uploads by id, so that a retried Complete gets the first one's answer. */
  private readonly completed = new Map<string, { readonly key: string; readonly response: EmulatorResponse }>();
  /** The folder that holds the bodies. */
  readonly folder: string;
  /**
   * Counts upwards and is not reset, so a new body cannot overwrite a file that is still in use.
   */
  private nextFile = 1;
  private disposed = false;

  /** `parent`: where the store makes its folder (default: the system's temporary folder). */
  constructor(
    readonly bucket: string,
    parent: string = tmpdir(),
  ) {
    // mkdtempSync adds random characters to the name, so several stores can share a parent folder.
    this.folder = mkdtempSync(join(parent, 'corvane-s3-'));
  }

  /**
   * Hands out the next path, starting with 1.body, without creating the file. All writes get their
   * path here, so this one check stops them after disposal.
   */
  private newFile(): string {
    if (this.disposed) throw new Error('The object store has been closed.');
    return join(this.folder, `${this.nextFile++}.body`);
  }

  private writeBody(body: Buffer): string {
    const file = this.newFile();
    writeFileSync(file, body);
    return file;
  }

  /** Stores an object under its key, replacing any object of that key. */
  putObject(key: string, body: Buffer, contentType: string, lastModified: number): ObjectInfo {
    // The new body is written before the map changes. If the write fails, the previous object and
    // its file are still in place.
    const file = this.writeBody(body);
    // For an object stored in one piece, the ETag is the MD5 of the whole body in quotes.
    return this.setObject({ key, size: body.length, contentType, etag: `"${md5Hex(body)}"`, lastModified, file });
  }

  /**
   * Shared by single puts and completed uploads. The map points to the new file before the old one
   * is deleted, so no entry refers to a file that is gone.
   */
  private setObject(object: StoredObject): ObjectInfo {
    const replaced = this.objects.get(object.key);
    this.objects.set(object.key, object);
    if (replaced) rmSync(replaced.file, { force: true });
    return infoOf(object);
  }

  /** An object's description, or undefined. */
  headObject(key: string): ObjectInfo | undefined {
    const object = this.objects.get(key);
    return object ? infoOf(object) : undefined;
  }

  /** A fresh copy of an object's bytes, or null. */
  readObject(key: string): Buffer | null {
    const object = this.objects.get(key);
    // An empty object gives an empty buffer, not null, so callers can tell it from a missing key.
    return object ? readFileSync(object.file) : null;
  }

  /** Removes an object; a missing key is no error, as in S3. */
  deleteObject(key: string): void {
    const object = this.objects.get(key);
    if (!object) return;
    this.objects.delete(key);
    rmSync(object.file, { force: true });
  }

  /** Opens a multipart upload. */
  createUpload(key: string, contentType: string, initiated: number): string {
    // 32 random bytes become 43 characters of letters, digits, dashes and underscores, which can
    // stand in a query string without escaping.
    const uploadId = randomBytes(32).toString('base64url');
    this.uploads.set(uploadId, { uploadId, key, contentType, initiated, parts: new Map() });
    return uploadId;
  }

  /** The upload of an id, if it is open for that key. */
  private openUpload(uploadId: string, key: string): MultipartUpload | undefined {
    const upload = this.uploads.get(uploadId);
    // An id used with another key is treated like an unknown id, so a request cannot touch an
    // upload through the wrong path.
    return upload && upload.key === key ? upload : undefined;
  }

  /** Stores a part of an open upload, replacing a part of that number; gives its quoted ETag, or null without such an upload. */
  putPart(uploadId: string, key: string, partNumber: number, body: Buffer, lastModified: number): string | null {
    const upload = this.openUpload(uploadId, key);
    // Looked up before anything is written, so a part for an unknown upload leaves no file behind.
    if (!upload) return null;
    const etag = `"${md5Hex(body)}"`;
    const file = this.writeBody(body);
    // The earlier part is read out before the entry is overwritten; otherwise the path of its file
    // would be lost and the file would stay until disposal.
    const replaced = upload.parts.get(partNumber);
    upload.parts.set(partNumber, { size: body.length, etag, lastModified, file });
    if (replaced) rmSync(replaced.file, { force: true });
    return etag;
  }

  /** The parts of an open upload by number, or undefined. */
  uploadParts(
    uploadId: string,
    key: string,
  ): ReadonlyMap<number, { readonly size: number; readonly etag: string; readonly lastModified: number }> | undefined {
    // This is the live map, not a copy, so later parts appear in it and completion does not empty
    // it.
    return this.openUpload(uploadId, key)?.parts;
  }

  /** The answer given when the upload was completed, for a retried Complete. */
  completedAnswer(uploadId: string, key: string): EmulatorResponse | undefined {
    const done = this.completed.get(uploadId);
    // The key must match here too, as it must for open uploads.
    return done && done.key === key ? done.response : undefined;
  }

  /**
   * Joins the chosen parts of an open upload, in the order given, into the upload's object and
   * closes the upload; the parts were checked by the caller. Copies one part at a time.
   */
  completeUpload(
    uploadId: string,
    key: string,
    partNumbers: readonly number[],
    etag: string,
    lastModified: number,
    response: EmulatorResponse,
  ): EmulatorResponse | null {
    const upload = this.openUpload(uploadId, key);
    if (!upload) return null;
    const file = this.newFile();
    // Creates the file empty, so that the parts can be appended one after another.
    writeFileSync(file, Buffer.alloc(0));
    let size = 0;
    for (const number of partNumbers) {
      const part = upload.parts.get(number);
      // The caller must have checked the numbers against the same upload. An unknown number is
      // therefore a programming error and not an answer for the client.
      if (!part) throw new Error(`Part ${number} of the upload is missing.`);
      appendFileSync(file, readFileSync(part.file));
      // The sum becomes the object's size; parts of 5242880 and 1000 bytes give 5243880.
      size += part.size;
    }
    // The object is registered first and the upload closed afterwards, so the parts are deleted
    // once their joined copy is in the map.
    this.setObject({ key, size, contentType: upload.contentType, etag, lastModified, file });
    this.dropUpload(upload);
    // Remembers the answer under the same id that has just left the open uploads, so an id is
    // either open or completed.
    this.completed.set(uploadId, { key, response });
    return response;
  }

  /** Closes an open upload and removes its parts; false without such an upload. */
  abortUpload(uploadId: string, key: string): boolean {
    const upload = this.openUpload(uploadId, key);
    if (!upload) return false;
    this.dropUpload(upload);
    return true;
  }

  /**
   * Deletes the files of all the upload's parts, including any that the completing request did not
   * choose.
   */
  private dropUpload(upload: MultipartUpload): void {
    this.uploads.delete(upload.uploadId);
    for (const part of upload.parts.values()) rmSync(part.file, { force: true });
  }

  /** Objects in key order. */
  listObjects(): readonly ObjectInfo[] {
    // Compares by UTF-16 code units and not by locale. The listing below uses the same comparison
    // to find where a page continues, so the two must stay alike or paging would skip or repeat
    // keys.
    return [...this.objects.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).map(infoOf);
  }

  /** Multipart uploads not yet completed or aborted. */
  listUploads(): readonly MultipartUploadInfo[] {
    // Builds new arrays, so the result is a snapshot that later parts do not change. The numeric
    // sort puts part 10 after part 2.
    return [...this.uploads.values()].map((u) => ({
      uploadId: u.uploadId,
      key: u.key,
      initiated: u.initiated,
      parts: [...u.parts.entries()]
        .sort(([a], [b]) => a - b)
        .map(([partNumber, p]) => ({ partNumber, size: p.size, etag: p.etag })),
    }));
  }

  /** Removes the folder with every body; later writes fail. */
  dispose(): void {
    // Set before the folder goes, so a late write fails with a clear message instead of a missing
    // path. Calling this twice does no harm, because a folder already gone is ignored.
    this.disposed = true;
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Copies the fields one by one so that the path of the body file stays inside the store; spreading
 * the object would give it away.
 */
function infoOf(object: StoredObject): ObjectInfo {
  return {
    key: object.key,
    size: object.size,
    contentType: object.contentType,
    etag: object.etag,
    lastModified: object.lastModified,
  };
}

/** What the S3 router needs. */
export interface S3Context {
  readonly store: ObjectStore;
  readonly directory: AuthDirectory;
  /**
   * Must equal the region in the client's signature, or the request is refused.
   */
  readonly region: string;
  /** http://127.0.0.1:PORT, for Location values. */
  readonly origin: () => string;
  /**
   * Gives the time for stored dates. The signing date is compared with the machine's clock
   * instead.
   */
  readonly now: () => number;
}

/**
 * The header form, in whole seconds: 0 gives Thu, 01 Jan 1970 00:00:00 GMT.
 */
function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/**
 * The form used in XML answers: 0 gives 1970-01-01T00:00:00.000Z.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * When a parameter is repeated, its first value counts.
 */
function queryValue(query: Readonly<Record<string, string | string[]>>, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Names the operation from the method, the presence of a key and the query. The name serves both
 * as the route shown to the request log and as the case chosen in the handler, so the strings in
 * both places must match.
 */
function operationOf(method: string, hasKey: boolean, query: Readonly<Record<string, string | string[]>>): string {
  // Tests for presence and not for a value, since a parameter such as uploads selects an operation
  // even when it is empty.
  const has = (name: string): boolean => query[name] !== undefined;
  if (hasKey) {
    // Both parameters are needed for a part; with either one missing the request counts as an
    // ordinary put.
    if (method === 'PUT') return has('partNumber') && has('uploadId') ? 'UploadPart' : 'PutObject';
    if (method === 'POST')
      return has('uploads') ? 'CreateMultipartUpload' : has('uploadId') ? 'CompleteMultipartUpload' : 'Unsupported';
    if (method === 'DELETE') return has('uploadId') ? 'AbortMultipartUpload' : 'DeleteObject';
    if (method === 'GET') return has('uploadId') ? 'ListParts' : 'GetObject';
    if (method === 'HEAD') return 'HeadObject';
    // Requests with a key end here, so they cannot be taken for bucket operations below.
    return 'Unsupported';
  }
  if (method === 'GET' && has('uploads')) return 'ListMultipartUploads';
  if (method === 'GET' && queryValue(query, 'list-type') === '2') return 'ListObjectsV2';
  if (method === 'HEAD') return 'HeadBucket';
  // The handler has no case for this name and answers it with 501.
  return 'Unsupported';
}

/** Decodes an aws-chunked body (unsigned, with trailing checksums). */
function decodeAwsChunked(body: Buffer): { data: Buffer; trailers: Record<string, string> } | null {
  // Each chunk is a line with its size in hex, the data and a line break; a chunk of size 0 ends
  // the data and the trailers follow. For a body of 3, CRLF, one, CRLF, 0, CRLF, the data is read
  // from offset 3 to 6, the next size line starts at 8, and the trailers start at 11.
  const chunks: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', offset);
    if (lineEnd < 0) return null;
    // Anything after a semicolon is a chunk extension and is dropped. Latin-1 maps every byte to
    // one character, so odd bytes cannot upset the decoding.
    const sizeText = body.subarray(offset, lineEnd).toString('latin1').split(';')[0] ?? '';
    // Checked by hand because parseInt would read 5x as 5 and an empty line as NaN.
    if (!/^[0-9a-fA-F]+$/.test(sizeText)) return null;
    const size = parseInt(sizeText, 16);
    offset = lineEnd + 2;
    // The offset is already past the line of the last chunk, which is where the trailers begin.
    if (size === 0) break;
    // The 2 is the line break after the data. A body that stops short of it is reported as
    // incomplete, not stored truncated.
    if (offset + size + 2 > body.length) return null;
    // These are views into the body; the bytes are copied once, when they are joined at the end.
    chunks.push(body.subarray(offset, offset + size));
    offset += size + 2;
  }
  const trailers: Record<string, string> = {};
  for (const line of body.subarray(offset).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    // Blank lines have no colon and are passed over. Names are put in lower case so that they
    // compare like Node's request headers.
    if (colon > 0) trailers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { data: Buffer.concat(chunks), trailers };
}

/**
 * Either the payload to store or a finished refusal; testing ok tells which one is present.
 */
type Verified =
  { readonly ok: true; readonly payload: Buffer } | { readonly ok: false; readonly response: EmulatorResponse };

/** Checks the request's credentials, signature, payload hash and checksums; gives the payload. */
async function verifyRequest(
  req: IncomingMessage,
  rawPath: string,
  query: Readonly<Record<string, string | string[]>>,
  body: Buffer,
  ctx: S3Context,
): Promise<Verified> {
  const method = req.method ?? 'GET';
  // Passes the method on with every refusal, so that the error can be formed to suit it.
  const refuse = (status: number, code: string, message: string): Verified => ({
    ok: false,
    response: s3Error(status, code, message, method),
  });
  const header = req.headers.authorization;
  // Without the header the request is anonymous, which gets the plain denial and not a complaint
  // about a malformed header.
  if (typeof header !== 'string') return refuse(403, 'AccessDenied', 'Access Denied');
  const auth = parseSigV4Authorization(header);
  if (!auth || auth.service !== 's3') {
    return refuse(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed.');
  }
  if (auth.region !== ctx.region) {
    return refuse(
      400,
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the region '${auth.region}' is wrong; expecting '${ctx.region}'`,
    );
  }
  const found = ctx.directory.lookupCredentials(auth.accessKeyId);
  if (!found)
    return refuse(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  // Compared before the lifetime, so a wrong token gives InvalidToken even when the credentials
  // have also expired.
  if (req.headers['x-amz-security-token'] !== found.credentials.sessionToken) {
    return refuse(400, 'InvalidToken', 'The provided token is malformed or otherwise invalid.');
  }
  // Expired credentials are still found in the directory, which is what sets this answer apart
  // from the one for an unknown key id.
  if (!found.live) return refuse(400, 'ExpiredToken', 'The provided token has expired.');
  const amzDate = req.headers['x-amz-date'];
  const signingDate = parseAmzDate(amzDate);
  // The date in the header must begin with the day named in the credential scope: 20240102T030405Z
  // fits 20240102.
  if (!signingDate || typeof amzDate !== 'string' || !amzDate.startsWith(auth.shortDate)) {
    return refuse(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  }
  // The SDK signs with the machine's clock, so skew is measured against that, not the emulator's.
  if (Math.abs(signingDate.getTime() - Date.now()) > MAX_SKEW_MS) {
    return refuse(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  }
  // The path is passed as it arrived, still percent-encoded, because decoding it could change what
  // the client signed.
  const received = { method, rawPath, query, headers: req.headers };
  // The host header must be among the signed ones; this is tested first, so the signature is not
  // computed for a request that lacks it.
  if (
    !auth.signedHeaders.includes('host') ||
    !(await isSignatureValid(received, auth, found.credentials, signingDate))
  ) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }
  // The header says how the payload was sent: a 64-digit hash of the body, a chunked body with
  // trailers, or an unsigned one. Other forms are refused as not implemented.
  const contentSha = req.headers['x-amz-content-sha256'];
  // The body as received, unless the chunked form below replaces it with the decoded bytes. The
  // checks after this point must use this variable, since checksums cover the content and not the
  // chunk framing.
  let payload = body;
  const checksums: Record<string, string> = {};
  if (typeof contentSha !== 'string') {
    return refuse(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  } else if (/^[0-9a-f]{64}$/.test(contentSha)) {
    if (sha256Hex(body) !== contentSha) {
      return refuse(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
      );
    }
  } else if (contentSha === 'STREAMING-UNSIGNED-PAYLOAD-TRAILER') {
    const decoded = decodeAwsChunked(body);
    if (!decoded) return refuse(400, 'IncompleteBody', 'The request body terminated unexpectedly');
    const declared = req.headers['x-amz-decoded-content-length'];
    // The length before chunking, as the client declared it; it is compared only when it was sent.
    if (declared !== undefined && Number(declared) !== decoded.data.length) {
      return refuse(
        400,
        'IncompleteBody',
        'You did not provide the number of bytes specified by the Content-Length HTTP header.',
      );
    }
    payload = decoded.data;
    // The trailers hold checksums that the client could send only after the data, and they join
    // the header checksums in the loop below.
    Object.assign(checksums, decoded.trailers);
  } else if (contentSha !== 'UNSIGNED-PAYLOAD') {
    return refuse(501, 'NotImplemented', `The payload form ${contentSha} is not implemented by the emulator.`);
  }
  const contentMd5 = req.headers['content-md5'];
  // The header holds the 16 raw digest bytes in base64, so the hex digest is turned back into
  // bytes before it is encoded.
  if (typeof contentMd5 === 'string' && Buffer.from(md5Hex(payload), 'hex').toString('base64') !== contentMd5) {
    return refuse(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
  }
  for (const algorithm of CHECKSUM_ALGORITHMS) {
    const name = `x-amz-checksum-${algorithm}`;
    // A checksum in the trailers takes precedence over a header of the same name.
    const given = checksums[name] ?? req.headers[name];
    if (typeof given !== 'string') continue;
    const actual = checksumOf(algorithm, payload);
    // Where checksumOf gives null there is nothing to compare with, and the value is passed over.
    if (actual !== null && actual !== given) {
      return refuse(
        400,
        'BadDigest',
        `The ${algorithm.toUpperCase()} you specified did not match the calculated checksum.`,
      );
    }
  }
  return { ok: true, payload };
}

/**
 * Builds the answer for an injected fault. The fault's own error type and message win over the
 * defaults: a bare status of 403 gives AccessDenied, while a status outside the table keeps its
 * number but uses the InternalError texts.
 */
function s3FaultResponse(fault: FaultSpec, method: string): EmulatorResponse {
  const status = fault.status ?? 500;
  const defaults: Record<number, [string, string]> = {
    500: ['InternalError', 'We encountered an internal error. Please try again.'],
    503: ['SlowDown', 'Please reduce your request rate.'],
    403: ['AccessDenied', 'Access Denied'],
    400: ['InvalidRequest', 'Invalid Request'],
  };
  const [code, message] = defaults[status] ?? ['InternalError', 'We encountered an internal error. Please try again.'];
  return s3Error(status, fault.errorType ?? code, fault.message ?? message, method);
}

/**
 * The length comes from the description, so a HEAD answer announces the full size although its
 * body is empty.
 */
function objectHeaders(object: ObjectInfo): Record<string, string> {
  return {
    ...s3Headers(),
    'content-type': object.contentType,
    'content-length': String(object.size),
    etag: object.etag,
    'last-modified': httpDate(object.lastModified),
    'accept-ranges': 'bytes',
  };
}

/**
 * Returns the checksum headers of the request. It is called after verification, where a value that
 * differed from the computed checksum was already refused.
 */
function echoChecksums(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const algorithm of CHECKSUM_ALGORITHMS) {
    const value = req.headers[`x-amz-checksum-${algorithm}`];
    if (typeof value === 'string') headers[`x-amz-checksum-${algorithm}`] = value;
  }
  return headers;
}

/** Routes a request to the path-style S3 store. */
export function routeS3(req: IncomingMessage, ctx: S3Context): RoutedRequest {
  const method = req.method ?? 'GET';
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  // Kept undecoded for the signature check; the bucket and the key are decoded separately.
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = parseRawQuery(q < 0 ? '' : url.slice(q + 1));
  // The search starts at 1 to pass over the leading slash. For /b/photos/a%20b.png the bucket is b
  // and the key photos/a b.png.
  const slash = rawPath.indexOf('/', 1);
  // Split first and decoded afterwards, so an escaped slash cannot move the border between bucket
  // and key.
  const bucket = decodeURIComponent(slash < 0 ? rawPath.slice(1) : rawPath.slice(1, slash));
  const key = slash < 0 ? '' : decodeURIComponent(rawPath.slice(slash + 1));
  // Both /b and /b/ give an empty key and so count as requests on the bucket.
  const operation = operationOf(method, key !== '', query);
  const { store } = ctx;
  return {
    service: 's3',
    route: operation,
    faultResponse: (fault) => s3FaultResponse(fault, method),
    handle: async (body) => {
      // Comes before verification, so a wrong bucket name gives NoSuchBucket whatever the
      // credentials.
      if (bucket !== store.bucket) {
        return s3Error(404, 'NoSuchBucket', 'The specified bucket does not exist', method, { BucketName: bucket });
      }
      const verified = await verifyRequest(req, rawPath, query, body, ctx);
      if (!verified.ok) return verified.response;
      const payload = verified.payload;
      // Read once, so that one request uses one time throughout.
      const now = ctx.now();
      const noSuchUpload = (): EmulatorResponse =>
        s3Error(
          404,
          'NoSuchUpload',
          'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
          method,
          {
            UploadId: queryValue(query, 'uploadId') ?? '',
          },
        );
      switch (operation) {
        case 'PutObject': {
          // A copy names its source in this header. Without the refusal, the request's own body
          // would be stored under the key.
          if (req.headers['x-amz-copy-source'] !== undefined) {
            return s3Error(501, 'NotImplemented', 'CopyObject is not implemented by the emulator.', method);
          }
          const object = store.putObject(key, payload, req.headers['content-type'] ?? 'binary/octet-stream', now);
          return { status: 200, headers: { ...s3Headers(), etag: object.etag, ...echoChecksums(req) } };
        }
        case 'CreateMultipartUpload': {
          const uploadId = store.createUpload(key, req.headers['content-type'] ?? 'binary/octet-stream', now);
          return s3XmlResponse(200, 'InitiateMultipartUploadResult', { Bucket: bucket, Key: key, UploadId: uploadId });
        }
        case 'UploadPart': {
          const uploadId = queryValue(query, 'uploadId') ?? '';
          // The upload is looked up before the number is checked, so an unknown id gives 404 even
          // with a bad part number.
          if (!store.uploadParts(uploadId, key)) return noSuchUpload();
          const partNumber = Number(queryValue(query, 'partNumber'));
          // Text that is not a number becomes NaN and an empty value becomes 0; both are refused
          // here.
          if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) {
            return s3Error(
              400,
              'InvalidArgument',
              'Part number must be an integer between 1 and 10000, inclusive',
              method,
            );
          }
          const etag = store.putPart(uploadId, key, partNumber, payload, now);
          if (etag === null) return noSuchUpload();
          return { status: 200, headers: { ...s3Headers(), etag, ...echoChecksums(req) } };
        }
        case 'CompleteMultipartUpload': {
          const uploadId = queryValue(query, 'uploadId') ?? '';
          // Asked first, because completing removes the id from the open uploads, and a repeated
          // request would otherwise get NoSuchUpload.
          const done = store.completedAnswer(uploadId, key);
          if (done) return done;
          const parts = store.uploadParts(uploadId, key);
          if (!parts) return noSuchUpload();
          // Quotes are removed from the ETags here and from the stored ones below, so a client may
          // send them quoted, escaped or bare. A missing part number becomes NaN, which matches no
          // stored part and ends in InvalidPart.
          const requested = xmlElements(payload.toString('utf8'), 'Part').map((part) => ({
            number: Number(xmlElements(part, 'PartNumber')[0]),
            etag: xmlUnescape(xmlElements(part, 'ETag')[0] ?? '').replace(/"/g, ''),
          }));
          if (requested.length === 0) {
            return s3Error(
              400,
              'MalformedXML',
              'The XML you provided was not well-formed or did not validate against our published schema.',
              method,
            );
          }
          // The whole list is checked before the store is touched, so a refused request leaves the
          // upload open and the client can try again.
          const digests: Buffer[] = [];
          for (const [i, part] of requested.entries()) {
            // Numbers must strictly increase, which also refuses duplicates. Gaps are allowed: 1,
            // 3 passes and 1, 1 does not.
            if (i > 0 && part.number <= requested[i - 1]!.number) {
              return s3Error(
                400,
                'InvalidPartOrder',
                'The list of parts was not in ascending order. Parts must be ordered by part number.',
                method,
              );
            }
            const stored = parts.get(part.number);
            // If a part was sent again with other content, the old ETag no longer matches, and the
            // client cannot complete with a part it did not mean.
            if (!stored || stored.etag.replace(/"/g, '') !== part.etag) {
              return s3Error(
                400,
                'InvalidPart',
                "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
                method,
              );
            }
            // The last part may be of any size, and so may the part of a one-part upload. With
            // parts of 4 and 4 bytes, the first is refused.
            if (i < requested.length - 1 && stored.size < MIN_PART_BYTES) {
              return s3Error(
                400,
                'EntityTooSmall',
                'Your proposed upload is smaller than the minimum allowed object size.',
                method,
              );
            }
            // The 16 bytes of the digest, not its hex text, because the combined ETag is computed
            // from the bytes.
            digests.push(Buffer.from(stored.etag.replace(/"/g, ''), 'hex'));
          }
          // The MD5 of the joined digests, followed by the part count: two parts give the hash of
          // 32 bytes and the ending -2.
          const etag = `"${md5Hex(Buffer.concat(digests))}-${requested.length}"`;
          // The pieces of the key are encoded one by one, so the slashes between them stay:
          // photos/a b.png becomes photos/a%20b.png.
          const location = `${ctx.origin()}/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
          // Built before completion, because the store saves this answer together with the
          // finished upload.
          const response = s3XmlResponse(200, 'CompleteMultipartUploadResult', {
            Location: location,
            Bucket: bucket,
            Key: key,
            ETag: etag,
          });
          const numbers = requested.map((part) => part.number);
          return store.completeUpload(uploadId, key, numbers, etag, now, response) ?? noSuchUpload();
        }
        case 'AbortMultipartUpload': {
          if (!store.abortUpload(queryValue(query, 'uploadId') ?? '', key)) return noSuchUpload();
          return { status: 204, headers: s3Headers() };
        }
        case 'ListParts': {
          const uploadId = queryValue(query, 'uploadId') ?? '';
          const stored = store.uploadParts(uploadId, key);
          if (!stored) return noSuchUpload();
          // The map is in order of arrival, so the parts are sorted by number for the answer.
          const parts: XmlObject[] = [...stored.entries()]
            .sort(([a], [b]) => a - b)
            .map(([n, p]) => ({
              PartNumber: n,
              LastModified: isoDate(p.lastModified),
              ETag: p.etag,
              Size: p.size,
            }));
          return s3XmlResponse(200, 'ListPartsResult', {
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            PartNumberMarker: 0,
            MaxParts: 1000,
            IsTruncated: false,
            Part: parts,
          });
        }
        // Both share this case, so a HEAD and a GET report the same headers for an object.
        case 'HeadObject':
        case 'GetObject': {
          const object = store.headObject(key);
          // Read at once after the look-up: no other request runs in between.
          const body = method === 'HEAD' ? Buffer.alloc(0) : store.readObject(key);
          // An empty buffer is truthy, so empty objects and HEAD requests pass, and only a missing
          // key gives the error.
          if (!object || !body) {
            return s3Error(404, 'NoSuchKey', 'The specified key does not exist.', method, { Key: key });
          }
          return { status: 200, headers: objectHeaders(object), body };
        }
        // Answers 204 whether or not the key existed.
        case 'DeleteObject':
          store.deleteObject(key);
          return { status: 204, headers: s3Headers() };
        // A wrong bucket was already refused above, so reaching this case means that the bucket
        // exists.
        case 'HeadBucket':
          return { status: 200, headers: { ...s3Headers(), 'x-amz-bucket-region': ctx.region } };
        case 'ListObjectsV2':
          return listObjectsV2(store, query);
        case 'ListMultipartUploads': {
          const uploads: XmlObject[] = store.listUploads().map((u) => ({
            Key: u.key,
            UploadId: u.uploadId,
            Initiated: isoDate(u.initiated),
            StorageClass: 'STANDARD',
          }));
          return s3XmlResponse(200, 'ListMultipartUploadsResult', {
            Bucket: bucket,
            KeyMarker: '',
            UploadIdMarker: '',
            MaxUploads: 1000,
            IsTruncated: false,
            Upload: uploads,
          });
        }
        default:
          return s3Error(
            501,
            'NotImplemented',
            'A header or query you provided implies functionality that is not implemented.',
            method,
          );
      }
    },
  };
}

/**
 * Walks the keys in order and gathers objects and common prefixes until the page is full. With
 * prefix photos/ and delimiter /, the key photos/2024/a.png is folded into photos/2024/, while
 * photos/x.png is listed itself.
 */
function listObjectsV2(store: ObjectStore, query: Readonly<Record<string, string | string[]>>): EmulatorResponse {
  const prefix = queryValue(query, 'prefix') ?? '';
  const delimiter = queryValue(query, 'delimiter') ?? '';
  // Limits the page to between 0 and 1000: no value gives 1000, 5000 gives 1000, and -3 or text
  // that is not a number gives 0.
  const maxKeys = Math.min(Math.max(Number(queryValue(query, 'max-keys') ?? 1000) || 0, 0), 1000);
  const tokenText = queryValue(query, 'continuation-token');
  // The token is the last position of the previous page in base64url, and it takes precedence over
  // start-after.
  const after = tokenText
    ? Buffer.from(tokenText, 'base64url').toString('utf8')
    : (queryValue(query, 'start-after') ?? '');
  const contents: XmlObject[] = [];
  const prefixes: string[] = [];
  let truncated = false;
  let lastKey = '';
  for (const object of store.listObjects()) {
    // The comparison leaves out the starting key itself, since the previous page already had it.
    if (!object.key.startsWith(prefix) || object.key <= after) continue;
    let entry: string | null = null;
    if (delimiter !== '') {
      // The search starts behind the prefix, so a delimiter inside the prefix does not fold every
      // key into it.
      const cut = object.key.indexOf(delimiter, prefix.length);
      if (cut >= 0) entry = object.key.slice(0, cut + delimiter.length);
    }
    // Comes before the page limit: further keys of a prefix already listed take no room and must
    // not mark the page as truncated.
    if (entry !== null && prefixes.includes(entry)) continue;
    // Tested when another entry is waiting, so a page that is exactly full with nothing after it
    // is not truncated. With a limit of 2, three keys set the flag and two do not.
    if (contents.length + prefixes.length >= maxKeys) {
      truncated = true;
      break;
    }
    if (entry !== null) prefixes.push(entry);
    else {
      contents.push({
        Key: object.key,
        LastModified: isoDate(object.lastModified),
        ETag: object.etag,
        Size: object.size,
        StorageClass: 'STANDARD',
      });
    }
    // A common prefix stands for all its keys; continue after the last of them.
    lastKey = entry !== null ? `${entry}\uffff` : object.key;
  }
  // Folded prefixes count like objects in KeyCount. A token for the next page is sent only with a
  // truncated one, so a client can page until none comes.
  return s3XmlResponse(200, 'ListBucketResult', {
    Name: store.bucket,
    Prefix: prefix,
    ...(delimiter === '' ? {} : { Delimiter: delimiter }),
    KeyCount: contents.length + prefixes.length,
    MaxKeys: maxKeys,
    IsTruncated: truncated,
    ...(tokenText ? { ContinuationToken: tokenText } : {}),
    ...(truncated ? { NextContinuationToken: Buffer.from(lastKey).toString('base64url') } : {}),
    Contents: contents,
    CommonPrefixes: prefixes.map((p) => ({ Prefix: p })),
  });
}
