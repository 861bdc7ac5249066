/**
 * A bridge reply's Base64 text kept together with the bytes it was made from. A shell that sends
 * such a text as bytes (the Chromium shell's large replies) takes these bytes instead of decoding
 * the text again; every other reader sees a plain frozen object, since a symbol-keyed property is
 * neither cloned nor serialised.
 */

const SOURCE_BYTES = Symbol('base64 source bytes');

interface SourceBytes {
  readonly key: string;
  readonly text: string;
  readonly bytes: Buffer;
}

/** Freezes `value`, noting that its string under `key` is the Base64 text of `bytes`. */
export function withBase64Source<T extends object>(value: T, key: string & keyof T, bytes: Buffer): Readonly<T> {
  const text: unknown = value[key];
  if (typeof text !== 'string') throw new TypeError('Only a text can have source bytes.');
  const source: SourceBytes = { key, text, bytes };
  Object.defineProperty(value, SOURCE_BYTES, { value: source, enumerable: false });
  // Frozen, so the text cannot change away from its bytes.
  return Object.freeze(value);
}

/** The bytes `text`, found under `key` of `holder`, was made from; null when they are not known. */
export function base64SourceOf(holder: object, key: string, text: string): Buffer | null {
  if (!Object.isFrozen(holder)) return null;
  const source: unknown = Object.getOwnPropertyDescriptor(holder, SOURCE_BYTES)?.value;
  if (!isSourceBytes(source) || source.key !== key || source.text !== text) return null;
  return source.bytes;
}

function isSourceBytes(value: unknown): value is SourceBytes {
  return typeof value === 'object' && value !== null && 'bytes' in value && Buffer.isBuffer(value.bytes);
}
