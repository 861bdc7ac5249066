import type { IncomingHttpHeaders } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

/** The parts of a SigV4 Authorization header. */
export interface SigV4Authorization {
  readonly accessKeyId: string;
  readonly shortDate: string;
  readonly region: string;
  readonly service: string;
  readonly signedHeaders: readonly string[];
  readonly signature: string;
}

/** The request as received, as far as its signature covers it. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path exactly as sent (still percent-encoded). */
  readonly rawPath: string;
  readonly query: Readonly<Record<string, string | string[]>>;
  readonly headers: IncomingHttpHeaders;
}

/** Reads an Authorization header of the form the AWS SDK writes, or gives null. */
export function parseSigV4Authorization(header: string): SigV4Authorization | null {
  const groups =
    /^AWS4-HMAC-SHA256 Credential=(?<key>[^/,\s]+)\/(?<date>\d{8})\/(?<region>[^/,\s]+)\/(?<service>[^/,\s]+)\/aws4_request, ?SignedHeaders=(?<headers>[a-z0-9;_.-]+), ?Signature=(?<signature>[0-9a-f]{64})$/.exec(
      header,
    )?.groups;
  const { key: accessKeyId, date: shortDate, region, service, headers: signedHeaders, signature } = groups ?? {};
  if (!accessKeyId || !shortDate || !region || !service || !signedHeaders || !signature) return null;
  return { accessKeyId, shortDate, region, service, signedHeaders: signedHeaders.split(';'), signature };
}

/** Parses a raw query string without turning "+" into a space (the SDK always writes %20). */
export function parseRawQuery(rawQuery: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  if (rawQuery === '') return query;
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
    const existing = query[key];
    if (existing === undefined) query[key] = value;
    else query[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return query;
}

/** Reads the x-amz-date header (20240101T000000Z) as a Date, or null. */
export function parseAmzDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/**
 * True when the request's signature is the one the AWS SDK's own signer computes for the
 * signed headers with these credentials: the emulator re-signs instead of re-implementing SigV4.
 */
export async function isSignatureValid(
  request: ReceivedRequest,
  auth: SigV4Authorization,
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken: string },
  signingDate: Date,
): Promise<boolean> {
  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = request.headers[name];
    if (value === undefined) return false;
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const hostHeader = headers.host ?? '';
  const signer = new SignatureV4({
    credentials,
    region: auth.region,
    service: auth.service,
    sha256: Hash.bind(null, 'sha256'),
    // S3 signs the path as sent, without escaping it a second time.
    uriEscapePath: false,
    applyChecksum: false,
  });
  const toSign = new HttpRequest({
    method: request.method,
    protocol: 'http:',
    hostname: hostHeader.replace(/:\d+$/, ''),
    path: request.rawPath,
    query: request.query,
    headers,
  });
  const signed = await signer.sign(toSign, { signingDate });
  const expected = /Signature=([0-9a-f]{64})/.exec(String(signed.headers.authorization ?? ''))?.[1];
  if (!expected) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(auth.signature));
}
