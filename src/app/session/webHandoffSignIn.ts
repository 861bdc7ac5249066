/**
 * Turning a web hand-off into the page's session, restoring a stored one at start, and
 * signing out according to where the session came from. A session from the web is
 * removed without revoking its refresh token, so the web session that issued it stays.
 */

import type { WebHandoff } from '../../shared/bridge';
import { getCognitoTokenKeys } from './cognitoTokenKeys';
import { exchangeRefreshToken } from './cognitoRefreshExchange';
import { assertTokenMatchesEnvironment, type TokenEnvironment } from './jwtClaims';
import type { KeyValueStorage } from './protectedKeyValueStorage';
import type { ServiceUser } from './serviceRecords';
import {
  clearSessionOrigin,
  getSessionOrigin,
  SESSION_ORIGIN_KEY,
  setSessionOrigin,
  WEB_LINK_SESSION_ORIGIN,
} from './sessionOrigin';
import { WebLinkSignInError } from './webLinkSignInError';

/** What the hand-off completion uses of the settings, the storage, the authentication client and the service. */
export interface WebHandoffSessionDeps {
  /** The deployment's user pool and app client (`getAppEnv`). */
  readonly getEnv: () => TokenEnvironment;
  /** The persistent storage the authentication client keeps its session in (token values protected). */
  readonly storage: KeyValueStorage;
  /** The user pool address where it is emulated; Amazon Cognito's regional address otherwise. */
  readonly userPoolEndpoint?: string | null;
  readonly fetch?: typeof fetch;
  /** The authentication client's local sign-out: revokes a stored, revocable refresh token, then deletes the tokens. */
  readonly signOut: () => Promise<void>;
  /** Deletes the last user's refresh token entry. */
  readonly removeStoredRefreshToken: () => Promise<void>;
  /** Empties the token cache. */
  readonly clearAuthSessionCache: () => void;
  /** Makes sure the token cache holds a fresh ID token. */
  readonly refreshAuthenticatedSession: () => Promise<void>;
  /** Fetches the signed-in user from the service (`me`). */
  readonly fetchCurrentUser: () => Promise<ServiceUser>;
}

/** The session operations of the sign-in flow and the shell. */
export interface WebHandoffSession {
  /** Exchanges, checks and stores a hand-off's session; gives the user once it is usable. */
  signInWithWebHandoff(handoff: WebHandoff): Promise<ServiceUser>;
  /** The user of a stored, usable session, or null; never fails. */
  restoreExistingSession(): Promise<ServiceUser | null>;
  /** Signs out: without revocation for a web session, with it otherwise. */
  logout(): Promise<void>;
  /** Removes the session from this workstation without revoking anything. */
  clearLocalSession(): Promise<void>;
}

/** Creates the hand-off completion over its dependencies. */
export function createWebHandoffSession(deps: WebHandoffSessionDeps): WebHandoffSession {
  const { storage } = deps;

  const signOutQuietly = async (): Promise<void> => {
    try {
      await deps.signOut();
    } catch {
      // Sign-out failures are ignored by design: the local tokens are what matters here.
    }
    // Amplify's sign-out returns before its deletion of the stored tokens has run, and that
    // deletion always includes the shared last-user entry: left running, it would delete the
    // entry a hand-off writes next. One turn of the event loop lets it queue its deletions on
    // the storage, and a read queued behind them (the storage works in order) waits them out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await storage.getItem(SESSION_ORIGIN_KEY);
  };

  const clearLocalSession = async (): Promise<void> => {
    // With the refresh token gone first, the sign-out has nothing to revoke.
    await deps.removeStoredRefreshToken();
    await clearSessionOrigin(storage);
    await signOutQuietly();
    deps.clearAuthSessionCache();
  };

  const logout = async (): Promise<void> => {
    deps.clearAuthSessionCache();
    if ((await getSessionOrigin(storage)) === WEB_LINK_SESSION_ORIGIN) {
      await clearLocalSession();
      return;
    }
    await signOutQuietly();
    await clearSessionOrigin(storage);
  };

  return {
    async signInWithWebHandoff(handoff) {
      const env = deps.getEnv();
      const tokens = await exchangeRefreshToken(handoff.refreshToken, {
        userPoolId: env.userPoolId,
        userPoolClientId: env.userPoolClientId,
        endpoint: deps.userPoolEndpoint ?? null,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
      });
      assertTokenMatchesEnvironment(tokens.idToken, env);
      // Nothing stored has changed up to here, so a refused hand-off keeps an earlier session.
      await clearLocalSession();
      const keys = getCognitoTokenKeys(env.userPoolClientId, handoff.username);
      await storage.setItem(keys.lastAuthUser, handoff.username);
      await storage.setItem(keys.accessToken, tokens.accessToken);
      await storage.setItem(keys.idToken, tokens.idToken);
      await storage.setItem(keys.refreshToken, handoff.refreshToken);
      await storage.setItem(keys.clockDrift, '0');
      await setSessionOrigin(storage, WEB_LINK_SESSION_ORIGIN);
      deps.clearAuthSessionCache();
      await deps.refreshAuthenticatedSession();
      const user = await deps.fetchCurrentUser();
      if (user.is_deleted) {
        await clearLocalSession();
        throw new WebLinkSignInError('User account is deleted.');
      }
      return user;
    },

    async restoreExistingSession() {
      try {
        await deps.refreshAuthenticatedSession();
        const user = await deps.fetchCurrentUser();
        if (!user.is_deleted) return user;
        await logout();
        return null;
      } catch {
        // No session, one that cannot be renewed, or no network: stay signed out, keep what is stored.
        deps.clearAuthSessionCache();
        return null;
      }
    },

    logout,
    clearLocalSession,
  };
}
