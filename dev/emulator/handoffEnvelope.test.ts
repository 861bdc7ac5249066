/*
 * Checks the sealing side of the hand-off against fixed codes and an independent receiver, then
 * repeats the exchange through a running emulator. The sealing tests play the desktop app: they
 * make a P-256 pair, put the public half in a fragment and open the returned link with the private
 * half. The second group shares one emulator, whose link log gives each link to one wait only, so
 * a test that produces a link also has to take it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import { codeFromDigest, readLinkAppFragment, sealHandoffLink } from './handoffEnvelope';
import { startEmulator, type RunningEmulator } from './index';
import { openReturnLink, signInUrl } from './handoffReceiver';

describe('hand-off envelope of the web app', () => {
  // Worked example: 01234567 begins with the 5-bit groups 0, 4, 17, 20, 10 and 25, which pick A,
  // E, T, W, L and 3; the last two bits go unused.
  it.each([
    ['00000000', 'AAA-AAA'],
    ['ffffffff', '999-999'],
    ['01234567', 'AET-WL3'],
  ])('derives the code of digest %s as %s', (hex, code) => {
    expect(codeFromDigest(Buffer.from(hex, 'hex'))).toBe(code);
  });

  it('refuses a digest under 4 bytes', () => {
    expect(() => codeFromDigest(Buffer.from('0102', 'hex'))).toThrow('Digest is too short to derive a code.');
  });

  // Each fragment is built around a genuine key, so only the named defect can cause the refusal.
  // The padded key keeps its "=", which the decoder rejects; 40 characters decode to 30 bytes
  // instead of 65.
  it.each([
    ['version 2', (k: string) => `#v=2&a=ostra&k=${k}`, 'does not support'],
    ['another app', (k: string) => `#v=1&a=other&k=${k}`, 'does not come from Ardis Corvane'],
    ['a padded key', (k: string) => `#v=1&a=ostra&k=${k}=`, 'not valid'],
    ['a short key', (k: string) => `#v=1&a=ostra&k=${k.slice(0, 40)}`, 'not valid'],
    ['no key', () => '#v=1&a=ostra', 'not valid'],
  ])('refuses a sign-in fragment with %s', (_name, fragment, message) => {
    const app = createECDH('prime256v1');
    const result = readLinkAppFragment(fragment(app.generateKeys().toString('base64url')));
    expect('error' in result && result.error).toContain(message);
  });

  it('seals a payload that an independent receiver opens, and only with the same label', async () => {
    const app = createECDH('prime256v1');
    const publicKey = app.generateKeys();
    const request = readLinkAppFragment(`#v=1&a=ostra&k=${publicKey.toString('base64url')}`);
    if ('error' in request) throw new Error(request.error);
    const payload = { v: 1, u: 'user', rt: 'refresh', iat: 1_700_000_000_000 };
    const link = await sealHandoffLink({
      appPublicKey: request.appPublicKey,
      payload,
      hkdfInfo: 'lumora/corvane-app-link/v01',
    });
    expect(openReturnLink(link, app, 'lumora/corvane-app-link/v01')).toEqual(payload);
    // The label feeds HKDF, so another label gives another AES key and the GCM tag check throws.
    expect(() => openReturnLink(link, app, 'lumora/corvane-app-link/v02')).toThrow();
    // The 120 characters compared cover the link prefix, version, ephemeral key and start of the
    // salt. The changed label affects only the ciphertext after them, so it cannot account for the
    // difference.
    const again = await sealHandoffLink({ appPublicKey: request.appPublicKey, payload, hkdfInfo: 'x' });
    // A fresh key pair, salt and IV every time.
    expect(again.slice(0, 120)).not.toBe(link.slice(0, 120));
  });
});

describe('control.approveHandoff', () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(async () => {
    await emulator.close();
  });

  it('gives a returning link whose refresh token exchanges for the chosen user', async () => {
    const app = createECDH('prime256v1');
    const publicKey = app.generateKeys();
    const before = Date.now();
    const link = await emulator.control.approveHandoff({
      signInUrl: signInUrl(emulator.webAppOrigin, publicKey),
      userKey: 'normal',
    });
    const payload = openReturnLink(link, app, emulator.settings.webLinkHkdfInfo);
    expect(payload).toMatchObject({ v: 1, u: 'lumora-normal', rt: expect.any(String) });
    expect(Number(payload.iat)).toBeGreaterThanOrEqual(before);
    // Also moves the log past this link; otherwise the next test's wait would receive it.
    expect(await emulator.control.waitForHandoffLink(1000)).toBe(link);

    const exchange = await fetch(emulator.cognitoUserPoolEndpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: emulator.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: payload.rt },
      }),
    });
    expect(exchange.status).toBe(200);
  });

  it('writes the issue time it is given, for expiry tests', async () => {
    const app = createECDH('prime256v1');
    const link = await emulator.control.approveHandoff({
      signInUrl: signInUrl(emulator.webAppOrigin, app.generateKeys()),
      userKey: 'deleted',
      iat: 1_000,
    });
    // Opening succeeds despite the ancient time because the receiver does not check age.
    expect(openReturnLink(link, app, emulator.settings.webLinkHkdfInfo)).toMatchObject({
      u: 'lumora-deleted',
      iat: 1_000,
    });
    expect(await emulator.control.waitForHandoffLink(1000)).toBe(link);
  });

  it('times out a wait when no link comes', async () => {
    // Relies on the earlier tests having taken their links, since a leftover one would resolve at
    // once.
    await expect(emulator.control.waitForHandoffLink(50)).rejects.toThrow('No hand-off link arrived within 50 ms.');
  });
});
