/*
 * Checks the session's start rules directly, without request handlers or deep links: each start
 * has its own key, a failed start leaves the earlier one usable, and a badly formed HKDF label
 * stops a start. Completion is used only as proof that the earlier key pair is still held.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveVerificationCode } from './webLinkProtocol';
import { WebLinkProtocolError } from './webLinkProtocolError';
import { decodeEnvelope } from './webLinkEnvelope';
import { createWebLinkSession } from './webLinkSession';
import { appKeyOf, payloadAt, sealEnvelope, TEST_HKDF_INFO } from './webLinkTestSealer';

const NOW = Date.UTC(2026, 11, 23, 9, 0);

describe('startWebLinkSession', () => {
  it('makes a fresh key pair per start, with its code and a 10-minute life', () => {
    const session = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO });
    const first = session.startWebLinkSession('https://app.lumora.example/app', NOW);
    const second = session.startWebLinkSession('https://app.lumora.example/app', NOW);

    const key = appKeyOf(first.url);
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates, 65 bytes in
    // all.
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(4);
    expect(first.url.startsWith('https://app.lumora.example/dashboard/link-app#v=1&a=ostra&k=')).toBe(true);
    expect(first.verificationCode).toBe(deriveVerificationCode(createHash('sha256').update(key).digest()));
    expect(first.expiresAt).toBe(NOW + 600_000);
    // Both starts use the same origin and time, so only the key pair can make them differ.
    expect(appKeyOf(second.url).equals(key)).toBe(false);
  });

  it('keeps the earlier waiting sign-in when a start fails', () => {
    const session = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO });
    const { url } = session.startWebLinkSession('http://localhost:4611', NOW);
    // The origin is refused before the new key pair replaces the waiting one.
    expect(() => session.startWebLinkSession('http://app.lumora.example', NOW)).toThrow(
      new WebLinkProtocolError('Web app URL must use https.'),
    );
    const envelope = decodeEnvelope(sealEnvelope({ appPublicKey: appKeyOf(url), payload: payloadAt(NOW) }));
    expect(session.completeWebLinkSession(envelope, NOW)).toEqual(payloadAt(NOW));
  });

  // In turn: empty, 26 characters, 28 characters, and 27 characters with one outside ASCII.
  it.each(['', 'lumora/corvane-app-link/v1', 'lumora/corvane-app-link/v001', 'lumora/corvane-app-link/vü1'])(
    'refuses to start without a 27-character ASCII HKDF label (%j)',
    (hkdfInfo) => {
      const session = createWebLinkSession({ hkdfInfo });
      expect(() => session.startWebLinkSession('http://localhost:4611', NOW)).toThrow(
        new WebLinkProtocolError('Sign-in from the web is not configured in this build.'),
      );
    },
  );
});
