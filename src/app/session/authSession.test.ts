/*
 * Drives `createAuthSession` with a fake authentication client and in-memory storage to fix when a
 * cached token is reused, when it is renewed by force and how a lost session is reported. The fake
 * client logs the `forceRefresh` flag of each call, so an expected `[false, true]` reads as one
 * plain fetch followed by one forced fetch. Tests that depend on expiry run on a fake clock,
 * because lifetimes are measured from `Date.now()`. Stored entries sit under the keys derived here
 * for the user `alice`, from the same settings the session reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppEnv } from './appEnv';
import { createAuthSession, type AuthClientPort, type AuthClientSession } from './authSession';
import { AuthSessionExpiredError } from './authSessionExpiredError';
import { getCognitoTokenKeys } from './cognitoTokenKeys';
import { createMemoryBackingStorage, type KeyValueStorage } from './protectedKeyValueStorage';

const MINUTE = 60_000;
const env = getAppEnv();
const keys = getCognitoTokenKeys(env.userPoolClientId, 'alice');

/** A stand-in authentication client whose tokens live `lifetimeMs` and are renewed when forced or expired. */
function fakeAuthClient(options: { lifetimeMs?: number | null; credentialsLifetimeMs?: number | null } = {}) {
  // Leaving the option out gives one hour, while an explicit null gives a token without an `exp`
  // claim; a `??` default would merge the two cases.
  const lifetimeMs = options.lifetimeMs === undefined ? 60 * MINUTE : options.lifetimeMs;
  let serial = 0;
  let issuedAt = Date.now();
  let signedIn = true;
  const calls: boolean[] = [];
  const session = (): AuthClientSession => {
    if (!signedIn) return {};
    // The claim is in whole seconds. The fake clock starts on a full second and the tests move it
    // by whole seconds, so rounding down loses nothing and expiries can be compared exactly.
    const exp = lifetimeMs === null ? undefined : Math.floor((issuedAt + lifetimeMs) / 1000);
    // Three cases follow: null gives no credentials at all, undefined gives credentials without an
    // expiration, and a number gives an expiration that far after issue.
    const credentialsLifetime = options.credentialsLifetimeMs;
    return {
      tokens: { idToken: { payload: { exp }, toString: () => `id-token-${serial}` } },
      credentials:
        credentialsLifetime === null
          ? undefined
          : {
              accessKeyId: `AKIA${serial}`,
              secretAccessKey: 'secret',
              sessionToken: `session-${serial}`,
              ...(credentialsLifetime === undefined ? {} : { expiration: new Date(issuedAt + credentialsLifetime) }),
            },
    };
  };
  const client: AuthClientPort & { calls: boolean[] } = {
    calls,
    fetchAuthSession: vi.fn(async ({ forceRefresh }: { forceRefresh: boolean }) => {
      calls.push(forceRefresh);
      // Only a forced fetch raises the serial and restarts the lifetime; a plain one returns the
      // current token with its old expiry. The number in `id-token-1` therefore counts the forced
      // fetches so far.
      if (forceRefresh) {
        serial += 1;
        issuedAt = Date.now();
      }
      return session();
    }),
  };
  return {
    client,
    // From here on even a forced fetch resolves to an empty session; it does not reject.
    signOut: () => {
      signedIn = false;
    },
  };
}

/**
 * Wraps the synchronous memory storage in the promise-based interface the session expects, with
 * the given entries already in place.
 */
async function storageWith(entries: Record<string, string>): Promise<KeyValueStorage> {
  const backing = createMemoryBackingStorage();
  for (const [key, value] of Object.entries(entries)) backing.setItem(key, value);
  return {
    getItem: async (key) => backing.getItem(key),
    setItem: async (key, value) => backing.setItem(key, value),
    removeItem: async (key) => backing.removeItem(key),
    clear: async () => backing.clear(),
  };
}

describe('the session cache', () => {
  beforeEach(() => {
    // Must run before `fakeAuthClient` is called, since the client takes its issue time from the
    // clock when it is created.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands out a token with more than five minutes left without asking the client', async () => {
    const { client } = fakeAuthClient({ lifetimeMs: 60 * MINUTE });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    expect(await session.getCachedAuthToken()).toBe('id-token-0');
    // 54 of 60 minutes have passed, so six are left, which is above the five-minute margin, and
    // the log still holds the single first fetch.
    vi.advanceTimersByTime(54 * MINUTE);
    expect(await session.getCachedAuthToken()).toBe('id-token-0');
    expect(client.calls).toEqual([false]);
  });

  it('renews by force a token with four minutes left', async () => {
    const { client } = fakeAuthClient({ lifetimeMs: 60 * MINUTE });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await session.getCachedAuthToken();
    // 56 of 60 minutes have passed. The four left are inside the margin, so the next request goes
    // straight to a forced fetch, and the new hour counts from the moved clock.
    vi.advanceTimersByTime(56 * MINUTE);
    expect(await session.getCachedAuthToken()).toBe('id-token-1');
    expect(client.calls).toEqual([false, true]);
    expect(session.getTokenCache()?.expiresAt).toBe(Date.now() + 60 * MINUTE);
  });

  // Pins the edge of the margin: after 55 minutes exactly five remain and the token counts as due,
  // while after 54 minutes 59 seconds it is still handed out.
  it.each([
    ['exactly five minutes', 5 * MINUTE, [false, true]],
    ['five minutes and a second', 5 * MINUTE + 1000, [false]],
  ])('with %s left at the next request the token is renewed only when due', async (_case, leftMs, calls) => {
    const { client } = fakeAuthClient({ lifetimeMs: 60 * MINUTE });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await session.getCachedAuthToken();
    vi.advanceTimersByTime(60 * MINUTE - leftMs);
    await session.getCachedAuthToken();
    expect(client.calls).toEqual(calls);
  });

  // The forced token also lives only four minutes and is due at once, yet it is cached and no
  // third fetch follows. Without that stop, short-lived tokens would cause an endless loop.
  it('renews a fetched token that is already due once by force, and never repeats a forced fetch', async () => {
    const { client } = fakeAuthClient({ lifetimeMs: 4 * MINUTE });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await session.fetchSessionWithToken();
    expect(client.calls).toEqual([false, true]);
    expect(session.getTokenCache()?.token).toBe('id-token-1');
  });

  // The assumed five minutes equal the margin, so such a token is due as soon as it is cached. The
  // first request makes a plain fetch and its forced repetition, giving `id-token-1`; the second,
  // with no time passed, forces again and gives `id-token-2`.
  it('caches a token without an expiry claim for five minutes, which forces a renewal on every request', async () => {
    const { client } = fakeAuthClient({ lifetimeMs: null });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    expect(await session.getCachedAuthToken()).toBe('id-token-1');
    expect(session.getTokenCache()?.expiresAt).toBe(Date.now() + 5 * MINUTE);
    expect(await session.getCachedAuthToken()).toBe('id-token-2');
    expect(client.calls).toEqual([false, true, true]);
  });

  it('forces a renewal when the caller asks, even with a fresh token cached', async () => {
    const { client } = fakeAuthClient();
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await session.getCachedAuthToken();
    expect(await session.getCachedAuthToken(true)).toBe('id-token-1');
    expect(client.calls).toEqual([false, true]);
  });

  it('ends in AuthSessionExpiredError when the client has no tokens and no refresh token is stored', async () => {
    const { client, signOut } = fakeAuthClient();
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    // Fills the cache first, so the null checked at the end shows that the failure emptied it.
    await session.getCachedAuthToken();
    signOut();
    const failure = await session.getCachedAuthToken(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthSessionExpiredError);
    expect(failure).toMatchObject({ name: 'AuthSessionExpiredError', message: 'Your session expired. Sign in again.' });
    expect(session.getTokenCache()).toBeNull();
  });

  it('asks to sign in without calling the session expired while a refresh token is still stored', async () => {
    const { client, signOut } = fakeAuthClient();
    signOut();
    // Both entries are needed: the refresh token's key contains the user name, which is looked up
    // under `lastAuthUser`.
    const storage = await storageWith({ [keys.lastAuthUser]: 'alice', [keys.refreshToken]: 'refresh' });
    const session = createAuthSession({ authClient: client, storage, getAppEnv });
    // Checking the name as well as the message tells this plain error apart from
    // `AuthSessionExpiredError`.
    await expect(session.getCachedAuthToken()).rejects.toThrow(
      expect.objectContaining({ name: 'Error', message: 'Authentication required. No ID token available.' }),
    );
  });

  it('passes the client failures on unchanged', async () => {
    const failure = Object.assign(new Error('socket hang up'), { name: 'NetworkError' });
    const client: AuthClientPort = { fetchAuthSession: async () => Promise.reject(failure) };
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    // `toBe` compares identity, so wrapping or copying the client's error would fail here.
    await expect(session.getCachedAuthToken()).rejects.toBe(failure);
  });

  it('does not let a fetch begun before the cache was emptied put its token back', async () => {
    // Holds the resolver of the open fetch, so the test decides when the client answers.
    let release: (session: AuthClientSession) => void = () => undefined;
    const client: AuthClientPort = {
      fetchAuthSession: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    };
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    const pending = session.getCachedAuthToken();
    // Gives the request a turn to reach the client before the cache is emptied; until then
    // `release` is still the do-nothing default.
    await Promise.resolve();
    session.clearAuthSessionCache();
    // The late token is valid for an hour, so nothing about its expiry keeps it out. It is refused
    // because the cache was emptied after its fetch began, and the waiting caller gets an error
    // instead of the old user's token.
    release({ tokens: { idToken: { payload: { exp: Date.now() / 1000 + 3600 }, toString: () => 'old-user' } } });
    await expect(pending).rejects.toThrow('Authentication required. No ID token available.');
    expect(session.getTokenCache()).toBeNull();
  });
  // Here the repetition itself starts after the cache was emptied, so a check made only at the
  // start of each client call would let its token in. It has to count as part of the earlier
  // fetch.
  it('does not fill the cache from the forced repetition of a fetch begun before the cache was emptied', async () => {
    const releases: ((session: AuthClientSession) => void)[] = [];
    const client: AuthClientPort = {
      fetchAuthSession: () => new Promise((resolve) => releases.push(resolve)),
    };
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    const pending = session.fetchSessionWithToken();
    await Promise.resolve();
    session.clearAuthSessionCache();
    // Sixty seconds left is inside the five-minute margin, which makes the session repeat the
    // fetch by force.
    const due = { tokens: { idToken: { payload: { exp: Date.now() / 1000 + 60 }, toString: () => 'old-due' } } };
    releases[0]?.(due);
    // Waits for the second client call; before it `releases[1]` is undefined, the `?.` below would
    // skip silently, and `pending` would never settle.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.({
      tokens: { idToken: { payload: { exp: Date.now() / 1000 + 3600 }, toString: () => 'old-renewed' } },
    });
    // Unlike `getCachedAuthToken` in the test above, this call resolves; just the cache stays
    // empty.
    await pending;
    expect(session.getTokenCache()).toBeNull();
  });
});

describe('stored-session checks', () => {
  const noClient: AuthClientPort = { fetchAuthSession: async () => ({}) };

  // Without a recorded user the refresh token's key cannot be built, so a stored token alone is
  // not found. An empty string counts as no token.
  it.each<[string, Record<string, string>, boolean]>([
    ['no last user', { [keys.refreshToken]: 'r' }, false],
    ['a last user without a refresh token', { [keys.lastAuthUser]: 'alice' }, false],
    ['an empty refresh token', { [keys.lastAuthUser]: 'alice', [keys.refreshToken]: '' }, false],
    ['a stored refresh token', { [keys.lastAuthUser]: 'alice', [keys.refreshToken]: 'r' }, true],
  ])('with %s hasStoredRefreshToken answers %s', async (_case, entries, expected) => {
    const session = createAuthSession({ authClient: noClient, storage: await storageWith(entries), getAppEnv });
    expect(await session.hasStoredRefreshToken()).toBe(expected);
  });

  // A failed read does not prove that the token is gone, so the answer stays true rather than
  // reporting a lost sign-in.
  it('answers true when the storage or the settings cannot be read', async () => {
    const broken: KeyValueStorage = {
      ...(await storageWith({})),
      // Must come after the spread, so that it replaces the working `getItem`.
      getItem: async () => Promise.reject(new Error('unreadable')),
    };
    expect(await createAuthSession({ authClient: noClient, storage: broken, getAppEnv }).hasStoredRefreshToken()).toBe(
      true,
    );
    // The second way to fail: storage works, but the client id needed to build the keys is
    // missing.
    const noSettings = () => {
      throw new Error('Missing required environment variable: NEXT_PUBLIC_USER_POOL_CLIENT_ID');
    };
    const session = createAuthSession({ authClient: noClient, storage: await storageWith({}), getAppEnv: noSettings });
    expect(await session.hasStoredRefreshToken()).toBe(true);
  });

  it('gives the key set of the recorded user and removes only its refresh token', async () => {
    const entries = {
      [keys.lastAuthUser]: 'alice',
      [keys.accessToken]: 'a',
      [keys.idToken]: 'i',
      [keys.refreshToken]: 'r',
      [keys.clockDrift]: '0',
    };
    const storage = await storageWith(entries);
    const session = createAuthSession({ authClient: noClient, storage, getAppEnv });
    expect(await session.getCurrentTokenKeys()).toEqual(keys);
    await session.removeStoredRefreshToken();
    expect(await storage.getItem(keys.refreshToken)).toBeNull();
    // The four other entries must keep their exact values; removing the whole key set would also
    // forget who signed in last.
    for (const key of [keys.lastAuthUser, keys.accessToken, keys.idToken, keys.clockDrift]) {
      expect(await storage.getItem(key)).toBe(entries[key]);
    }
  });

  // The user name goes into the keys unescaped, `@` and dots included. `LastAuthUser` carries no
  // user part, because it is the entry that tells whose keys to read.
  it('builds the six keys from the prefix, the client and the user', () => {
    expect(getCognitoTokenKeys('client1', 'bob@example.com')).toEqual({
      lastAuthUser: 'CognitoIdentityServiceProvider.client1.LastAuthUser',
      accessToken: 'CognitoIdentityServiceProvider.client1.bob@example.com.accessToken',
      idToken: 'CognitoIdentityServiceProvider.client1.bob@example.com.idToken',
      refreshToken: 'CognitoIdentityServiceProvider.client1.bob@example.com.refreshToken',
      clockDrift: 'CognitoIdentityServiceProvider.client1.bob@example.com.clockDrift',
      signInDetails: 'CognitoIdentityServiceProvider.client1.bob@example.com.signInDetails',
    });
  });
});

describe('AWS credentials', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The same five-minute margin applies to credentials. A missing expiration counts as not due,
  // unlike a token without an expiry claim, which is renewed on every request.
  it.each<[string, number | null | undefined, boolean[]]>([
    ['expiring in an hour are used as they are', 60 * MINUTE, [false]],
    ['expiring in four minutes are renewed by force', 4 * MINUTE, [false, true]],
    ['without an expiration are used as they are', undefined, [false]],
  ])('credentials %s', async (_case, credentialsLifetimeMs, calls) => {
    const { client } = fakeAuthClient({ credentialsLifetimeMs });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    const credentials = await session.getS3Credentials();
    expect(client.calls).toEqual(calls);
    // The serial is one less than the number of calls: `[false]` gives `AKIA0` and `[false, true]`
    // gives `AKIA1`. The expiration is not part of what the caller receives.
    expect(credentials).toEqual({
      accessKeyId: `AKIA${calls.length - 1}`,
      secretAccessKey: 'secret',
      sessionToken: `session-${calls.length - 1}`,
    });
    // The fake session carries an ID token too, but fetching credentials must not put it in the
    // token cache.
    expect(session.getTokenCache()).toBeNull();
  });

  it('tries once forced when there are none, then fails with the sentence', async () => {
    const { client } = fakeAuthClient({ credentialsLifetimeMs: null });
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await expect(session.getS3Credentials()).rejects.toThrow('AWS credentials are not available for this session.');
    // The forced attempt is made once; when it also brings no credentials, the request fails
    // instead of trying again.
    expect(client.calls).toEqual([false, true]);
  });

  // An unreadable date is treated like a missing one, so the credentials are used after a single
  // fetch.
  it('does not renew credentials whose expiration cannot be read', async () => {
    const client: AuthClientPort = {
      fetchAuthSession: vi.fn(async () => ({
        credentials: { accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T', expiration: 'not a date' },
      })),
    };
    const session = createAuthSession({ authClient: client, storage: await storageWith({}), getAppEnv });
    await expect(session.getS3Credentials()).resolves.toEqual({
      accessKeyId: 'A',
      secretAccessKey: 'S',
      sessionToken: 'T',
    });
    expect(client.fetchAuthSession).toHaveBeenCalledTimes(1);
  });
});
