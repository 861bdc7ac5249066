/**
 * The signed-in session as the page uses it: the in-memory ID token cache with its
 * renewal margin, the stored-session checks, and the AWS credentials for uploads.
 * The authentication client stores and renews the tokens; this decides when to ask.
 */

import type { S3Credentials } from '../../shared/bridge';
import type { AppEnv } from './appEnv';
import { AuthSessionExpiredError } from './authSessionExpiredError';
import { getCognitoTokenKeys, type CognitoTokenKeys } from './cognitoTokenKeys';
import type { KeyValueStorage } from './protectedKeyValueStorage';

/** A token with this much or less left is renewed before use. */
export const TOKEN_REFRESH_MARGIN_MS = 300_000;
/** Lifetime assumed for an ID token without an expiry claim. */
export const FALLBACK_TOKEN_CACHE_DURATION_MS = 300_000;
/** AWS credentials with this much or less left are renewed before use. */
export const CREDENTIAL_REFRESH_MARGIN_MS = 300_000;

/** Sentence of a session without an ID token while a refresh token is, or may be, stored. */
export const NO_ID_TOKEN_MESSAGE = 'Authentication required. No ID token available.';
/** Sentence of a session that yields no AWS credentials even when renewed. */
export const NO_CREDENTIALS_MESSAGE = 'AWS credentials are not available for this session.';

/** The part of the authentication client's session that the page reads. */
export interface AuthClientSession {
  readonly tokens?: {
    readonly idToken?: { readonly payload: { readonly exp?: unknown }; toString(): string };
  };
  readonly credentials?: {
    readonly accessKeyId: string;
    readonly secretAccessKey: string;
    readonly sessionToken?: string;
    readonly expiration?: Date | string | number;
  };
}

/** The authentication client: fetches the stored session, renewing it when forced or expired. */
export interface AuthClientPort {
  fetchAuthSession(options: { forceRefresh: boolean }): Promise<AuthClientSession>;
}

/** The cached ID token and when it expires. */
export interface TokenCache {
  readonly token: string;
  readonly expiresAt: number;
}

export interface AuthSessionDeps {
  readonly authClient: AuthClientPort;
  readonly storage: KeyValueStorage;
  readonly getAppEnv: () => AppEnv;
  /** The clock; `Date.now` by default. */
  readonly now?: () => number;
}

/** The page's one session cache and the operations around it. */
export interface AuthSession {
  /** The session keys of the recorded last user, or null when none is recorded. */
  getCurrentTokenKeys(): Promise<CognitoTokenKeys | null>;
  /** True when a non-empty refresh token is stored for the last user, or when that cannot be read. */
  hasStoredRefreshToken(): Promise<boolean>;
  /** Deletes the last user's refresh token entry and nothing else. */
  removeStoredRefreshToken(): Promise<void>;
  /** Empties the token cache; fetches already under way no longer fill it. */
  clearAuthSessionCache(): void;
  /** Fetches the session, renews a token that is due, fills the cache and gives the session. */
  fetchSessionWithToken(forceRefresh?: boolean): Promise<AuthClientSession>;
  /** The ID token to send with a service request. */
  getCachedAuthToken(forceRefresh?: boolean): Promise<string>;
  /** Makes sure the cache holds a fresh token. */
  refreshAuthenticatedSession(forceRefresh?: boolean): Promise<void>;
  /** AWS credentials for one upload, renewed first when they have five minutes or less left. */
  getS3Credentials(forceRefresh?: boolean): Promise<S3Credentials>;
  /** The cache as it is now. */
  getTokenCache(): TokenCache | null;
  /** The clock the session reads. */
  now(): number;
}

function pointInTime(value: Date | string | number): number {
  return value instanceof Date ? value.getTime() : new Date(value).getTime();
}

/** Creates the session cache over the authentication client and the page's storage. */
export function createAuthSession(deps: AuthSessionDeps): AuthSession {
  const { authClient, storage } = deps;
  const now = deps.now ?? (() => Date.now());
  let cache: TokenCache | null = null;
  // Bumped whenever the cache is emptied, so a fetch begun for an earlier session
  // (before a sign-out or a failure) cannot put its token back afterwards.
  let generation = 0;

  const isDue = (entry: TokenCache): boolean => entry.expiresAt - now() <= TOKEN_REFRESH_MARGIN_MS;

  const getCurrentTokenKeys = async (): Promise<CognitoTokenKeys | null> => {
    const clientId = deps.getAppEnv().userPoolClientId;
    const username = await storage.getItem(getCognitoTokenKeys(clientId, '').lastAuthUser);
    return username === null ? null : getCognitoTokenKeys(clientId, username);
  };

  const hasStoredRefreshToken = async (): Promise<boolean> => {
    try {
      const keys = await getCurrentTokenKeys();
      if (keys === null) return false;
      const refreshToken = await storage.getItem(keys.refreshToken);
      return refreshToken !== null && refreshToken !== '';
    } catch {
      // Unreadable storage or settings: do not claim the session is gone.
      return true;
    }
  };

  const clearAuthSessionCache = (): void => {
    cache = null;
    generation += 1;
  };

  const fetchSessionFrom = async (forceRefresh: boolean, startedIn: number): Promise<AuthClientSession> => {
    const session = await authClient.fetchAuthSession({ forceRefresh });
    const idToken = session.tokens?.idToken;
    const token = idToken?.toString() ?? '';
    if (idToken === undefined || token === '') {
      clearAuthSessionCache();
      if (await hasStoredRefreshToken()) throw new Error(NO_ID_TOKEN_MESSAGE);
      throw new AuthSessionExpiredError();
    }
    const exp = idToken.payload.exp;
    const expiresAt =
      typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : now() + FALLBACK_TOKEN_CACHE_DURATION_MS;
    const entry: TokenCache = { token, expiresAt };
    if (!forceRefresh && isDue(entry)) return fetchSessionFrom(true, startedIn);
    if (generation === startedIn) cache = entry;
    return session;
  };

  const fetchSessionWithToken = (forceRefresh = false): Promise<AuthClientSession> =>
    fetchSessionFrom(forceRefresh, generation);

  const refreshAuthenticatedSession = async (forceRefresh = false): Promise<void> => {
    const entry = cache;
    await fetchSessionWithToken(forceRefresh || (entry !== null && isDue(entry)));
  };

  const getCachedAuthToken = async (forceRefresh = false): Promise<string> => {
    const entry = cache;
    if (!forceRefresh && entry !== null && !isDue(entry)) return entry.token;
    await refreshAuthenticatedSession(forceRefresh);
    // Read again: the fetch has just filled the cache unless a sign-out emptied it meanwhile.
    const filled: TokenCache | null = cache;
    if (filled === null) throw new Error(NO_ID_TOKEN_MESSAGE);
    return filled.token;
  };

  const getS3Credentials = async (forceRefresh = false): Promise<S3Credentials> => {
    const session = await authClient.fetchAuthSession({ forceRefresh });
    const credentials = session.credentials;
    if (credentials === undefined || !credentials.accessKeyId || !credentials.sessionToken) {
      if (!forceRefresh) return getS3Credentials(true);
      throw new Error(NO_CREDENTIALS_MESSAGE);
    }
    if (!forceRefresh && credentials.expiration !== undefined) {
      const expiresAt = pointInTime(credentials.expiration);
      // An unreadable expiration never causes a renewal.
      if (Number.isFinite(expiresAt) && expiresAt - now() <= CREDENTIAL_REFRESH_MARGIN_MS) {
        return getS3Credentials(true);
      }
    }
    return {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    };
  };

  return {
    getCurrentTokenKeys,
    hasStoredRefreshToken,
    removeStoredRefreshToken: async () => {
      const keys = await getCurrentTokenKeys();
      if (keys !== null) await storage.removeItem(keys.refreshToken);
    },
    clearAuthSessionCache,
    fetchSessionWithToken,
    getCachedAuthToken,
    refreshAuthenticatedSession,
    getS3Credentials,
    getTokenCache: () => cache,
    now,
  };
}
