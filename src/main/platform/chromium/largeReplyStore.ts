/**
 * Large bridge replies on their way to a page. A binding's answer reaches the page as a script
 * the page's main thread must parse (a 20 MiB image read held it for about half a second), so a
 * large reply is parked here instead and the page fetches it from the shell's loopback reply
 * server (see loopbackReplyServer.ts), where the body travels through the network stack alone.
 *
 * The reply is sent as bytes, not text: its long Base64 strings travel as the bytes they encode
 * (a quarter smaller, and not encoded twice), the rest as JSON text. The page puts the Base64 text
 * back with the engine's own encoder, which gives exactly the text that was sent (see
 * `encodeLargeReply`).
 *
 * A reply is handed out in two steps: the shell's check of the page's request claims it for the
 * document it was parked for (`claim`), and the server gives the body once for that claim (`take`).
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Replies whose JSON text is at least this long are parked; smaller ones stay in the binding's answer. */
export const LARGE_REPLY_MIN_LENGTH = 64 * 1024;

/** Strings shorter than this stay in the reply's JSON text, where they cost next to nothing. */
const MIN_BYTES_STRING_LENGTH = 1024;

/** A parked reply that is not fetched within this time is dropped, so an abandoned one holds no memory. */
const UNCLAIMED_REPLY_MS = 30_000;

/** What the binding answers instead of a large reply: its id, and how its body begins. */
export interface ParkedAnswer {
  readonly parked: string;
  /** Length of the JSON text at the start of the body. */
  readonly textBytes: number;
}

/** Where in a reply a string sent as bytes goes back, and how many bytes it takes in the body. */
export interface BytesString {
  readonly path: readonly (string | number)[];
  readonly bytes: number;
}

/**
 * A reply's body: the UTF-8 JSON text of `{ reply, strings }`, where each string listed in
 * `strings` is left empty in `reply`, followed by the bytes of those strings in their order.
 */
export interface EncodedReply {
  readonly body: Buffer;
  /** Length of the JSON text at the start of `body`. */
  readonly textBytes: number;
}

interface ParkedReply {
  readonly pageId: number;
  readonly body: Buffer;
  /** Set once the page's request was checked; the body goes only with it. */
  claim: Buffer | null;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A 128-bit random value as 32 lower-case hex digits. */
const randomId = (): string => randomBytes(16).toString('hex');
const ID = /^[0-9a-f]{32}$/;

export class LargeReplyStore {
  private readonly replies = new Map<string, ParkedReply>();

  /** Parks a reply's body for the page under a random id. */
  park(pageId: number, { body, textBytes }: EncodedReply): ParkedAnswer {
    const id = randomId();
    const timer = setTimeout(() => this.replies.delete(id), UNCLAIMED_REPLY_MS);
    timer.unref();
    this.replies.set(id, { pageId, body, claim: null, timer });
    return { parked: id, textBytes };
  }

  /**
   * A one-time claim on a reply, for a request of the page it was parked for; null for an unknown
   * id, a reply claimed already, or another page's reply (which stays parked).
   */
  claim(pageId: number, id: string): string | null {
    const reply = ID.test(id) ? this.replies.get(id) : undefined;
    if (reply === undefined || reply.pageId !== pageId || reply.claim !== null) return null;
    const claim = randomId();
    reply.claim = Buffer.from(claim, 'utf8');
    return claim;
  }

  /** The body of a claimed reply, once, and only with its claim; the reply is gone after. */
  take(id: string, claim: string): Buffer | null {
    const reply = this.replies.get(id);
    if (reply === undefined || reply.claim === null) return null;
    const offered = Buffer.from(claim, 'utf8');
    if (offered.length !== reply.claim.length || !timingSafeEqual(offered, reply.claim)) return null;
    this.drop(id, reply);
    return reply.body;
  }

  /** Drops every reply parked for a page that was closed or left its document. */
  forget(pageId: number): void {
    for (const [id, reply] of this.replies) if (reply.pageId === pageId) this.drop(id, reply);
  }

  /** Drops every reply, when the shell ends. */
  clear(): void {
    for (const [id, reply] of this.replies) this.drop(id, reply);
  }

  /** How many replies are parked, for tests. */
  get size(): number {
    return this.replies.size;
  }

  private drop(id: string, reply: ParkedReply): void {
    clearTimeout(reply.timer);
    this.replies.delete(id);
  }
}

/**
 * The body of a reply JSON carries unchanged (see `jsonStringLength`). Long strings that are
 * Base64 exactly as an encoder writes it (standard alphabet, padded, no breaks, spare bits zero)
 * go as their bytes: encoding those bytes again gives the same text, so the page's copy of the
 * reply equals the one JSON would give. Every other string stays in the text.
 */
export function encodeLargeReply(reply: unknown): EncodedReply {
  const strings: BytesString[] = [];
  const chunks: Buffer[] = [];
  const skeleton = withoutBase64Strings(reply, [], (path, bytes) => {
    strings.push({ path, bytes: bytes.length });
    chunks.push(bytes);
  });
  const text = Buffer.from(JSON.stringify({ reply: skeleton, strings }), 'utf8');
  return { body: Buffer.concat([text, ...chunks]), textBytes: text.length };
}

/** The bytes a text encodes when it is canonical Base64; null otherwise. */
function canonicalBase64Bytes(text: string): Buffer | null {
  if (text.length < MIN_BYTES_STRING_LENGTH || text.length % 4 !== 0) return null;
  // Node's decoder skips what is not Base64, reads a character above U+00FF as its low byte,
  // takes the URL alphabet too and stops at "=". So a text is taken only when it is ASCII, has
  // neither "-" nor "_", has "=" only as padding, decodes to every byte its length promises (a
  // skipped character leaves fewer) and its last group has no spare bits set: encoding the bytes
  // then gives the text back, which these checks find without encoding it all again.
  if (Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPadding = text.indexOf('=');
  if (firstPadding !== -1 && firstPadding < text.length - padding) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - padding) return null;
  return bytes.subarray(bytes.length - (3 - padding)).toString('base64') === text.slice(-4) ? bytes : null;
}

type Path = readonly (string | number)[];

/** A copy of the value with its Base64 strings emptied, each handed to `found` with its path. */
function withoutBase64Strings(value: unknown, path: Path, found: (path: Path, bytes: Buffer) => void): unknown {
  if (typeof value === 'string') {
    const bytes = canonicalBase64Bytes(value);
    if (bytes === null) return value;
    found(path, bytes);
    return '';
  }
  if (Array.isArray(value)) {
    return (value as unknown[]).map((item, index) => withoutBase64Strings(item, [...path, index], found));
  }
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Defined rather than assigned, so a key named "__proto__" stays a key as in JSON.
    Object.defineProperty(copy, key, {
      value: withoutBase64Strings(item, [...path, key], found),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * The length of a value's strings, when JSON carries the value unchanged (plain objects and
 * arrays of strings, finite numbers, booleans and null); null otherwise. The binding's own
 * serialiser keeps more (undefined, dates), so only values JSON keeps exactly may be parked.
 */
export function jsonStringLength(value: unknown): number | null {
  if (value === null || typeof value === 'boolean') return 0;
  if (typeof value === 'string') return value.length;
  // JSON turns -0 into 0 and loses NaN and the infinities.
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? 0 : null;
  if (typeof value !== 'object') return null;
  const items: unknown[] = [];
  if (Array.isArray(value)) {
    items.push(...(value as unknown[]));
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return null;
    for (const [key, item] of Object.entries(value)) {
      items.push(key, item);
    }
  }
  let total = 0;
  for (const item of items) {
    const length = jsonStringLength(item);
    if (length === null) return null;
    total += length;
  }
  return total;
}
