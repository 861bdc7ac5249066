/*
 * These tests run the large reply store against a real temporary folder and check the encoder and
 * the string counter on plain values. The store tests park small text bodies, then look at the
 * folder and the file modes to see which files survive a release, a closed page, a timeout and a
 * final clear. The encoding tests send a reply through the encoder and back through a small
 * decoder that plays the page's part, so a case passes only when the round trip loses nothing.
 * File removals run in the background, so the store tests pause before they list the folder.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeLargeReply,
  jsonStringLength,
  LargeReplyStore,
  UNCLAIMED_REPLY_MS,
  type EncodedReply,
} from './largeReplyStore';
import { withBase64Source } from '../../bridge/base64Source';

const ID = /^[0-9a-f]{32}$/;
/**
 * A body that is all text, with no string bytes after it. The store writes bodies without parsing
 * them, so the text need not be JSON.
 */
const bodyOf = (text: string): EncodedReply => ({ body: Buffer.from(text), textBytes: Buffer.byteLength(text) });

/** The reply as the page rebuilds it from a body: the JSON text, then each listed string's bytes as Base64. */
function rebuild({ body, textBytes }: EncodedReply): unknown {
  const { reply, strings } = JSON.parse(body.subarray(0, textBytes).toString('utf8')) as {
    reply: unknown;
    strings: { path: (string | number)[]; bytes: number }[];
  };
  // The strings' bytes follow the JSON text back to back with no separator, so each one is found
  // only by adding up the lengths before it, in list order.
  let offset = textBytes;
  for (const { path, bytes } of strings) {
    let holder = reply as Record<string | number, unknown>;
    // Walks to the container that holds the string and leaves the last key for the write below.
    // For the path [1, 'a', 1] it steps into item 1, then 'a', and index 1 of that array is
    // filled.
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    Object.defineProperty(holder, path.at(-1)!, {
      value: body.subarray(offset, offset + bytes).toString('base64'),
      writable: true,
      enumerable: true,
      configurable: true,
    });
    offset += bytes;
  }
  return reply;
}

/** Bytes that differ along their length, as Base64 of the given length in characters. */
function base64OfLength(chars: number): string {
  // The length must be a multiple of 4, so the result has no padding: 4096 characters come from
  // 3072 bytes. The cases below that cut whole groups of four off the text rely on this.
  const bytes = Buffer.alloc((chars / 4) * 3);
  // The factor 37 is odd, so the values (11, 48, 85 and so on) repeat only after 256 bytes, and a
  // shifted or misplaced slice shows up in a comparison.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 37 + 11) & 0xff;
  return bytes.toString('base64');
}

describe('large reply store', () => {
  let dir: string;
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-replies-test-'));
    // Only the path is set here; the folder does not exist yet, so the store has to create it.
    dir = join(root, 'chromium-replies');
  });
  afterEach(() => {
    // Restores the real clock even when a test fails halfway, since a fake one left in place would
    // keep later pauses from ever ending.
    vi.useRealTimers();
    rmSync(root, { recursive: true, force: true });
  });
  /** Lets the store's removals, which it does not wait for, finish. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('writes each reply to a file of its own that only this user can read, and removes it when its page releases it', async () => {
    // A shell that was killed left a file behind: the new store starts empty.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'left-behind'), 'old frame');
    const store = new LargeReplyStore(dir);
    expect(readdirSync(dir)).toEqual([]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const first = await store.park(1, bodyOf('0123456789'));
    const second = await store.park(1, bodyOf('abc'));
    expect(first.answer).toEqual({ parked: expect.stringMatching(ID), textBytes: 10 });
    expect(first.path).toBe(join(dir, first.answer.parked));
    expect(second.answer.parked).not.toBe(first.answer.parked);
    expect(readFileSync(first.path, 'utf8')).toBe('0123456789');
    expect(statSync(first.path).mode & 0o777).toBe(0o600);

    // Another page's release, or an id never given out, removes nothing.
    store.release(2, first.answer.parked);
    store.release(1, 'not-an-id');
    // The pause matters although nothing should disappear: a mistaken removal would still be
    // running, and a listing made at once could miss it.
    await settled();
    expect(readdirSync(dir).sort()).toEqual([first.answer.parked, second.answer.parked].sort());
    store.release(1, first.answer.parked);
    await settled();
    expect(readdirSync(dir)).toEqual([second.answer.parked]);
    expect(store.size).toBe(1);
  });

  it('removes the files of a closed page, of a reply left unread, and all of them at the end', async () => {
    const store = new LargeReplyStore(dir);
    const one = await store.park(1, bodyOf('a'));
    const other = await store.park(2, bodyOf('b'));
    store.forget(1);
    await settled();
    expect(readdirSync(dir)).toEqual([other.answer.parked]);
    expect(existsSync(one.path)).toBe(false);

    // The clock is replaced before the next park, so that reply's timeout is a fake timer, while
    // the reply of page 2 parked earlier keeps its real one.
    vi.useFakeTimers();
    const unread = await store.park(2, bodyOf('c'));
    // At 29,999 ms the reply is one step short of its limit, so both are still counted.
    vi.advanceTimersByTime(UNCLAIMED_REPLY_MS - 1);
    expect(store.size).toBe(2);
    vi.advanceTimersByTime(UNCLAIMED_REPLY_MS);
    // Only the reply parked under the fake clock has waited that long.
    expect(store.size).toBe(1);
    // The pause uses setTimeout itself and would never finish under the fake clock.
    vi.useRealTimers();
    await settled();
    expect(existsSync(unread.path)).toBe(false);
    expect(existsSync(other.path)).toBe(true);

    await store.park(3, bodyOf('d'));
    // Page 2 still has a reply parked, so this clears two pages at once. The folder is removed
    // synchronously, which is why no pause follows.
    store.clear();
    expect(store.size).toBe(0);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('large reply encoding', () => {
  const image = base64OfLength(4096);
  // Byte counts that are not a multiple of 3 give padding: 3071 bytes end in one "=", 3070 in two,
  // and both texts are 4096 characters long.
  const padded = (bytes: number): string => Buffer.alloc(bytes, 0x5a).toString('base64');
  it.each([
    { what: 'an image read', reply: { ok: true, value: { base64: image, mimeType: 'image/png' } }, asBytes: 1 },
    { what: 'Base64 strings in arrays and nested objects', reply: [image, { a: [1, image], b: null }], asBytes: 2 },
    { what: 'a key named __proto__', reply: JSON.parse(`{"__proto__":"${image}","x":1}`) as unknown, asBytes: 1 },
    { what: 'short Base64 and other text', reply: { small: 'QUJD', text: 'é日本'.repeat(600), n: -1.5 }, asBytes: 0 },
    { what: 'the URL alphabet', reply: { s: image.replace(/\+/g, '-').replace(/\//g, '_') }, asBytes: 0 },
    { what: 'line breaks', reply: { s: `${image.slice(0, 76)}\n${image.slice(76, -3)}` }, asBytes: 0 },
    { what: 'spare bits that are not zero', reply: { s: `${image.slice(0, -4)}QR==` }, asBytes: 0 },
    { what: 'padding in the middle', reply: { s: `${image.slice(0, 1024)}QQ==${image.slice(0, 1024)}` }, asBytes: 0 },
    { what: 'one and two padding characters', reply: [padded(3071), padded(3070)], asBytes: 2 },
    { what: 'a third padding character', reply: { s: `${image.slice(0, -4)}Q===` }, asBytes: 0 },
    // The decoder skips a space, and reads "Ł" (U+0141) as "A", its low byte.
    { what: 'a space in place of a letter', reply: { s: `${image.slice(0, 100)} ${image.slice(101)}` }, asBytes: 0 },
    { what: 'a letter above U+00FF', reply: { s: `${image.slice(0, 100)}\u0141${image.slice(101)}` }, asBytes: 0 },
  ])('keeps $what exactly as JSON does', ({ reply, asBytes }) => {
    const encoded = encodeLargeReply(reply);
    const text = JSON.parse(encoded.body.subarray(0, encoded.textBytes).toString('utf8')) as { strings: unknown[] };
    // Without this count, an encoder that left every string in the text would pass the round trip
    // too. The refused cases each fail one check: "QR==" decodes to the byte 0x41, which encodes
    // as "QQ==", and a space leaves 3071 bytes where 3072 are due.
    expect(text.strings).toHaveLength(asBytes);
    const rebuilt = rebuild(encoded);
    // Comparing the texts also catches a changed key order, which the strict comparison below
    // ignores.
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(reply));
    expect(rebuilt).toStrictEqual(JSON.parse(JSON.stringify(reply)));
  });

  it('takes the bytes the host still holds for a text instead of decoding it again', () => {
    const bytes = Buffer.from(image, 'base64');
    const plain = encodeLargeReply({ ok: true, value: { base64: image, mimeType: 'image/png' } });
    const held = encodeLargeReply({
      ok: true,
      value: withBase64Source({ base64: image, mimeType: 'image/png' }, 'base64', bytes),
    });
    // The bodies match byte for byte, so the page cannot tell which way the bytes were obtained.
    expect(held.body.equals(plain.body)).toBe(true);
    expect(held.textBytes).toBe(plain.textBytes);
    // Proof that the held bytes are what is sent: a short text, which would stay text, goes as its bytes.
    const short = encodeLargeReply(withBase64Source({ s: 'QUJD' }, 's', Buffer.from('ABC')));
    expect(JSON.stringify(rebuild(short))).toBe('{"s":"QUJD"}');
    expect(short.body.subarray(short.textBytes).toString()).toBe('ABC');
  });

  it('sends a Base64 string as the bytes it stands for, a quarter smaller', () => {
    const encoded = encodeLargeReply({ base64: image });
    expect(encoded.body.length - encoded.textBytes).toBe(3072);
    expect(encoded.body.subarray(encoded.textBytes).toString('base64')).toBe(image);
  });
});

// The count adds up keys and string values without quotes, escapes or punctuation, and numbers,
// booleans and null add nothing. For ['ab', [{ c: 'de' }]] that is 2 + 1 + 2 = 5.
describe('JSON string length', () => {
  it.each([
    { value: null, length: 0 },
    { value: true, length: 0 },
    { value: 12.5, length: 0 },
    { value: 'abc', length: 3 },
    { value: { base64: 'abcd', mimeType: 'image/png' }, length: 4 + 9 + 6 + 8 },
    { value: ['ab', [{ c: 'de' }]], length: 5 },
    { value: Object.assign(Object.create(null) as object, { k: 'v' }), length: 2 },
  ])('counts the strings of $value', ({ value, length }) => {
    expect(jsonStringLength(value)).toBe(length);
  });

  it.each([
    { what: 'undefined', value: undefined },
    { what: 'a property holding undefined', value: { a: undefined } },
    { what: 'a hole in an array', value: new Array<number>(2) },
    { what: 'NaN', value: Number.NaN },
    { what: 'an infinity', value: Number.POSITIVE_INFINITY },
    { what: 'negative zero', value: -0 },
    { what: 'a date', value: new Date(0) },
    { what: 'a map', value: new Map() },
    { what: 'a big integer', value: 1n },
    { what: 'a nested function', value: { f: () => 1 } },
  ])('refuses $what, which JSON would change', ({ value }) => {
    // Null is distinct from a length of 0, which means a value JSON keeps but that holds no text.
    // One refused item deep inside makes the whole value null, as with the nested function.
    expect(jsonStringLength(value)).toBeNull();
  });
});
