/*
 * Checks the way of a sign-in link from its text to the outcome the host delivers, with real
 * sessions and envelopes sealed for the test. Most cases start a session, seal a payload to the
 * public key taken from its URL, pass the link to the handler and compare the whole list of
 * delivered outcomes. Because a session can be used up by a link, many cases send a second link to
 * learn what the first one left behind. Time is a variable of the test host, so expiry limits are
 * tested to the millisecond. The last groups check the URL parser and the command-line search
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { WebLinkEvent } from '../../shared/bridge';
import { createDeepLinkHandler, findDeepLinkInArgv, parseDeepLinkUrl } from './deepLink';
import { createWebLinkSession } from './webLinkSession';
import { appKeyOf, linkFor, payloadAt, sealEnvelope, TEST_HKDF_INFO } from './webLinkTestSealer';

const ORIGIN = 'http://localhost:4611';
const START = Date.UTC(2026, 11, 23, 9, 0);
/**
 * The sign-in is one minute old at the default clock, well inside its ten-minute life, so cases
 * that leave the clock alone do not meet the expiry of the sign-in itself.
 */
const NOW = START + 60_000;
const FIVE_MINUTES = 5 * 60 * 1000;
const NOT_WAITING = { status: 'failed', message: 'No sign-in is waiting. Start it from Ardis Corvane again.' };
/**
 * These are the values payloadAt fills in by default, so any link sealed with an unchanged payload
 * must lead to exactly this outcome.
 */
const COMPLETED = {
  status: 'completed',
  handoff: { username: 'lab-user-7', refreshToken: 'refresh-token-of-lab-user-7' },
};

/** A host with a waiting sign-in, its link handler, and the outcomes it delivered. */
function startedHost() {
  const session = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO });
  const delivered: WebLinkEvent[] = [];
  let clock = NOW;
  const handleDeepLink = createDeepLinkHandler({
    receiver: session,
    deliver: (event) => delivered.push(event),
    // Reads the variable at each call, so setClock also affects a handler that already exists.
    now: () => clock,
  });
  const { url } = session.startWebLinkSession(ORIGIN, START);
  const appPublicKey = appKeyOf(url);
  // The payload is stamped when the link is made, not when the host is. A test that moves the
  // clock first therefore gets a link with a fresh iat. The key stays that of the first sign-in,
  // even after another one is started.
  const validLink = (): string => linkFor(sealEnvelope({ appPublicKey, payload: payloadAt(clock) }));
  return {
    session,
    delivered,
    handleDeepLink,
    appPublicKey,
    validLink,
    setClock: (time: number) => (clock = time),
  };
}

/**
 * The payload is sealed first and the finished envelope damaged afterwards. The cases rely on its
 * layout: byte 0 is the version, byte 1 the key's format marker, bytes 2 to 65 its coordinates,
 * byte 70 lies in the salt, the ciphertext starts at 110 and the tag ends the envelope.
 */
function sealedWith(mutate: (bytes: Buffer) => Buffer, payload: unknown = payloadAt(NOW)) {
  return (appPublicKey: Buffer): string => linkFor(mutate(sealEnvelope({ appPublicKey, payload })));
}

/** Sets one byte of the envelope; a negative index counts from the end. */
const setByte = (index: number, value: (old: number) => number) => (bytes: Buffer) => {
  // For example, index -1 in a 127-byte envelope becomes 126, the last byte of the tag. The buffer
  // is changed in place and handed back.
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = value(bytes[at]!);
  return bytes;
};
const unchanged = (bytes: Buffer): Buffer => bytes;

/**
 * Seals the given bytes as they are, without building a payload object, which is the way to get
 * broken JSON, invalid UTF-8 or a number such as 1e999 past the encryption.
 */
const sealedPlaintext = (text: string | Buffer) => (appPublicKey: Buffer) =>
  linkFor(sealEnvelope({ appPublicKey, plaintext: Buffer.from(text) }));
const sealedPayload = (payload: unknown) => sealedWith(unchanged, payload);
const fixed = (link: string) => () => link;

describe('handleDeepLink with a waiting sign-in', () => {
  // Each link fails with its sentence; links refused before the envelope decodes leave the
  // sign-in waiting, so a correct link can follow, while any later failure uses it up.
  it.each<[string, (appPublicKey: Buffer) => string, string, boolean]>([
    ['no fragment', fixed('rivuvarevoduv://link'), 'Handoff link carries no payload.', true],
    ['an empty p', fixed('rivuvarevoduv://link#p='), 'Handoff link carries no payload.', true],
    ['a fragment without p', fixed('rivuvarevoduv://link#q=AAAA'), 'Handoff link carries no payload.', true],
    ['p only in the query', fixed('rivuvarevoduv://link?p=AAAA'), 'Handoff link carries no payload.', true],
    ['a padded p', (key) => `${sealedWith(unchanged)(key)}=`, 'Handoff payload is not valid base64url.', true],
    ['"+" in p', fixed('rivuvarevoduv://link#p=AQ+A'), 'Handoff payload is not valid base64url.', true],
    ['"/" in p', fixed('rivuvarevoduv://link#p=AQ/A'), 'Handoff payload is not valid base64url.', true],
    ['"." in p', fixed('rivuvarevoduv://link#p=AQ.A'), 'Handoff payload is not valid base64url.', true],
    [
      'a p one character past a multiple of four',
      fixed(`rivuvarevoduv://link#p=${'A'.repeat(173)}`),
      'Handoff payload is not valid base64url.',
      true,
    ],
    ['a 126-byte envelope', sealedWith((bytes) => bytes.subarray(0, 126)), 'Handoff envelope is truncated.', true],
    [
      'envelope version 2',
      sealedWith(setByte(0, () => 2)),
      'Unsupported handoff version 2. Update Ardis Corvane.',
      true,
    ],
    ['a compressed ephemeral key', sealedWith(setByte(1, () => 3)), 'Ephemeral public key is not uncompressed.', true],
    [
      'an ephemeral key off the curve',
      sealedWith((bytes) => bytes.fill(0, 2, 66)),
      'Handoff key is not a valid P-256 point.',
      false,
    ],
    [
      'a changed ciphertext byte',
      sealedWith(setByte(110, (old) => old ^ 1)),
      'Handoff could not be decrypted. It was not meant for this app.',
      false,
    ],
    [
      'a changed tag byte',
      sealedWith(setByte(-1, (old) => old ^ 0x80)),
      'Handoff could not be decrypted. It was not meant for this app.',
      false,
    ],
    [
      'a changed salt byte',
      sealedWith(setByte(70, (old) => old ^ 1)),
      'Handoff could not be decrypted. It was not meant for this app.',
      false,
    ],
    [
      'another HKDF label',
      (appPublicKey) =>
        linkFor(sealEnvelope({ appPublicKey, payload: payloadAt(NOW), hkdfInfo: 'lumora/corvane-app-link/v00' })),
      'Handoff could not be decrypted. It was not meant for this app.',
      false,
    ],
    ['plaintext that is not JSON', sealedPlaintext('{"v":1,'), 'Handoff payload is not valid JSON.', false],
    [
      'plaintext that is not UTF-8',
      sealedPlaintext(Buffer.of(0x22, 0xff, 0x22)),
      'Handoff payload is not valid JSON.',
      false,
    ],
    // One byte of ciphertext makes the smallest envelope, 127 bytes: it passes the envelope checks.
    ['the 127-byte envelope of "7"', sealedPlaintext('7'), 'Handoff payload is not an object.', false],
    ['a null payload', sealedPayload(null), 'Handoff payload is not an object.', false],
    ['payload version 2', sealedPayload(payloadAt(NOW, { v: 2 })), 'Handoff payload version mismatch.', false],
    ['an empty username', sealedPayload(payloadAt(NOW, { u: '' })), 'Handoff payload carries no username.', false],
    [
      'no refresh token',
      sealedPayload({ v: 1, u: 'lab-user-7', iat: NOW }),
      'Handoff payload carries no refresh token.',
      false,
    ],
    [
      'an iat that overflows to Infinity',
      sealedPlaintext('{"v":1,"u":"a","rt":"b","iat":1e999}'),
      'Handoff payload carries no timestamp.',
      false,
    ],
    [
      'an iat in seconds',
      sealedPayload(payloadAt(Math.floor(NOW / 1000))),
      'Handoff expired. Start the sign-in from the app again.',
      false,
    ],
    [
      'an iat 5 minutes and 1 ms ahead',
      sealedPayload(payloadAt(NOW + FIVE_MINUTES + 1)),
      'Handoff expired. Start the sign-in from the app again.',
      false,
    ],
  ])('refuses a link with %s: %s (sign-in kept: %s)', (_case, makeLink, message, keepsWaiting) => {
    const host = startedHost();
    host.handleDeepLink(makeLink(host.appPublicKey));
    // The second, correct link is the probe: it completes if the bad link left the sign-in waiting
    // and finds nothing waiting if the bad link used it up. Comparing the whole list also shows
    // that each link delivered exactly one outcome.
    host.handleDeepLink(host.validLink());
    expect(host.delivered).toEqual([{ status: 'failed', message }, keepsWaiting ? COMPLETED : NOT_WAITING]);
  });

  it.each([
    ['another host part', (link: string) => link.replace('://link', '://other')],
    ['a host part in capitals', (link: string) => link.replace('://link', '://LINK')],
    ['a host part with a port', (link: string) => link.replace('://link', '://link:80')],
    ['another scheme with host part link', (link: string) => link.replace('rivuvarevoduv:', 'https:')],
    ['a look-alike scheme', (link: string) => link.replace('rivuvarevoduv:', 'rivuvarevoduvx:')],
    ['text that is no URL', () => 'rivuvarevoduv link p'],
    ['an empty text', () => ''],
  ])('ignores %s and keeps the sign-in waiting', (_case, rewrite) => {
    const host = startedHost();
    // Where the rewrite keeps the payload, it could still be opened. The empty list therefore
    // shows that the link was passed over because of its address, without even a failure being
    // reported.
    host.handleDeepLink(rewrite(host.validLink()));
    expect(host.delivered).toEqual([]);
    host.handleDeepLink(host.validLink());
    expect(host.delivered).toEqual([COMPLETED]);
  });

  // The payload is the first p of the fragment. The added p=AAAA decodes to only 3 bytes, so using
  // it from the query or from second place would fail as truncated. In the percent-encoded case
  // the version byte 1 makes the first payload character "A", code 65, which is written as %41.
  it.each([
    ['the scheme in any case', (link: string) => link.replace('rivuvarevoduv:', 'RivuvaRevoduv:')],
    ['a path and a query', (link: string) => link.replace('://link#', '://link/extra/path?p=AAAA&x=1#')],
    ['other fragment parameters first', (link: string) => link.replace('#p=', '#x=1&p=')],
    ['a second p after the first', (link: string) => `${link}&p=AAAA`],
    [
      'a percent-encoded payload character',
      (link: string) => link.replace(/#p=(.)/, (_m, c: string) => `#p=%${c.charCodeAt(0).toString(16)}`),
    ],
  ])('completes a link with %s', (_case, rewrite) => {
    const host = startedHost();
    host.handleDeepLink(rewrite(host.validLink()));
    expect(host.delivered).toEqual([COMPLETED]);
  });

  it('delivers only user name and refresh token of a completed hand-off', () => {
    const host = startedHost();
    // The names differ from the defaults to show that the outcome is read from the payload, and
    // the extra member must not appear in it.
    const payload = payloadAt(NOW, { u: 'other-user', rt: 'rt-2', extra: 'dropped' });
    host.handleDeepLink(linkFor(sealEnvelope({ appPublicKey: host.appPublicKey, payload })));
    expect(host.delivered).toEqual([
      { status: 'completed', handoff: { username: 'other-user', refreshToken: 'rt-2' } },
    ]);
  });

  it('accepts an iat exactly 5 minutes either side of the clock', () => {
    // Both limits are inclusive: 300,000 ms either way passes, while the table above refuses
    // 300,001 ms ahead. Each round needs a new host because a completed link uses up the sign-in.
    for (const iat of [NOW - FIVE_MINUTES, NOW + FIVE_MINUTES]) {
      const host = startedHost();
      host.handleDeepLink(linkFor(sealEnvelope({ appPublicKey: host.appPublicKey, payload: payloadAt(iat) })));
      expect(host.delivered).toEqual([COMPLETED]);
    }
  });

  it('refuses a link at 10 minutes after the start, then the same link as nothing waiting', () => {
    const host = startedHost();
    // The clock moves before the link is sealed, so its iat is current and only the age of the
    // sign-in can be the reason for the refusal. Exactly 600,000 ms already counts as lapsed, and
    // that first refusal also ends the sign-in.
    host.setClock(START + 10 * 60 * 1000);
    const link = host.validLink();
    host.handleDeepLink(link);
    host.handleDeepLink(link);
    expect(host.delivered).toEqual([
      { status: 'failed', message: 'Sign-in request expired. Start it from Ardis Corvane again.' },
      NOT_WAITING,
    ]);
  });

  it('completes a link 1 ms before the sign-in lapses', () => {
    const host = startedHost();
    // At 599,999 ms the sign-in is still valid; with the case above this fixes the limit to the
    // millisecond.
    host.setClock(START + 10 * 60 * 1000 - 1);
    host.handleDeepLink(host.validLink());
    expect(host.delivered).toEqual([COMPLETED]);
  });

  it('cannot open a link sealed to the key of a replaced sign-in', () => {
    const host = startedHost();
    const staleLink = host.validLink();
    // The new start replaces the key pair, so the link sealed earlier no longer decrypts. That
    // failed attempt uses up the new sign-in too, which is why even a link sealed to the new key
    // then finds nothing waiting.
    const { url } = host.session.startWebLinkSession(ORIGIN, NOW);
    host.handleDeepLink(staleLink);
    host.handleDeepLink(linkFor(sealEnvelope({ appPublicKey: appKeyOf(url), payload: payloadAt(NOW) })));
    expect(host.delivered).toEqual([
      { status: 'failed', message: 'Handoff could not be decrypted. It was not meant for this app.' },
      NOT_WAITING,
    ]);
  });

  it('completes the same sign-in only once', () => {
    const host = startedHost();
    const link = host.validLink();
    host.handleDeepLink(link);
    host.handleDeepLink(link);
    expect(host.delivered).toEqual([COMPLETED, NOT_WAITING]);
  });

  it('refuses a link after the sign-in was cancelled', () => {
    const host = startedHost();
    host.session.cancelWebLinkSession();
    // The link itself is correct and current; only the cancelled session makes it fail.
    host.handleDeepLink(host.validLink());
    expect(host.delivered).toEqual([NOT_WAITING]);
  });
});

describe('handleDeepLink without a waiting sign-in', () => {
  it('delivers a link that starts the program from cold as nothing waiting', () => {
    const session = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO });
    const delivered: WebLinkEvent[] = [];
    const handleDeepLink = createDeepLinkHandler({ receiver: session, deliver: (event) => delivered.push(event) });
    // A second session is started only to obtain a real public key; the receiving session never
    // starts. No clock is passed to the handler here, so the payload takes the real time.
    const other = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO }).startWebLinkSession(ORIGIN, Date.now());
    handleDeepLink(linkFor(sealEnvelope({ appPublicKey: appKeyOf(other.url), payload: payloadAt(Date.now()) })));
    expect(delivered).toEqual([NOT_WAITING]);
  });

  it('describes a failure without text with the fallback sentence', () => {
    const delivered: WebLinkEvent[] = [];
    const handleDeepLink = createDeepLinkHandler({
      receiver: {
        // This stub stands in for the session, so nothing is decrypted. The envelope only has to
        // pass the parser's checks for the handler to reach the call that throws.
        completeWebLinkSession: () => {
          throw new Error('');
        },
      },
      deliver: (event) => delivered.push(event),
    });
    handleDeepLink(linkFor(wellFormedEnvelope()));
    expect(delivered).toEqual([{ status: 'failed', message: 'Sign-in from the web failed.' }]);
  });
});

/** 130 bytes that pass the envelope checks; their ciphertext is junk. */
function wellFormedEnvelope(): Buffer {
  // Version 1 and format marker 4 are the two bytes the parser tests by value. From byte 110 on,
  // 20 bytes remain, more than the 17 that a one-byte ciphertext with its tag needs.
  const bytes = Buffer.alloc(130, 7);
  bytes[0] = 1;
  bytes[1] = 4;
  return bytes;
}

describe('parseDeepLinkUrl', () => {
  it('returns the envelope fields of a link and null for a foreign URL', () => {
    const bytes = wellFormedEnvelope();
    const envelope = parseDeepLinkUrl(linkFor(bytes));
    // The ciphertext field runs to the end of the envelope, so it includes the tag: 20 of the 130
    // bytes here.
    expect(envelope?.ciphertext).toEqual(new Uint8Array(bytes.subarray(110)));
    // A foreign URL gives null instead of an exception, which keeps links to be ignored apart from
    // links to be refused.
    expect(parseDeepLinkUrl('https://link#p=AAAA')).toBeNull();
  });
});

describe('findDeepLinkInArgv', () => {
  // The first match wins, and an argument must begin with the scheme in lower case followed by
  // "://". This is stricter than the handler, which takes the scheme in any case. A leading space
  // or an option name in front rules an argument out.
  it.each<[string[], string | null]>([
    [
      ['Ardis Corvane.exe', '--hidden', 'rivuvarevoduv://link#p=A', 'rivuvarevoduv://link#p=B'],
      'rivuvarevoduv://link#p=A',
    ],
    [['app', 'RIVUVAREVODUV://link#p=A'], null],
    [['app', ' rivuvarevoduv://link#p=A'], null],
    [['app', 'rivuvarevoduv:link#p=A'], null],
    [['app', '--url=rivuvarevoduv://link'], null],
    [[], null],
  ])('finds in %j: %j', (argv, found) => {
    expect(findDeepLinkInArgv(argv)).toBe(found);
  });
});
