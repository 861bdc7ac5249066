// The session cache over the real Amplify client, against the emulator's Cognito pools,
// with the tokens kept in the protected storage of a real user-data directory.
import { fetchAuthSession } from 'aws-amplify/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Lifetimes, type RunningEmulator } from '../../dev/emulator/index';
import { DEFAULT_LIFETIMES } from '../../dev/emulator/authDirectory';
import { AuthSessionExpiredError } from '../../src/app/session/authSessionExpiredError';
import { classifyAuthFailure } from '../../src/app/session/classifyAuthFailure';
import { getCognitoTokenKeys } from '../../src/app/session/cognitoTokenKeys';
import { PROTECTED_VALUE_PREFIX } from '../../src/app/session/protectedKeyValueStorage';
import { createSessionServices, type SessionServices } from '../../src/app/session/sessionServices';
import { createHostSide, findTextsInFiles, storeSession } from './sessionHarness';

let emulator: RunningEmulator;
let host: Awaited<ReturnType<typeof createHostSide>>;
let services: SessionServices;

/**
 * Counts both routes, since either may carry a refresh-token exchange. The counts start from the
 * clearRequests call in beforeEach.
 */
const refreshCalls = () =>
  emulator.control
    .requests({ service: 'cognito-idp' })
    .filter((entry) => entry.route === 'GetTokensFromRefreshToken' || entry.route === 'InitiateAuth');
const credentialCalls = () =>
  emulator.control.requests({ service: 'cognito-identity', route: 'GetCredentialsForIdentity' });

beforeAll(async () => {
  emulator = await startEmulator();
  host = await createHostSide(emulator.deployment);
  // One set of services serves every case, and configureAuthClient sets up the Amplify client that
  // fetchAuthSession, imported directly, also uses.
  services = createSessionServices({ bridge: host.bridge, backing: host.backing, deployment: emulator.deployment });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined); // Amplify warns about custom endpoints.
  services.configureAuthClient();
});

afterAll(async () => {
  await emulator?.close();
  await host?.dispose();
});

beforeEach(async () => {
  // Storage alone is not enough to reset: a token cached in memory by the case before could still
  // be handed out over an empty store. Clearing requests lets the cases assert exact counts.
  services.auth.clearAuthSessionCache();
  await host.backing.clear();
  emulator.control.clearFaults();
  emulator.control.clearRequests();
});

/**
 * Puts the defaults back even when an assertion in run throws, because the emulator is shared and
 * short lifetimes would add renewals to later cases. Sessions must be issued inside run to get the
 * changed lifetimes.
 */
async function withLifetimes(lifetimes: Partial<Lifetimes>, run: () => Promise<void>): Promise<void> {
  emulator.control.setLifetimes(lifetimes);
  try {
    await run();
  } finally {
    emulator.control.setLifetimes(DEFAULT_LIFETIMES);
  }
}

/**
 * Writes an issued session straight into the protected storage, with no sign-in through the
 * client, so it adds nothing to refreshCalls. The in-memory cache is left alone and fills on the
 * first read.
 */
async function signIn(userKey = 'normal') {
  const session = emulator.control.issueSession(userKey);
  await storeSession(services.storage, emulator.settings.userPoolClientId, session);
  return session;
}

describe('the session cache over the real authentication client', () => {
  it('takes the stored session as the client’s own and renews it when forced', async () => {
    const session = await signIn();
    expect(await services.auth.getCachedAuthToken()).toBe(session.idToken);
    expect(refreshCalls()).toHaveLength(0);

    const renewed = await services.auth.getCachedAuthToken(true);
    expect(renewed).not.toBe(session.idToken);
    expect(refreshCalls()).toHaveLength(1);
    // The client wrote the renewed tokens back through the protected storage.
    const keys = getCognitoTokenKeys(emulator.settings.userPoolClientId, session.username);
    expect(await services.storage.getItem(keys.idToken)).toBe(renewed);
    // The raw backing holds the prefixed form while services.storage gives the plain token. The
    // search below covers the replaced tokens as well as the renewed one.
    expect(host.backing.getItem(keys.idToken)?.startsWith(PROTECTED_VALUE_PREFIX)).toBe(true);
    expect(
      await findTextsInFiles(host.userData, [session.idToken, session.refreshToken, session.accessToken, renewed]),
    ).toEqual([]);
  });

  it('renews by force, before use, a token issued with four minutes of life', async () => {
    // The renewed token also lives only 240 seconds, so the count of one shows that it is handed
    // out rather than renewed again.
    await withLifetimes({ idTokenSeconds: 240, accessTokenSeconds: 240 }, async () => {
      const session = await signIn();
      const token = await services.auth.getCachedAuthToken();
      expect(token).not.toBe(session.idToken);
      // The client alone would have used it: only the margin asked for the renewal.
      expect(refreshCalls()).toHaveLength(1);
    });
  });

  it('hands out AWS credentials with an expiration from the identity pool', async () => {
    await signIn();
    const session = await fetchAuthSession();
    expect(session.credentials?.expiration).toBeInstanceOf(Date);
    expect(session.credentials?.expiration?.getTime()).toBeGreaterThan(Date.now());
    const credentials = await services.auth.getS3Credentials();
    // Exactly these three fields are expected, so the expiration checked above must not be passed
    // along.
    expect(credentials).toEqual({
      accessKeyId: session.credentials?.accessKeyId,
      secretAccessKey: session.credentials?.secretAccessKey,
      sessionToken: session.credentials?.sessionToken,
    });
    expect(credentials.accessKeyId).not.toBe('');
  });

  it('renews by force credentials that have four minutes left', async () => {
    await withLifetimes({ credentialsSeconds: 240 }, async () => {
      await signIn();
      const credentials = await services.auth.getS3Credentials();
      // The first call brings credentials with 240 seconds left and the second is the forced
      // renewal. Forcing renews the tokens too: they keep their default lifetime here, so the
      // single refresh does not come from their age.
      expect(credentialCalls()).toHaveLength(2);
      expect(refreshCalls()).toHaveLength(1);
      expect(credentials.accessKeyId).not.toBe('');
    });
  });

  it('ends a revoked session in AuthSessionExpiredError, classified expired, once the client has deleted it', async () => {
    const session = await signIn();
    // Fills the cache while the refresh token still works, so the last check, that the cache is
    // null, proves it was emptied.
    await services.auth.getCachedAuthToken();
    emulator.control.revokeRefreshTokens('normal');

    // The forced renewal meets the revoked token, and only some Error is required of it. The typed
    // error is expected from the next call, which finds no stored session.
    const first = await services.auth.getCachedAuthToken(true).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    const next = await services.auth.fetchSessionWithToken().catch((error: unknown) => error);
    expect(next).toBeInstanceOf(AuthSessionExpiredError);
    expect(classifyAuthFailure(next)).toBe('expired');
    expect(await services.auth.hasStoredRefreshToken()).toBe(false);
    const keys = getCognitoTokenKeys(emulator.settings.userPoolClientId, session.username);
    expect(host.backing.getItem(keys.refreshToken)).toBeNull();
    expect(services.auth.getTokenCache()).toBeNull();
  });

  it('lets the keep-alive stop itself and report an expired session once', async () => {
    // Tokens with four minutes of life are due at every refresh, so each one asks the user pool.
    await withLifetimes({ idTokenSeconds: 240, accessTokenSeconds: 240 }, async () => {
      await signIn();
      // The returned unsubscribe function deletes the trigger from this set, so an empty set later
      // shows that the keep-alive let go of its events.
      const listeners = new Set<() => void>();
      const onExpired = vi.fn();
      const onTransientError = vi.fn();
      const stop = services.startAuthSessionKeepAlive(
        { onExpired, onTransientError },
        { triggers: { subscribe: (trigger) => (listeners.add(trigger), () => listeners.delete(trigger)) } },
      );
      // Waits for one successful refresh before revoking, so the expiry is met by a keep-alive
      // that was already working.
      await vi.waitFor(() => expect(services.auth.getTokenCache()).not.toBeNull());
      emulator.control.revokeRefreshTokens('normal');
      // Window events stand in for the timer: each one asks for a refresh.
      await vi.waitFor(
        () => {
          // Runs again every 50 ms until the expiry is reported. Once the keep-alive has
          // unsubscribed, the loop has nothing left to call.
          listeners.forEach((trigger) => trigger());
          expect(onExpired).toHaveBeenCalledTimes(1);
        },
        { timeout: 10_000, interval: 50 },
      );
      expect(listeners.size).toBe(0);
      expect(classifyAuthFailure(onExpired.mock.calls[0]?.[0])).toBe('expired');
      // Leaves time for a refresh still under way to report a second expiry, which the repeated
      // count would catch.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(onExpired).toHaveBeenCalledTimes(1);
      stop();
    });
  });

  it('keeps the stored session through a passing Cognito failure', async () => {
    const session = await signIn();
    // Three failed answers are enough to make one forced renewal fail. The rule ends after its
    // third hit, so the last renewal can succeed with the same stored refresh token, without a new
    // sign-in.
    emulator.control.injectFault({ service: 'cognito-idp', kind: 'status', status: 500, count: 3 });
    const failure = await services.auth.getCachedAuthToken(true).catch((error: unknown) => error);
    expect(classifyAuthFailure(failure)).toBe('transient');
    expect(await services.auth.hasStoredRefreshToken()).toBe(true);
    expect(await services.auth.getCachedAuthToken(true)).not.toBe(session.idToken);
  });
});
