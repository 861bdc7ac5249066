/**
 * Standard Base64 (RFC 4648, "+" and "/", padded) between text and bytes. Uses the engine's own
 * Uint8Array codec where it has one (current Chromium), else a portable path.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
const PAD_CODE = '='.charCodeAt(0);

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
type ToBase64 = (this: Uint8Array) => string;

function isFromBase64(value: unknown): value is FromBase64 {
  return typeof value === 'function';
}
function isToBase64(value: unknown): value is ToBase64 {
  return typeof value === 'function';
}

const nativeFromBase64: unknown = Reflect.get(Uint8Array, 'fromBase64');
const nativeToBase64: unknown = Reflect.get(Uint8Array.prototype, 'toBase64');

/** Bytes of a Base64 text; fails with the codec's own error on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  return isFromBase64(nativeFromBase64) ? nativeFromBase64.call(Uint8Array, text) : portableBase64ToBytes(text);
}

/** The portable path of `base64ToBytes`, for engines without a native codec. */
export function portableBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The Base64 text of the bytes, in one piece with no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  return isToBase64(nativeToBase64) ? nativeToBase64.call(bytes) : portableBytesToBase64(bytes);
}

/** The portable path of `bytesToBase64`, for engines without a native codec. */
export function portableBytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET_CODES[n >>> 18]!;
    out[o++] = ALPHABET_CODES[(n >>> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(n >>> 6) & 63]!;
    out[o++] = ALPHABET_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ALPHABET_CODES[n >>> 18]!;
    out[o++] = ALPHABET_CODES[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ALPHABET_CODES[(n >>> 6) & 63]! : PAD_CODE;
    out[o] = PAD_CODE;
  }
  return new TextDecoder('latin1').decode(out);
}
