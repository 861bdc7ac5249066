/**
 * Makes the app page's requests to the service API: builds the URL with its query, adds
 * the bearer token and JSON body, applies one time limit to the whole exchange, and hands
 * back status and body unjudged. Only the deployment's service origin is reachable, the
 * body is read up to a size limit, and no failure message repeats a header value.
 */

import type { ApiRequestInput, ApiRequestResult, JsonValue } from '../../shared/bridge';

/** Time limit when the page gives none or an unusable one. */
export const API_REQUEST_DEFAULT_TIMEOUT_MS = 60_000;
/** The longest time limit the page may ask for. */
export const API_REQUEST_MAX_TIMEOUT_MS = 600_000;
/** Redirects followed before the request fails, as browsers do. */
export const API_REQUEST_MAX_REDIRECTS = 20;

/** The largest answer body read; a larger one fails rather than fill the host's memory. */
export const API_REQUEST_MAX_BODY_BYTES = 64 * 1024 * 1024;

export const UNSUPPORTED_PROTOCOL_MESSAGE = 'Unsupported API protocol.';
export const FOREIGN_ADDRESS_MESSAGE = 'This address is not part of the Lumora service.';
export const INVALID_HEADER_MESSAGE = 'The request could not be sent: a header value is not valid.';
export const BODY_TOO_LARGE_MESSAGE = "The service's answer is larger than 64 MiB and was not read.";

/** What the relay needs to know of the deployment. */
export interface ApiRelayDeps {
  /** The one origin requests may go to, such as "https://api.example.com". */
  readonly serviceApiOrigin: string;
}

/** The time limit of one request in milliseconds. */
export function resolveApiTimeoutMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return API_REQUEST_DEFAULT_TIMEOUT_MS;
  }
  return Math.min(timeoutMs, API_REQUEST_MAX_TIMEOUT_MS);
}

/** The request URL with the page's query parameters set; fails for a URL that does not parse or a foreign scheme. */
export function buildApiRequestUrl(input: Pick<ApiRequestInput, 'url' | 'params'>): URL {
  const url = new URL(input.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(UNSUPPORTED_PROTOCOL_MESSAGE);
  for (const [name, value] of Object.entries(input.params ?? {})) {
    if (value === undefined || value === null) continue;
    url.searchParams.set(name, String(value));
  }
  return url;
}

/** True for a host name that never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Fails unless the URL is on the service origin and, over plain http, on this machine. */
export function assertServiceAddress(url: URL, serviceApiOrigin: string): void {
  if (url.origin !== new URL(serviceApiOrigin).origin) throw new Error(FOREIGN_ADDRESS_MESSAGE);
  // Bearer tokens travel in clear over http: acceptable only on loopback (the local deployment).
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error(FOREIGN_ADDRESS_MESSAGE);
}

/**
 * True for a text HTTP allows as a header value: tab, visible characters, spaces and
 * bytes above 0x7F. A line break would end the header, and the client's own refusal
 * repeats the value in its message.
 */
export function isValidHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(value);
}

/** Sends one request for the page; every HTTP status is a result. */
export async function apiRequest(input: ApiRequestInput, deps: ApiRelayDeps): Promise<ApiRequestResult> {
  let url = buildApiRequestUrl(input);
  assertServiceAddress(url, deps.serviceApiOrigin);

  const hasBody = input.body !== undefined;
  const headers: Record<string, string> = {};
  if (typeof input.token === 'string' && input.token !== '') headers['Authorization'] = `Bearer ${input.token}`;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (!Object.values(headers).every(isValidHeaderValue)) throw new Error(INVALID_HEADER_MESSAGE);
  let method = input.method ?? 'GET';
  let body: string | undefined = hasBody ? JSON.stringify(input.body) : undefined;
  const signal = AbortSignal.timeout(resolveApiTimeoutMs(input.timeoutMs));

  try {
    for (let redirects = 0; ; redirects += 1) {
      // Redirects are followed by hand so that every hop is held to the service origin.
      const response = await fetch(url, { method, headers, body, signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!isRedirectStatus(response.status) || location === null) {
        const text = await readBodyText(response);
        return {
          ok: response.status >= 200 && response.status <= 299,
          status: response.status,
          statusText: response.statusText,
          data: parseJsonOrNull(text),
          text,
        };
      }
      await response.body?.cancel();
      if (redirects >= API_REQUEST_MAX_REDIRECTS) throw new Error('redirect count exceeded');
      url = new URL(location, url);
      assertServiceAddress(url, deps.serviceApiOrigin);
      // The client sends the standard methods in upper case whatever case the page used.
      const sentMethod = method.toUpperCase();
      if (response.status === 303 ? sentMethod !== 'HEAD' : response.status <= 302 && sentMethod === 'POST') {
        method = 'GET';
        body = undefined;
        delete headers['Content-Type'];
      }
    }
  } catch (error) {
    throw clientFailure(error);
  }
}

/** The body as UTF-8 text, read in pieces so that reading stops at the size limit. */
async function readBodyText(response: Response): Promise<string> {
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > API_REQUEST_MAX_BODY_BYTES) {
      // Cancelling the stream closes the connection, so the rest is never received.
      await reader.cancel();
      throw new Error(BODY_TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  // Decoded whole so that characters split between chunks come out right; a leading BOM is dropped as before.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
}

function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function parseJsonOrNull(text: string): JsonValue {
  if (text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/** The client's own failure, with the transport's reason in place of fetch's bare "fetch failed". */
function clientFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause: unknown = error.cause;
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message !== '') {
    const failure = new Error(cause.message);
    failure.name = error.name;
    return failure;
  }
  return error;
}
