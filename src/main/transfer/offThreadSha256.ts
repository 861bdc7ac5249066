/**
 * SHA-256 for the object-store client's request signer, hashing a large payload on Node's
 * worker pool (Web Crypto) instead of on the event loop: a 5 MiB part costs the loop about
 * 2.5 ms of hashing, during which no request of any upload moves, and two parts in flight
 * are hashed side by side. The hash itself is the same; keyed hashes (the signing key's HMAC
 * chain), small inputs and input given in pieces are hashed on the loop, where that is cheaper.
 */

import { createHash, createHmac, webcrypto, type Hash, type Hmac } from 'node:crypto';

/** What the SDK hands to a hash: text, or bytes in any view. */
export type HashInput = string | ArrayBuffer | ArrayBufferView;

/** Text encodings the SDK may name for a text input. */
export type HashTextEncoding = 'utf8' | 'ascii' | 'latin1';

/** Below this size a trip to the worker pool costs more than hashing in place. */
export const OFF_THREAD_MIN_BYTES = 64 * 1024;

/** A SHA-256 hash, or with a secret an HMAC-SHA-256, in the form the SDK's signer takes. */
export class OffThreadSha256 {
  readonly #secret: Uint8Array | undefined;
  /** The first input, held unhashed while it may still be the only one. */
  #held: Uint8Array | undefined;
  /** The hash in progress once there is more than one input. */
  #running: Hash | Hmac | undefined;

  constructor(secret?: HashInput) {
    this.#secret = secret === undefined ? undefined : toBytes(secret);
  }

  /**
   * Adds input. A lone first input is kept by reference until digest(), as the signer, which
   * hashes a body it holds whole and unchanged, allows; any further input is hashed at once.
   */
  update(data: HashInput, encoding?: HashTextEncoding): void {
    const bytes = toBytes(data, encoding);
    if (this.#running === undefined && this.#held === undefined) {
      this.#held = bytes;
      return;
    }
    const running = this.#runningHash();
    running.update(bytes);
  }

  /** The digest of everything added since the start or the last digest or reset. */
  async digest(): Promise<Uint8Array> {
    const held = this.#held;
    const running = this.#running;
    this.reset();
    if (running === undefined && held !== undefined && this.#secret === undefined) {
      // Web Crypto copies the bytes before it returns, then hashes them on the worker pool.
      if (held.byteLength >= OFF_THREAD_MIN_BYTES)
        return new Uint8Array(await webcrypto.subtle.digest('SHA-256', held));
    }
    const hash = running ?? this.#newHash();
    if (running === undefined && held !== undefined) hash.update(held);
    return new Uint8Array(hash.digest());
  }

  /** Forgets everything added. */
  reset(): void {
    this.#held = undefined;
    this.#running = undefined;
  }

  #runningHash(): Hash | Hmac {
    if (this.#running !== undefined) return this.#running;
    const running = this.#newHash();
    if (this.#held !== undefined) running.update(this.#held);
    this.#held = undefined;
    this.#running = running;
    return running;
  }

  #newHash(): Hash | Hmac {
    return this.#secret === undefined ? createHash('sha256') : createHmac('sha256', this.#secret);
  }
}

function toBytes(data: HashInput, encoding?: HashTextEncoding): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, encoding ?? 'utf8');
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}
