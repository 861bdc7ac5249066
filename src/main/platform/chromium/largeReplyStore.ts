/**
 * Large bridge replies on their way to a page. A binding's answer reaches the page as a script
 * the page's main thread must parse (a 20 MiB image read held it for about half a second), and
 * any body the page fetches goes through the DevTools network domain, which the shell's driver
 * keeps on: Chromium then copies each body to the driver and keeps it for the inspector. So a
 * large reply is written to a private file instead, and the shell hands that file to a file
 * input of the asking document (see chromiumShell.ts); the page reads it as a local file, which
 * no network request and no DevTools event sees.
 *
 * The reply is sent as bytes, not text: its long Base64 strings travel as the bytes they encode
 * (a quarter smaller, and not encoded twice), the rest as JSON text. The page puts the Base64 text
 * back with the engine's own encoder, which gives exactly the text that was sent (see
 * `encodeLargeReply`).
 */

import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { base64SourceOf } from '../../bridge/base64Source';

/** Replies whose JSON text is at least this long are parked; smaller ones stay in the binding's answer. */
export const LARGE_REPLY_MIN_LENGTH = 64 * 1024;

/** Strings shorter than this stay in the reply's JSON text, where they cost next to nothing. */
const MIN_BYTES_STRING_LENGTH = 1024;

/** A parked reply the page does not release within this time is removed, so an abandoned one holds no disk. */
export const UNCLAIMED_REPLY_MS = 30_000;

/** What the binding answers instead of a large reply: its id (the file's name), and how its body begins. */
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

/** A parked reply: the page's answer and the file that holds the body. */
export interface ParkedReplyFile {
  readonly answer: ParkedAnswer;
  readonly path: string;
}

interface ParkedReply {
  readonly pageId: number;
  readonly path: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A 128-bit random value as 32 lower-case hex digits. */
const randomId = (): string => randomBytes(16).toString('hex');

/**
 * The files of parked replies, in a folder of their own that only this user can read. The folder
 * is emptied when the store is made (a shell that was killed leaves its files behind) and removed
 * by `clear`.
 */
export class LargeReplyStore {
  private readonly replies = new Map<string, ParkedReply>();

  constructor(private readonly dir: string) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes a reply's body for the page to a new file named by a random id. */
  async park(pageId: number, { body, textBytes }: EncodedReply): Promise<ParkedReplyFile> {
    const id = randomId();
    const path = join(this.dir, id);
    // Never an existing file: a name that is somehow taken fails rather than being written through.
    await writeFile(path, body, { flag: 'wx', mode: 0o600 });
    const timer = setTimeout(() => this.release(pageId, id), UNCLAIMED_REPLY_MS);
    timer.unref();
    this.replies.set(id, { pageId, path, timer });
    return { answer: { parked: id, textBytes }, path };
  }

  /** Removes a reply's file once its page has read it; another page's reply stays. */
  release(pageId: number, id: string): void {
    const reply = this.replies.get(id);
    if (reply !== undefined && reply.pageId === pageId) this.drop(id, reply);
  }

  /** Removes every reply parked for a page that was closed or left its document. */
  forget(pageId: number): void {
    for (const [id, reply] of this.replies) if (reply.pageId === pageId) this.drop(id, reply);
  }

  /** Removes every reply and the folder, when the shell ends. */
  clear(): void {
    for (const [id, reply] of this.replies) {
      clearTimeout(reply.timer);
      this.replies.delete(id);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** How many replies are parked, for tests. */
  get size(): number {
    return this.replies.size;
  }

  private drop(id: string, reply: ParkedReply): void {
    clearTimeout(reply.timer);
    this.replies.delete(id);
    // The page has its copy; a file already gone is no failure.
    void rm(reply.path, { force: true }).catch(() => undefined);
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
    // A text whose bytes the host still holds goes as those bytes, without decoding it again.
    const source = typeof item === 'string' ? base64SourceOf(value, key, item) : null;
    if (source !== null) found([...path, key], source);
    // Defined rather than assigned, so a key named "__proto__" stays a key as in JSON.
    Object.defineProperty(copy, key, {
      value: source !== null ? '' : withoutBase64Strings(item, [...path, key], found),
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
