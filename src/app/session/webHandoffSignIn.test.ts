/*
 * Drives web hand-off sign-in, logout and restore through the Amplify client against a user pool
 * served over HTTP on loopback. A refresh token registered in the pool goes into
 * `signInWithWebHandoff`; the tokens the pool answers with pass through the protected storage into
 * an in-memory backing store, and the tests compare that store and the pool's list of revocations.
 * The pool, Amplify's configuration and its token provider are shared by the tests, so the cases
 * must run one after another. The pool has to be listening before Amplify is configured or a page
 * is started, because both read its address at that moment.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Amplify } from 'aws-amplify';
import { fetchAuthSession, signOut } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretRequestHandlers } from '../../main/signIn/secretRequests';
import { getAppEnv } from './appEnv';
import { createAuthSession } from './authSession';
import { getCognitoTokenKeys } from './cognitoTokenKeys';
import {
  createMemoryBackingStorage,
  createProtectedKeyValueStorage,
  PROTECTED_VALUE_PREFIX,
} from './protectedKeyValueStorage';
import type { ServiceUser } from './serviceRecords';
import { SESSION_ORIGIN_KEY } from './sessionOrigin';
import { createWebHandoffSession } from './webHandoffSignIn';

const env = getAppEnv();
/**
 * A user pool id starts with its region, so an id such as "eu-west-1_Abc" gives "eu-west-1".
 */
const REGION = env.userPoolId.split('_')[0]!;
const ISSUER = `https://cognito-idp.${REGION}.amazonaws.com/${env.userPoolId}`;
/**
 * Stays in the same region on purpose: a token of this environment differs by pool and client, so
 * a check that looked at the region alone would let it through.
 */
const OTHER = {
  issuer: `https://cognito-idp.${REGION}.amazonaws.com/${REGION}_OtherEnv9`,
  clientId: 'otherenvclient000000000001',
};

const segment = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The third part is the same for every token and signs nothing, so these tokens work only where
 * claims are decoded without verifying the signature.
 */
const jwt = (claims: Record<string, unknown>): string =>
  `${segment({ alg: 'RS256', kid: 'k' })}.${segment(claims)}.c2ln`;

interface RefreshRecord {
  readonly username: string;
  readonly environment: 'local' | 'other';
  /**
   * Null makes `issue` leave `origin_jti` out of both tokens, which is how a session that cannot
   * be revoked is set up.
   */
  readonly originJti: string | null;
  revoked: boolean;
}

/**
 * A user pool on loopback answering the three requests that reach it here: the hand-off's
 * InitiateAuth, the authentication client's GetTokensFromRefreshToken and RevokeToken.
 */
class LoopbackUserPool {
  /**
   * Holds only tokens that arrived in a RevokeToken request. A test calling `revoke` directly adds
   * nothing here, so an empty list proves that the client asked for no revocation.
   */
  readonly revoked: string[] = [];
  /**
   * Keeps growing from test to test, since `beforeEach` does not empty it; a test that counts
   * requests clears it first.
   */
  readonly initiateAuthRequests: { headers: IncomingMessage['headers']; path: string; body: unknown }[] = [];
  offline = false;
  /**
   * Affects InitiateAuth alone: its answer then has an access token but no ID token, while
   * GetTokensFromRefreshToken still answers in full.
   */
  incomplete = false;
  /**
   * Keyed by refresh token and never emptied. The random token names keep sessions of different
   * tests apart, even for the same username.
   */
  private readonly tokens = new Map<string, RefreshRecord>();
  private server: Server | null = null;
  /**
   * Empty until `start` has finished, because the port is not known earlier.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Dropping the connection makes the client see a network failure; an HTTP error status would
      // instead look like an answer from the user pool.
      if (this.offline) {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them survives.
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        const [status, answer] = this.answer(req, body);
        res.writeHead(status, { 'content-type': 'application/x-amz-json-1.1' }).end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server
    // listens, hence the wait before `url` is set.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /**
   * Needs an earlier `start`: without a server nothing would call `resolve`, and the promise would
   * stay pending.
   */
  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Signs a user in on the web: the refresh token the web app would hand over. */
  startWebSession(username: string, options: { environment?: 'local' | 'other'; revocable?: boolean } = {}): string {
    const token = `rt-${randomUUID()}`;
    this.tokens.set(token, {
      username,
      environment: options.environment ?? 'local',
      originJti: options.revocable === false ? null : randomUUID(),
      revoked: false,
    });
    return token;
  }

  /** Revokes a refresh token as a sign-out elsewhere would. */
  revoke(refreshToken: string): void {
    const record = this.tokens.get(refreshToken);
    if (record) record.revoked = true;
  }

  /**
   * An unknown token gives undefined, which is not false, so it counts as invalid just like a
   * revoked one.
   */
  isValid(refreshToken: string): boolean {
    return this.tokens.get(refreshToken)?.revoked === false;
  }

  /**
   * Builds both tokens from the stored record without looking at `revoked`; callers check validity
   * themselves, and the refresh token must be known. A negative lifetime gives tokens that have
   * already run out: with `iat` 1000 and -60, `exp` is 940. For the other environment, `iss` in
   * both tokens and `aud` in the ID token differ, while `client_id` stays the local one.
   */
  issue(refreshToken: string, lifetimeSeconds = 3600): { IdToken: string; AccessToken: string } {
    const record = this.tokens.get(refreshToken)!;
    const iat = Math.floor(Date.now() / 1000);
    const local = record.environment === 'local';
    // Spreading an empty object leaves the claim out altogether, which is not the same as a claim
    // with the value null.
    const origin = record.originJti === null ? {} : { origin_jti: record.originJti };
    const common = {
      sub: `sub-${record.username}`,
      iss: local ? ISSUER : OTHER.issuer,
      iat,
      exp: iat + lifetimeSeconds,
    };
    return {
      IdToken: jwt({ ...common, ...origin, aud: local ? env.userPoolClientId : OTHER.clientId, token_use: 'id' }),
      AccessToken: jwt({
        ...common,
        ...origin,
        client_id: env.userPoolClientId,
        token_use: 'access',
        username: record.username,
      }),
    };
  }

  /**
   * Picks the operation from the `x-amz-target` header, since all requests go to the same path.
   * Gives the HTTP status and the body to serialise.
   */
  private answer(req: IncomingMessage, body: Record<string, unknown>): [number, unknown] {
    const operation = String(req.headers['x-amz-target']).replace('AWSCognitoIdentityProviderService.', '');
    const refused: [number, unknown] = [
      400,
      { __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' },
    ];
    if (operation === 'RevokeToken') {
      const token = String(body.Token);
      this.revoked.push(token);
      this.revoke(token);
      return [200, {}];
    }
    if (operation === 'InitiateAuth') {
      // Recorded before the validity check, so refused attempts are counted too.
      this.initiateAuthRequests.push({ headers: req.headers, path: req.url ?? '', body });
      // A missing parameter turns into the text "undefined", which is no registered token and is
      // therefore refused.
      const token = String((body.AuthParameters as Record<string, unknown> | undefined)?.REFRESH_TOKEN);
      if (!this.isValid(token)) return refused;
      const tokens = this.issue(token);
      return [200, { AuthenticationResult: this.incomplete ? { AccessToken: tokens.AccessToken } : tokens }];
    }
    if (operation === 'GetTokensFromRefreshToken') {
      const token = String(body.RefreshToken);
      // As with InitiateAuth, the answer carries no new refresh token, so the one handed over
      // stays the session's token throughout.
      return this.isValid(token) ? [200, { AuthenticationResult: this.issue(token) }] : refused;
    }
    // An operation the tests do not expect ends as an error at the client instead of passing
    // unnoticed.
    return [400, { __type: 'UnknownOperationException', message: operation }];
  }
}

const pool = new LoopbackUserPool();

/** The page's storage over one backing store, with token values protected by the real host handlers. */
function pageStorage(backing = createMemoryBackingStorage()) {
  // A reversible transformation in place of encryption: "hi" becomes "aGk=" in base64 and is
  // stored as "sealed(=kGa)". `slice(7, -1)` cuts off the seven characters of "sealed(" and the
  // closing bracket. Reversing the text keeps plain base64 out of the store as well.
  const handlers = createSecretRequestHandlers({
    protect: async (plain) => `sealed(${Buffer.from(plain).toString('base64').split('').reverse().join('')})`,
    unprotect: async (text) => Buffer.from(text.slice(7, -1).split('').reverse().join(''), 'base64').toString(),
  });
  const storage = createProtectedKeyValueStorage(backing, {
    // The handlers take a sender and an argument list, as for a request from a page; the storage
    // expects functions of one text.
    protectSecret: (plain) => handlers.protectSecret({ senderPageId: 1 }, [plain]),
    unprotectSecret: (text) => handlers.unprotectSecret({ senderPageId: 1 }, [text]),
  });
  return { backing, storage };
}

/** One start of the page: Amplify on the given storage, the session cache, and the hand-off completion. */
function startPage(backing = createMemoryBackingStorage(), users: Map<string, ServiceUser> = new Map()) {
  // Passing the backing store of an earlier page imitates a restart: the stored entries remain,
  // while the session cache begins empty.
  const { storage } = pageStorage(backing);
  // The token provider is shared by the whole process, so Amplify works on the storage of the page
  // started last. Of an earlier page, only its own storage and backing store should be used
  // afterwards.
  cognitoUserPoolsTokenProvider.setKeyValueStorage(storage);
  const authSession = createAuthSession({
    authClient: { fetchAuthSession: (options) => fetchAuthSession(options) },
    storage,
    getAppEnv,
  });
  const meCalls: string[] = [];
  const handoffSession = createWebHandoffSession({
    getEnv: getAppEnv,
    storage,
    userPoolEndpoint: pool.url,
    signOut: () => signOut(),
    removeStoredRefreshToken: () => authSession.removeStoredRefreshToken(),
    clearAuthSessionCache: () => authSession.clearAuthSessionCache(),
    refreshAuthenticatedSession: () => authSession.refreshAuthenticatedSession(),
    fetchCurrentUser: async () => {
      // Stands in for `me`: the service names the user of the cached ID token.
      const token = await authSession.getCachedAuthToken();
      // The middle part of the token holds the claims. Taking the user from the cached token shows
      // which session was active when the call was made.
      const sub = String(JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub);
      meCalls.push(sub);
      const user = users.get(sub);
      if (user === undefined) throw new Error('User not found.');
      return user;
    },
  });
  return { backing, storage, authSession, handoffSession, meCalls };
}

/**
 * The map key matches the `sub` that `issue` writes. The id is just the length of the name, so
 * "dora" and "erin" share the id 4; tell users apart by `sub`.
 */
const userRecord = (username: string, isDeleted = false): [string, ServiceUser] => [
  `sub-${username}`,
  { id: username.length, email: `${username}@lab.example`, name: username, is_deleted: isDeleted },
];

/**
 * Copies the entries, so later writes do not alter a snapshot, and shows the values as stored,
 * with tokens still protected.
 */
const snapshot = (backing: ReturnType<typeof createMemoryBackingStorage>) => Object.fromEntries(backing.entries);

/** A page that already holds a stored session of `alice` that did not come from the web. */
async function pageWithEarlierSession(users = new Map([userRecord('alice'), userRecord('bob')])) {
  // The entries go through the page's storage, so the tokens are protected as usual. No origin is
  // written, which makes this a "password" session, the kind that logout revokes.
  const page = startPage(undefined, users);
  const refreshToken = pool.startWebSession('alice');
  const tokens = pool.issue(refreshToken);
  const keys = getCognitoTokenKeys(env.userPoolClientId, 'alice');
  await page.storage.setItem(keys.lastAuthUser, 'alice');
  await page.storage.setItem(keys.accessToken, tokens.AccessToken);
  await page.storage.setItem(keys.idToken, tokens.IdToken);
  await page.storage.setItem(keys.refreshToken, refreshToken);
  await page.storage.setItem(keys.clockDrift, '0');
  return { ...page, earlierRefreshToken: refreshToken };
}

beforeAll(async () => {
  // Must come before `Amplify.configure`, which would otherwise receive an empty endpoint.
  await pool.start();
  Amplify.configure({
    Auth: {
      Cognito: { userPoolId: env.userPoolId, userPoolClientId: env.userPoolClientId, userPoolEndpoint: pool.url },
    },
  });
});
afterAll(() => pool.stop());
beforeEach(() => {
  // A test that sets one of these switches does not set it back, so without the reset the next
  // test would inherit it.
  pool.offline = false;
  pool.incomplete = false;
  pool.revoked.length = 0;
});

describe('signInWithWebHandoff', () => {
  it('stores the session the authentication client then uses, protected, with origin "web-link"', async () => {
    const page = startPage(undefined, new Map([userRecord('bob')]));
    const refreshToken = pool.startWebSession('bob');
    const written: string[] = [];
    // Recording starts before the sign-in, and the bound original still does the writing, so the
    // order is observed without changing what is stored.
    const setItem = page.backing.setItem.bind(page.backing);
    page.backing.setItem = (key, value) => {
      written.push(key);
      setItem(key, value);
    };

    const user = await page.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken });

    expect(user).toEqual(userRecord('bob')[1]);
    const keys = getCognitoTokenKeys(env.userPoolClientId, 'bob');
    // Fixes the order of the first six writes, with the origin last. Later writes to the same keys
    // are allowed; the check of the key set below rules out other entries.
    expect(written.slice(0, 6)).toEqual([
      keys.lastAuthUser,
      keys.accessToken,
      keys.idToken,
      keys.refreshToken,
      keys.clockDrift,
      SESSION_ORIGIN_KEY,
    ]);
    const stored = snapshot(page.backing);
    expect(Object.keys(stored).sort()).toEqual(
      [
        keys.lastAuthUser,
        keys.accessToken,
        keys.idToken,
        keys.refreshToken,
        keys.clockDrift,
        SESSION_ORIGIN_KEY,
      ].sort(),
    );
    expect(stored[keys.lastAuthUser]).toBe('bob');
    expect(stored[keys.clockDrift]).toBe('0');
    expect(stored[SESSION_ORIGIN_KEY]).toBe('web-link');
    for (const key of [keys.accessToken, keys.idToken, keys.refreshToken]) {
      expect(stored[key]?.startsWith(PROTECTED_VALUE_PREFIX)).toBe(true);
    }
    expect(JSON.stringify(stored)).not.toContain(refreshToken);
    // Every token made here begins with this header segment, so its absence shows that neither the
    // access token nor the ID token is stored readable.
    expect(JSON.stringify(stored)).not.toContain(segment({ alg: 'RS256', kid: 'k' }));
    // The authentication client reads the written session as its own.
    expect((await fetchAuthSession()).tokens?.idToken?.payload.sub).toBe('sub-bob');
    expect(await page.storage.getItem(keys.refreshToken)).toBe(refreshToken);
  });

  it('sends the InitiateAuth request of the refresh-token flow to the user pool', async () => {
    const page = startPage(undefined, new Map([userRecord('bob')]));
    const refreshToken = pool.startWebSession('bob');
    pool.initiateAuthRequests.length = 0;
    await page.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken });
    expect(pool.initiateAuthRequests).toHaveLength(1);
    const [request] = pool.initiateAuthRequests;
    expect(request?.path).toBe('/');
    expect(request?.headers['content-type']).toBe('application/x-amz-json-1.1');
    expect(request?.headers['x-amz-target']).toBe('AWSCognitoIdentityProviderService.InitiateAuth');
    expect(request?.body).toEqual({
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: env.userPoolClientId,
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    });
  });

  it('replaces an earlier session without revoking its refresh token', async () => {
    const page = await pageWithEarlierSession();
    const refreshToken = pool.startWebSession('bob');
    await page.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken });
    // The earlier session has no recorded origin and its token is revocable, so an ordinary logout
    // would have revoked it; replacing it must not.
    expect(pool.revoked).toEqual([]);
    expect(pool.isValid(page.earlierRefreshToken)).toBe(true);
    const aliceKeys = getCognitoTokenKeys(env.userPoolClientId, 'alice');
    expect(await page.storage.getItem(aliceKeys.refreshToken)).toBeNull();
    // Nothing the sign-out of the earlier session left running may delete the new session later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The last-user entry depends on the client id and not on the username, so alice's keys lead
    // to the same entry, which now names bob.
    expect(await page.storage.getItem(aliceKeys.lastAuthUser)).toBe('bob');
    expect((await fetchAuthSession()).tokens?.idToken?.payload.sub).toBe('sub-bob');
  });

  it.each<[string, () => string, string]>([
    [
      'a revoked refresh token',
      () => {
        const token = pool.startWebSession('bob');
        pool.revoke(token);
        return token;
      },
      'The web session is no longer valid. Sign in on the web again and retry.',
    ],
    [
      'an unknown or expired refresh token',
      () => 'rt-expired',
      'The web session is no longer valid. Sign in on the web again and retry.',
    ],
    [
      'a session of another Lumora environment',
      () => pool.startWebSession('carol', { environment: 'other' }),
      'The web session belongs to a different Lumora environment.',
    ],
    [
      'an answer without an ID token',
      () => {
        // Set when the case runs, not when the table is built; `beforeEach` would have reset it by
        // then.
        pool.incomplete = true;
        return pool.startWebSession('bob');
      },
      'Cognito returned an incomplete session.',
    ],
  ])('refuses %s and leaves the earlier session untouched', async (_case, makeToken, message) => {
    const page = await pageWithEarlierSession();
    const before = snapshot(page.backing);
    const refreshToken = makeToken();

    await expect(page.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken })).rejects.toMatchObject({
      name: 'WebLinkSignInError',
      message,
    });
    // The refusal has to come before anything is removed or written: one changed, added or missing
    // entry fails the comparison.
    expect(snapshot(page.backing)).toEqual(before);
    expect(pool.revoked).toEqual([]);
  });

  it('leaves nothing stored for a deleted account, and the web session valid', async () => {
    const page = await pageWithEarlierSession(new Map([userRecord('alice'), userRecord('dora', true)]));
    const refreshToken = pool.startWebSession('dora');
    await expect(page.handoffSession.signInWithWebHandoff({ username: 'dora', refreshToken })).rejects.toMatchObject({
      name: 'WebLinkSignInError',
      message: 'User account is deleted.',
    });
    // The deletion is learned only by asking the service with the new session, so by then the
    // earlier one is already gone. That is why the store ends up empty here, unlike in the
    // refusals above.
    expect(page.meCalls).toEqual(['sub-dora']);
    expect(snapshot(page.backing)).toEqual({});
    expect(pool.revoked).toEqual([]);
    expect(pool.isValid(refreshToken)).toBe(true);
  });
});

describe('logout', () => {
  it('removes a web-link session without revoking anything', async () => {
    const page = startPage(undefined, new Map([userRecord('bob')]));
    const refreshToken = pool.startWebSession('bob');
    await page.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken });
    await page.handoffSession.logout();
    expect(snapshot(page.backing)).toEqual({});
    expect(pool.revoked).toEqual([]);
    expect(pool.isValid(refreshToken)).toBe(true);
  });

  it.each([
    ['revokes the refresh token of a session without a recorded origin', true, 1],
    ['revokes nothing when the access token carries no origin_jti', false, 0],
  ])('%s', async (_case, revocable, revocations) => {
    const page = startPage();
    const refreshToken = pool.startWebSession('erin', { revocable });
    const tokens = pool.issue(refreshToken);
    const keys = getCognitoTokenKeys(env.userPoolClientId, 'erin');
    await page.storage.setItem(keys.lastAuthUser, 'erin');
    await page.storage.setItem(keys.accessToken, tokens.AccessToken);
    await page.storage.setItem(keys.idToken, tokens.IdToken);
    await page.storage.setItem(keys.refreshToken, refreshToken);
    // An unrecognised origin reads as "password", just like a missing one, so logout takes the
    // revoking path.
    await page.storage.setItem(SESSION_ORIGIN_KEY, 'something-else');

    await page.handoffSession.logout();
    expect(pool.revoked).toEqual(revocations === 1 ? [refreshToken] : []);
    expect(await page.storage.getItem(keys.refreshToken)).toBeNull();
    expect(await page.storage.getItem(keys.accessToken)).toBeNull();
    expect(await page.storage.getItem(SESSION_ORIGIN_KEY)).toBeNull();
  });
});

describe('restoreExistingSession', () => {
  it('gives nothing without a stored session', async () => {
    await expect(startPage().handoffSession.restoreExistingSession()).resolves.toBeNull();
  });

  it('keeps the stored session through a start without network and restores it at the next start', async () => {
    const users = new Map([userRecord('bob')]);
    const first = startPage(undefined, users);
    await first.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken: pool.startWebSession('bob') });
    // An ID token that has run out makes the next start ask the user pool.
    const keys = getCognitoTokenKeys(env.userPoolClientId, 'bob');
    const refreshToken = (await first.storage.getItem(keys.refreshToken))!;
    // Both tokens expired a minute ago, so they cannot be used without a refresh, and the refresh
    // needs the network.
    await first.storage.setItem(keys.idToken, pool.issue(refreshToken, -60).IdToken);
    await first.storage.setItem(keys.accessToken, pool.issue(refreshToken, -60).AccessToken);
    const before = snapshot(first.backing);

    pool.offline = true;
    const offline = startPage(first.backing, users);
    await expect(offline.handoffSession.restoreExistingSession()).resolves.toBeNull();
    // A failed connection says nothing about whether the session is valid, so it must not delete
    // the stored tokens.
    expect(snapshot(first.backing)).toEqual(before);
    expect(offline.authSession.getTokenCache()).toBeNull();

    pool.offline = false;
    const online = startPage(first.backing, users);
    await expect(online.handoffSession.restoreExistingSession()).resolves.toEqual(users.get('sub-bob'));
  });

  it('signs a deleted account out and gives nothing', async () => {
    const users = new Map([userRecord('bob')]);
    const first = startPage(undefined, users);
    await first.handoffSession.signInWithWebHandoff({ username: 'bob', refreshToken: pool.startWebSession('bob') });
    // Spreads the pair into key and value, replacing bob's record in the map that the next page
    // also reads. His tokens remain valid, so only `is_deleted` can cause the sign-out.
    users.set(...userRecord('bob', true));
    const next = startPage(first.backing, users);
    await expect(next.handoffSession.restoreExistingSession()).resolves.toBeNull();
    expect(snapshot(first.backing)).toEqual({});
    // The origin stored at sign-in is still "web-link" after the restart, so this sign-out revokes
    // nothing either.
    expect(pool.revoked).toEqual([]);
  });
});
