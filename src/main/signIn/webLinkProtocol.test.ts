/*
 * Pins down the text forms that app and web app must agree on: the verification code, the sign-in
 * address and unpadded base64url, together with the sentence shown for a failure. Expected values
 * are mostly literals worked out by hand, so a change to the alphabet, path or encoding shows up
 * as a mismatch. The functions are pure, and the tests share only one constant key.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildWebLinkUrl, deriveVerificationCode, fromBase64Url, toBase64Url } from './webLinkProtocol';
import { WebLinkProtocolError, describeWebLinkError } from './webLinkProtocolError';

/**
 * Only the length and the leading 4 imitate an uncompressed public key; the rest is a repeatable
 * pattern and need not be a curve point, as the address builder checks nothing but the length.
 */
const key65 = Uint8Array.from({ length: 65 }, (_, index) => (index === 0 ? 4 : (index * 37) & 0xff));

describe('deriveVerificationCode', () => {
  // The bits of 01 23 45 67 in fives are 0, 4, 17, 20, 10 and 25, which pick A, E, T, W, L and 3.
  // The two left over are dropped, so 64 in place of 67 gives the same code.
  it.each([
    [[0x00, 0x00, 0x00, 0x00], 'AAA-AAA'],
    [[0xff, 0xff, 0xff, 0xff], '999-999'],
    [[0x01, 0x23, 0x45, 0x67], 'AET-WL3'],
    // Only the first 30 bits count: the last two bits of byte 3 and every later byte are ignored.
    [[0x01, 0x23, 0x45, 0x64, 0xaa, 0xbb], 'AET-WL3'],
  ])('turns a digest beginning %j into %s', (bytes, code) => {
    expect(deriveVerificationCode(Uint8Array.from(bytes))).toBe(code);
  });

  it('refuses a digest under 4 bytes', () => {
    expect(() => deriveVerificationCode(Uint8Array.of(1, 2, 3))).toThrow(
      new WebLinkProtocolError('Digest is too short to derive a code.'),
    );
  });

  // The digests of "0" to "399" are the same on each run, so the 2400 symbols collected cannot
  // make this test pass at random.
  it('uses all 32 symbols, never I, O, 0 or 1', () => {
    const seen = new Set<string>();
    for (let index = 0; index < 400; index += 1) {
      const code = deriveVerificationCode(createHash('sha256').update(String(index)).digest());
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
      for (const symbol of code.replace('-', '')) seen.add(symbol);
    }
    expect(seen.size).toBe(32);
  });
});

describe('buildWebLinkUrl', () => {
  it('joins the origin, the sign-in path and the unencoded fragment with an 87-character key', () => {
    const url = buildWebLinkUrl('https://app.lumora.example', key65);
    const k = Buffer.from(key65).toString('base64url');
    // 65 bytes are 520 bits, which take 87 characters of 6 bits once the padding is left off.
    expect(k).toHaveLength(87);
    expect(url).toBe(`https://app.lumora.example/dashboard/link-app#v=1&a=ostra&k=${k}`);
  });

  it.each([
    ['https://app.lumora.example/app', 'https://app.lumora.example/dashboard/link-app#'],
    ['https://app.lumora.example:8443/app/?x=1#y', 'https://app.lumora.example:8443/dashboard/link-app#'],
    ['http://localhost:4611', 'http://localhost:4611/dashboard/link-app#'],
    ['http://LOCALHOST:4611/', 'http://localhost:4611/dashboard/link-app#'],
    ['https://localhost', 'https://localhost/dashboard/link-app#'],
  ])('reduces the origin %s to scheme, host and port', (origin, prefix) => {
    expect(buildWebLinkUrl(origin, key65).startsWith(prefix)).toBe(true);
  });

  it.each([
    ['http://app.lumora.example', key65, 'Web app URL must use https.'],
    ['http://127.0.0.1:4611', key65, 'Web app URL must use https.'],
    ['app.lumora.example', key65, 'Web app URL is not a valid URL.'],
    ['', key65, 'Web app URL is not a valid URL.'],
    ['https://app.lumora.example', key65.subarray(0, 64), 'App public key has an unexpected length.'],
    ['https://app.lumora.example', new Uint8Array(66), 'App public key has an unexpected length.'],
  ])('refuses origin %j with its sentence', (origin, key, message) => {
    expect(() => buildWebLinkUrl(origin, key)).toThrow(new WebLinkProtocolError(message));
  });
});

describe('base64url', () => {
  // The byte fb splits into 62 and, filled up with zero bits, 48: "-" and "w". The lengths cover
  // remainders of one, two and no bytes after groups of three.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg'],
  ])('writes %j as %s without padding and reads it back', (bytes, text) => {
    expect(toBase64Url(Uint8Array.from(bytes))).toBe(text);
    expect([...fromBase64Url(text)]).toEqual(bytes);
  });

  // A subarray shares its parent's buffer; encoding without the view's offset and length would
  // take in the surrounding 9s.
  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = Uint8Array.of(9, 0xfb, 0xff, 9);
    expect(toBase64Url(whole.subarray(1, 3))).toBe('-_8');
  });

  // "Zm9vY" has only permitted characters but a length of 5, and the one left over holds 6 bits,
  // too few for a byte.
  it.each(['Zm9vYg==', 'Zm9vYg=', 'Zm9v+g', 'Zm9v/g', 'Zm9v Yg', 'Zm9v.g', 'Zm9vY'])('refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow(new WebLinkProtocolError('Handoff payload is not valid base64url.'));
  });
});

describe('describeWebLinkError', () => {
  it.each([
    [new WebLinkProtocolError('Handoff payload is not an object.'), 'Handoff payload is not an object.'],
    [new Error('boom'), 'boom'],
    [new Error(''), 'Sign-in from the web failed.'],
    ['a bare text', 'Sign-in from the web failed.'],
    [undefined, 'Sign-in from the web failed.'],
  ])('describes %o as %j', (error, text) => {
    expect(describeWebLinkError(error)).toBe(text);
  });

  it('keeps the kind name for the page to tell it apart', () => {
    expect(new WebLinkProtocolError('x').name).toBe('WebLinkProtocolError');
  });
});
