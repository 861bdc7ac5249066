/*
 * Exercises the path of a returning link's bytes: splitting them into fields, decrypting them with
 * the app's key pair and checking the parsed payload against a given time. The splitting tests use
 * patterned bytes without real cryptography, while the decryption tests seal a payload to a
 * freshly generated key pair and open it again. Refusals are compared by their full sentence,
 * because several checks run in sequence and the sentence shows which one stopped the input. Time
 * is a fixed value handed in, so the results do not depend on the clock.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { assertHandoffPayload, decodeEnvelope, openEnvelope } from './webLinkEnvelope';
import { WebLinkProtocolError } from './webLinkProtocolError';
import { payloadAt, sealEnvelope, TEST_HKDF_INFO } from './webLinkTestSealer';

/**
 * `Date.UTC` counts months from zero, so 11 is December. The payload check receives this value as
 * `now`.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 30);
/**
 * Written out instead of imported from the protocol constants, so a change of the allowed age
 * there makes the boundary cases below fail.
 */
const FIVE_MINUTES = 5 * 60 * 1000;

function refusal(message: string): WebLinkProtocolError {
  return new WebLinkProtocolError(message);
}

describe('decodeEnvelope', () => {
  // Bytes hold their own index, so the first byte of a decoded field tells the offset it was cut
  // from. Only bytes 0 and 1 are overwritten, to get past the version and key form checks or to
  // fail them on purpose.
  const header = (length: number, version = 1, keyPrefix = 4): Uint8Array => {
    const bytes = Uint8Array.from({ length }, (_, index) => index & 0xff);
    bytes[0] = version;
    bytes[1] = keyPrefix;
    return bytes;
  };

  // 127 is the smallest accepted length: 1 version byte, 65 of key, 32 of salt, 12 of IV, 1 of
  // ciphertext and 16 of tag. The last field therefore has 17 bytes, at offsets 110 to 126.
  it('splits a 127-byte envelope at 1, 66, 98 and 110, keeping the tag with the ciphertext', () => {
    const envelope = decodeEnvelope(header(127));
    expect(envelope.ephemeralPublicKey).toHaveLength(65);
    expect(envelope.ephemeralPublicKey[0]).toBe(4);
    expect(envelope.ephemeralPublicKey[64]).toBe(65);
    expect(envelope.salt).toHaveLength(32);
    expect(envelope.salt[0]).toBe(66);
    expect(envelope.iv).toHaveLength(12);
    expect(envelope.iv[0]).toBe(98);
    expect(envelope.ciphertext).toHaveLength(17);
    expect(envelope.ciphertext[0]).toBe(110);
    expect(envelope.ciphertext[16]).toBe(126);
  });

  // 126 bytes is one short of the minimum. Prefixes 2 and 3 mark compressed points, which are
  // refused here before any key agreement is tried.
  it.each([
    [header(126), 'Handoff envelope is truncated.'],
    [new Uint8Array(0), 'Handoff envelope is truncated.'],
    [header(127, 2), 'Unsupported handoff version 2. Update Ardis Corvane.'],
    [header(127, 0), 'Unsupported handoff version 0. Update Ardis Corvane.'],
    [header(127, 255), 'Unsupported handoff version 255. Update Ardis Corvane.'],
    [header(127, 1, 2), 'Ephemeral public key is not uncompressed.'],
    [header(127, 1, 3), 'Ephemeral public key is not uncompressed.'],
    // The length is checked before the version.
    [header(100, 7), 'Handoff envelope is truncated.'],
  ])('refuses envelope %# with its sentence', (bytes, message) => {
    expect(() => decodeEnvelope(bytes)).toThrow(refusal(message));
  });
});

describe('openEnvelope', () => {
  it('opens what the web app sealed to this key pair and nothing sealed to another', () => {
    const appKeyPair = createECDH('prime256v1');
    const appPublicKey = appKeyPair.generateKeys();
    const other = createECDH('prime256v1');
    other.generateKeys();
    const envelope = decodeEnvelope(sealEnvelope({ appPublicKey, payload: payloadAt(NOW) }));

    expect(openEnvelope(envelope, appKeyPair, TEST_HKDF_INFO)).toEqual(payloadAt(NOW));
    expect(() => openEnvelope(envelope, other, TEST_HKDF_INFO)).toThrow(
      refusal('Handoff could not be decrypted. It was not meant for this app.'),
    );
    // A different HKDF label derives a different AES key from the same shared secret, so the tag
    // check fails exactly as it does for a foreign key pair.
    expect(() => openEnvelope(envelope, appKeyPair, 'lumora/corvane-app-link/v02')).toThrow(
      refusal('Handoff could not be decrypted. It was not meant for this app.'),
    );
  });

  it.each([
    ['after opening', TEST_HKDF_INFO],
    ['after a failed tag check', 'lumora/corvane-app-link/v02'],
  ])('overwrites the shared secret with zeros %s', (_case, hkdfInfo) => {
    const appKeyPair = createECDH('prime256v1');
    const appPublicKey = appKeyPair.generateKeys();
    // The spy still calls the real method and records the Buffer it returned. That is the same
    // object `openEnvelope` works on, so its contents can be inspected after the call.
    const computeSecret = vi.spyOn(appKeyPair, 'computeSecret');
    const envelope = decodeEnvelope(sealEnvelope({ appPublicKey, payload: payloadAt(NOW) }));
    try {
      openEnvelope(envelope, appKeyPair, hkdfInfo);
    } catch {
      // Only the secret's fate matters here.
    }
    const secret = computeSecret.mock.results[0]?.value as Buffer;
    // Without the length check an empty buffer would pass the next line, since `every` is true for
    // no elements.
    expect(secret).toHaveLength(32);
    expect(secret.every((byte) => byte === 0)).toBe(true);
  });
});

describe('assertHandoffPayload', () => {
  it('returns exactly v, u, rt and iat, ignoring other fields', () => {
    const payload = assertHandoffPayload(payloadAt(NOW, { extra: 'ignored' }), NOW);
    expect(payload).toEqual({ v: 1, u: 'lab-user-7', rt: 'refresh-token-of-lab-user-7', iat: NOW });
  });

  // Rows with a single fault reach the check they name because the fields before it are valid. A
  // list counts as an object, so it passes the first check and fails on its missing `v`; NaN and
  // Infinity are numbers by type and need the finite check.
  it.each([
    ['null', null, 'Handoff payload is not an object.'],
    ['a number', 42, 'Handoff payload is not an object.'],
    ['a text', 'payload', 'Handoff payload is not an object.'],
    ['a truth value', true, 'Handoff payload is not an object.'],
    ['v missing', { u: 'a', rt: 'b', iat: NOW }, 'Handoff payload version mismatch.'],
    ['v as text', payloadAt(NOW, { v: '1' }), 'Handoff payload version mismatch.'],
    ['v 2', payloadAt(NOW, { v: 2 }), 'Handoff payload version mismatch.'],
    ['a list', [1], 'Handoff payload version mismatch.'],
    ['u empty', payloadAt(NOW, { u: '' }), 'Handoff payload carries no username.'],
    ['u a number', payloadAt(NOW, { u: 7 }), 'Handoff payload carries no username.'],
    ['rt missing', { v: 1, u: 'a', iat: NOW }, 'Handoff payload carries no refresh token.'],
    ['rt empty', payloadAt(NOW, { rt: '' }), 'Handoff payload carries no refresh token.'],
    ['iat missing', { v: 1, u: 'a', rt: 'b' }, 'Handoff payload carries no timestamp.'],
    ['iat as text', payloadAt(NOW, { iat: String(NOW) }), 'Handoff payload carries no timestamp.'],
    ['iat infinite', payloadAt(NOW, { iat: Infinity }), 'Handoff payload carries no timestamp.'],
    ['iat NaN', payloadAt(NOW, { iat: NaN }), 'Handoff payload carries no timestamp.'],
    // With several faults the first check in order decides.
    ['every field wrong', { v: 3, u: '', rt: '', iat: 'x' }, 'Handoff payload version mismatch.'],
    ['u, rt and iat wrong', { v: 1, u: '', rt: '', iat: 'x' }, 'Handoff payload carries no username.'],
    ['rt and iat wrong', { v: 1, u: 'a', rt: 5, iat: 'x' }, 'Handoff payload carries no refresh token.'],
  ])('refuses a payload with %s', (_case, value, message) => {
    expect(() => assertHandoffPayload(value, NOW)).toThrow(refusal(message));
  });

  // The limit itself still passes: a distance of 300000 ms is accepted, 300001 ms is not, in
  // either direction. A time in seconds lands far in the past and one in microseconds far in the
  // future, so a mix-up of units is refused as expired.
  it.each([
    ['exactly 5 minutes behind', NOW - FIVE_MINUTES, true],
    ['exactly 5 minutes ahead', NOW + FIVE_MINUTES, true],
    ['5 minutes and 1 ms behind', NOW - FIVE_MINUTES - 1, false],
    ['5 minutes and 1 ms ahead', NOW + FIVE_MINUTES + 1, false],
    ['in seconds instead of milliseconds', Math.floor(NOW / 1000), false],
    ['in microseconds', NOW * 1000, false],
  ])('an iat %s passes: %s', (_case, iat, passes) => {
    const check = (): unknown => assertHandoffPayload(payloadAt(iat), NOW);
    if (passes) expect(check()).toMatchObject({ iat });
    else expect(check).toThrow(refusal('Handoff expired. Start the sign-in from the app again.'));
  });
});
