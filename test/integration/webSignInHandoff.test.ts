// The web sign-in from start to stored session against the local cloud emulator: the host's
// hand-off receiver opens the emulator sign-in page's link (sealed with Web Crypto, apart from
// the host's code), and the page's completion exchanges the token with the emulated user pool
// and asks the service for the user through the host's relay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator';
import type { WebLinkEvent } from '../../src/shared/bridge';
import { apiRequest } from '../../src/main/transfer/apiRelay';
import { createDeepLinkHandler } from '../../src/main/signIn/deepLink';
import { createSecretRequestHandlers } from '../../src/main/signIn/secretRequests';
import { createWebLinkRequestHandlers } from '../../src/main/signIn/webLinkRequests';
import { createWebLinkSession } from '../../src/main/signIn/webLinkSession';
import { getCognitoTokenKeys } from '../../src/app/session/cognitoTokenKeys';
import { createMemoryBackingStorage, PROTECTED_VALUE_PREFIX } from '../../src/app/session/protectedKeyValueStorage';
import { SESSION_ORIGIN_KEY } from '../../src/app/session/sessionOrigin';
import { createSessionServices } from '../../src/app/session/sessionServices';
import { createWebHandoffSessionFor } from '../../src/app/session/webHandoffSessionFor';

let emulator: RunningEmulator;
/**
 * Shared by every page and test in this file and not reset between them. Each test therefore has
 * to end with it empty, and a second page over it acts like a restart of the application.
 */
const backing = createMemoryBackingStorage();
const CONTEXT = { senderPageId: 1 };

/** The host's half: the waiting sign-in, its requests, and the outcomes it delivered. */
function startHost() {
  // The request handlers and the deep-link handler share this one session, so a link that arrives
  // can be matched to the sign-in that was started.
  const session = createWebLinkSession({ hkdfInfo: emulator.deployment.host.webLinkHkdfInfo });
  const opened: string[] = [];
  const delivered: WebLinkEvent[] = [];
  const requests = createWebLinkRequestHandlers({
    session,
    webAppOrigin: emulator.deployment.host.webAppOrigin,
    // Records the address where a real host would open a browser. The void operator drops the
    // number that push returns.
    openExternal: async (url) => void opened.push(url),
    clearHeldWebLinkEvent: () => undefined,
  });
  const handleDeepLink = createDeepLinkHandler({ receiver: session, deliver: (event) => void delivered.push(event) });
  return { requests, handleDeepLink, opened, delivered };
}

/** The page's half over the real host handlers, with the operating system's protection stood in for. */
function startPage() {
  const secrets = createSecretRequestHandlers({
    protect: async (plain) => `sealed(${Buffer.from(plain).toString('base64').split('').reverse().join('')})`,
    unprotect: async (text) => Buffer.from(text.slice(7, -1).split('').reverse().join(''), 'base64').toString(),
  });
  const services = createSessionServices({
    bridge: {
      // The host functions are called directly in this process, so errors arrive as thrown and no
      // reply wrapping is involved.
      apiRequest: (input) => apiRequest(input, { serviceApiOrigin: emulator.deployment.host.serviceApiOrigin }),
      protectSecret: (plain) => secrets.protectSecret(CONTEXT, [plain]),
      unprotectSecret: (text) => secrets.unprotectSecret(CONTEXT, [text]),
    },
    backing,
    deployment: emulator.deployment,
  });
  services.configureAuthClient();
  const handoff = createWebHandoffSessionFor(services, emulator.deployment);
  return { services, handoff };
}

/** Starts a sign-in on the host, approves it on the web app as a user, and returns the delivered outcome. */
async function signInOnTheWeb(host: ReturnType<typeof startHost>, userKey: string): Promise<WebLinkEvent> {
  // Starting comes first, because approval needs the address that the start returns. The link
  // handler is not awaited, so the outcome must be delivered before it returns; the last one in
  // the list is then this sign-in's.
  const info = await host.requests.startWebLink(CONTEXT, []);
  host.handleDeepLink(await emulator.control.approveHandoff({ signInUrl: info.url, userKey }));
  return host.delivered.at(-1)!;
}

/**
 * Counts only what the emulator has logged since the last clearing, which happens before each
 * test.
 */
const revocations = () => emulator.control.requests({ service: 'cognito-idp', route: 'RevokeToken' });
/**
 * Builds a new object on each call, so a snapshot taken earlier does not change when the storage
 * does.
 */
const stored = () => Object.fromEntries(backing.entries);

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
// Without this, a revocation from one test would be counted in the next. It clears the request log
// only, not the stored session.
beforeEach(() => emulator.control.clearRequests());

describe('a web sign-in against the emulator', () => {
  it('completes into a stored, protected session with clock drift "0" and origin "web-link"', async () => {
    const host = startHost();
    const page = startPage();
    const event = await signInOnTheWeb(host, 'normal');
    // The values follow the # sign, so they are in the URL fragment, which browsers do not send to
    // the server. The check stops at "k=", leaving the value after it open.
    expect(host.opened[0]?.startsWith(`${emulator.webAppOrigin}/dashboard/link-app#v=1&a=ostra&k=`)).toBe(true);
    // Narrows the event to the completed kind, which has the hand-off, and shows the host's
    // message if the sign-in failed.
    if (event.status !== 'completed') throw new Error(`Hand-off failed: ${event.message}`);

    const user = await page.handoff.signInWithWebHandoff(event.handoff);
    expect(user).toMatchObject({ email: 'normal.user@lumora.local', name: 'Normal User', is_deleted: false });
    const keys = getCognitoTokenKeys(emulator.settings.userPoolClientId, event.handoff.username);
    const entries = stored();
    expect(entries[keys.lastAuthUser]).toBe(event.handoff.username);
    expect(entries[keys.clockDrift]).toBe('0');
    expect(entries[SESSION_ORIGIN_KEY]).toBe('web-link');
    for (const key of [keys.accessToken, keys.idToken, keys.refreshToken]) {
      expect(entries[key]?.startsWith(PROTECTED_VALUE_PREFIX)).toBe(true);
    }
    // Searches all keys and values together, so the refresh token may not appear under any other
    // entry either.
    expect(JSON.stringify(entries)).not.toContain(event.handoff.refreshToken);
    expect(await page.services.api.me()).toEqual(user);

    await page.handoff.logout();
    // Signing out of a session with the origin "web-link" clears the storage but sends no
    // revocation. The test of a session without an origin shows the opposite case.
    expect(revocations()).toEqual([]);
    expect(stored()).toEqual({});
  });

  it.each([
    ['a revoked refresh token', 'revoke', 'The web session is no longer valid. Sign in on the web again and retry.'],
    ['an expired refresh token', 'expire', 'The web session is no longer valid. Sign in on the web again and retry.'],
    ['another environment', 'other', 'The web session belongs to a different Lumora environment.'],
  ] as const)('refuses %s and leaves the earlier session untouched', async (_case, fault, message) => {
    const host = startHost();
    const page = startPage();
    // The earlier session belongs to a different user than the refused one, so any entry
    // overwritten by the refused sign-in shows up in the comparison.
    const earlier = await signInOnTheWeb(host, 'noEmail');
    if (earlier.status !== 'completed') throw new Error(earlier.message);
    await page.handoff.signInWithWebHandoff(earlier.handoff);
    const before = stored();

    const event = await signInOnTheWeb(host, fault === 'other' ? 'otherEnvironment' : 'normal');
    if (event.status !== 'completed') throw new Error(event.message);
    // The fault comes after the host has delivered the hand-off, so the host's part still
    // completes and the refusal happens in the page's completion.
    if (fault === 'revoke') emulator.control.revokeRefreshTokens('normal');
    if (fault === 'expire') emulator.control.expireRefreshTokens();
    await expect(page.handoff.signInWithWebHandoff(event.handoff)).rejects.toMatchObject({
      name: 'WebLinkSignInError',
      message,
    });
    expect(stored()).toEqual(before);
    // The refused sign-in left the earlier session in the shared storage. The next test expects
    // empty storage, so it is removed here.
    await page.handoff.clearLocalSession();
  });

  it('leaves nothing stored for a deleted account', async () => {
    const host = startHost();
    const page = startPage();
    const event = await signInOnTheWeb(host, 'deleted');
    if (event.status !== 'completed') throw new Error(event.message);
    await expect(page.handoff.signInWithWebHandoff(event.handoff)).rejects.toMatchObject({
      name: 'WebLinkSignInError',
      message: 'User account is deleted.',
    });
    // This relies on the tests before it having emptied the shared storage, as this test has no
    // earlier session of its own.
    expect(stored()).toEqual({});
    expect(revocations()).toEqual([]);
  });

  it('revokes on sign-out a session stored without a recorded origin', async () => {
    const page = startPage();
    // The session is issued directly and its entries are written by hand, so no hand-off runs and
    // SESSION_ORIGIN_KEY is never set.
    const session = emulator.control.issueSession('normal');
    const keys = getCognitoTokenKeys(emulator.settings.userPoolClientId, session.username);
    await page.services.storage.setItem(keys.lastAuthUser, session.username);
    await page.services.storage.setItem(keys.accessToken, session.accessToken);
    await page.services.storage.setItem(keys.idToken, session.idToken);
    await page.services.storage.setItem(keys.refreshToken, session.refreshToken);
    await expect(page.handoff.restoreExistingSession()).resolves.toMatchObject({ name: 'Normal User' });

    await page.handoff.logout();
    // Exactly one revocation is expected, where the web-link session above sends none: a missing
    // origin is treated as a session to revoke.
    expect(revocations()).toHaveLength(1);
    expect(stored()).toEqual({});
  });

  it('gives no user at a start without the network, keeps the session, and restores it at the next start', async () => {
    const host = startHost();
    const first = startPage();
    const event = await signInOnTheWeb(host, 'normal');
    if (event.status !== 'completed') throw new Error(event.message);
    await first.handoff.signInWithWebHandoff(event.handoff);
    const before = stored();

    // The fault makes the service API drop requests. Its handle is kept because the fault must be
    // removed before the second start can succeed.
    const fault = emulator.control.injectFault({ service: 'api', kind: 'drop' });
    // A new page over the same storage plays the restart. The failure has to come back as null,
    // not as a rejection, and the entries must stay as they were.
    await expect(startPage().handoff.restoreExistingSession()).resolves.toBeNull();
    expect(stored()).toEqual(before);
    emulator.control.removeFault(fault);

    await expect(startPage().handoff.restoreExistingSession()).resolves.toMatchObject({ name: 'Normal User' });
    // Any page can empty the storage, since all of them share it.
    await first.handoff.logout();
  });
});
