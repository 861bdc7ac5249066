/**
 * Large bridge replies on their way to a page. A binding's answer reaches the page as a script
 * the page's main thread must parse (a 20 MiB image read held it for about half a second), so a
 * large reply is parked here instead and the page fetches it from the shell's own origin, where
 * the body travels through the network stack and is parsed by `Response.json()`.
 */

import { randomUUID } from 'node:crypto';

/** Path under the app origin at which parked replies are fetched. */
export const LARGE_REPLY_PATH = '/__bridge/';

/** Replies whose JSON text is at least this long are parked; smaller ones stay in the binding's answer. */
export const LARGE_REPLY_MIN_LENGTH = 64 * 1024;

/** A parked reply that is not fetched within this time is dropped, so an abandoned one holds no memory. */
const UNCLAIMED_REPLY_MS = 60_000;

interface ParkedReply {
  readonly pageId: number;
  readonly body: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class LargeReplyStore {
  private readonly replies = new Map<string, ParkedReply>();

  /** Parks a reply for the page; the id is random, for one fetch by that page only. */
  park(pageId: number, body: string): string {
    const id = randomUUID();
    const timer = setTimeout(() => this.replies.delete(id), UNCLAIMED_REPLY_MS);
    timer.unref();
    this.replies.set(id, { pageId, body, timer });
    return id;
  }

  /** The parked reply's text, once; null for an unknown id or another page's reply (which stays parked). */
  take(pageId: number, id: string): string | null {
    const reply = this.replies.get(id);
    if (reply === undefined || reply.pageId !== pageId) return null;
    this.drop(id, reply);
    return reply.body;
  }

  /** Drops every reply parked for a page that was closed or left its document. */
  forget(pageId: number): void {
    for (const [id, reply] of this.replies) if (reply.pageId === pageId) this.drop(id, reply);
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
