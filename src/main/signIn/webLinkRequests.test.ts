/*
 * Runs the start and cancel requests against a real session and a real deep link handler, with
 * only the browser and the held outcome replaced by recorders. A test starts a sign-in, seals a
 * reply for the key found in the address, and feeds the link back to see what is delivered.
 * Checking through that round trip shows whether a sign-in is still waiting, which the request
 * handlers do not expose.
 */
import { describe, expect, it } from 'vitest';
import type { WebLinkEvent } from '../../shared/bridge';
import { createDeepLinkHandler } from './deepLink';
import { createWebLinkRequestHandlers, type WebLinkRequestDeps } from './webLinkRequests';
import { createWebLinkSession } from './webLinkSession';
import { appKeyOf, linkFor, payloadAt, sealEnvelope, TEST_HKDF_INFO } from './webLinkTestSealer';

const NOW = Date.UTC(2026, 11, 23, 9, 0);
const CONTEXT = { senderPageId: 1 };
const NOT_WAITING = { status: 'failed', message: 'No sign-in is waiting. Start it from Ardis Corvane again.' };

/** The web sign-in requests over a real session, with the browser and the held outcome recorded. */
function webLinkHost(overrides: Partial<WebLinkRequestDeps> = {}) {
  const session = createWebLinkSession({ hkdfInfo: TEST_HKDF_INFO });
  const opened: string[] = [];
  // Both side effects write to this one array, so a test can check their order as well as their
  // number.
  const log: string[] = [];
  const delivered: WebLinkEvent[] = [];
  const handlers = createWebLinkRequestHandlers({
    session,
    webAppOrigin: 'http://localhost:4611/',
    openExternal: async (url) => {
      log.push('open');
      opened.push(url);
    },
    clearHeldWebLinkEvent: () => log.push('clear'),
    // The same fixed time serves the requests, the deep link handler and the payload, so no
    // sign-in expires during a test.
    now: () => NOW,
    ...overrides,
  });
  const handleDeepLink = createDeepLinkHandler({
    receiver: session,
    deliver: (event) => delivered.push(event),
    now: () => NOW,
  });
  // The reply must be sealed for the public key in this very address; one made for an earlier
  // start would not open.
  const linkTo = (signInUrl: string): string =>
    linkFor(sealEnvelope({ appPublicKey: appKeyOf(signInUrl), payload: payloadAt(NOW) }));
  return { handlers, opened, log, delivered, handleDeepLink, linkTo };
}

describe('startWebLink', () => {
  it('drops the held outcome, opens the sign-in address and answers with it', async () => {
    const host = webLinkHost();
    const info = await host.handlers.startWebLink(CONTEXT, []);
    expect(host.log).toEqual(['clear', 'open']);
    expect(host.opened).toEqual([info.url]);
    // The key is 65 bytes, which is 520 bits, and at 6 bits per character that takes 87 characters
    // without padding.
    expect(info.url).toMatch(/^http:\/\/localhost:4611\/dashboard\/link-app#v=1&a=ostra&k=[A-Za-z0-9_-]{87}$/);
    // The code's alphabet leaves out I, O, 0 and 1, which are easily mistaken for one another when
    // compared by eye.
    expect(info.verificationCode).toMatch(/^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
    expect(info.expiresAt).toBe(NOW + 600_000);

    host.handleDeepLink(host.linkTo(info.url));
    expect(host.delivered).toEqual([
      { status: 'completed', handoff: { username: 'lab-user-7', refreshToken: 'refresh-token-of-lab-user-7' } },
    ]);
  });

  it("fails with the operating system's message when the browser does not open, and stays waiting", async () => {
    // The rejected request returns no info, so the address is caught on its way to the browser.
    let address = '';
    const host = webLinkHost({
      openExternal: async (url) => {
        address = url;
        throw new Error('No application is registered to open http links.');
      },
    });
    await expect(host.handlers.startWebLink(CONTEXT, [])).rejects.toThrow(
      'No application is registered to open http links.',
    );
    // Completion works because the session stored the key pair before the browser was asked to
    // open.
    host.handleDeepLink(host.linkTo(address));
    expect(host.delivered[0]?.status).toBe('completed');
  });

  it('fails with the sentence of a bad origin before touching the browser or the held outcome', async () => {
    const host = webLinkHost({ webAppOrigin: 'http://app.lumora.example' });
    await expect(host.handlers.startWebLink(CONTEXT, [])).rejects.toMatchObject({
      name: 'WebLinkProtocolError',
      message: 'Web app URL must use https.',
    });
    // The session throws on the origin first, so an outcome already held survives a start that
    // never began.
    expect(host.log).toEqual([]);
  });
});

describe('cancelWebLink', () => {
  it('drops the waiting sign-in and the held outcome', async () => {
    const host = webLinkHost();
    const info = await host.handlers.startWebLink(CONTEXT, []);
    // Emptied in place because the recorders hold this same array; the entries of the start would
    // otherwise precede the one checked below.
    host.log.length = 0;
    await expect(host.handlers.cancelWebLink(CONTEXT, [])).resolves.toBeUndefined();
    expect(host.log).toEqual(['clear']);
    // The link is sealed for the right key, so the refusal can come only from the cancelled
    // sign-in.
    host.handleDeepLink(host.linkTo(info.url));
    expect(host.delivered).toEqual([NOT_WAITING]);
  });
});
