/**
 * Page script of the profile check: the page's own session services over the browser's
 * real localStorage and the host's secret requests through a binding.
 */

import type { Deployment } from '../../deployments/deployment';
import type { BridgeReply } from '../../src/shared/bridge';
import { getCognitoTokenKeys } from '../../src/app/session/cognitoTokenKeys';
import { createSessionServices } from '../../src/app/session/sessionServices';

/**
 * These are types only. At run time the test's binding supplies corvaneHostCall, and the last line
 * of the script sets tokenStoreProbe.
 */
declare global {
  interface Window {
    corvaneHostCall(member: string, args: unknown[]): Promise<BridgeReply>;
    tokenStoreProbe: typeof probe;
  }
}

/**
 * Turns a host reply back into a normal promise: the value on success, or a thrown Error with the
 * host's name and message. T is the caller's claim about the value and is not checked.
 */
async function hostCall<T>(member: string, args: unknown[]): Promise<T> {
  const reply = await window.corvaneHostCall(member, args);
  if (reply.ok) return reply.value as T;
  const failure = new Error(reply.error.message);
  failure.name = reply.error.name;
  throw failure;
}

const probe = {
  /** Stores the session as the hand-off does, renews it through the client, and gives every token text seen. */
  async storeAndRenew(
    deployment: Deployment,
    session: { username: string; accessToken: string; idToken: string; refreshToken: string },
  ) {
    const services = createSessionServices({
      bridge: {
        // The host handlers take a list of arguments, so each single argument is wrapped in an
        // array.
        apiRequest: (input) => hostCall('apiRequest', [input]),
        protectSecret: (plain) => hostCall('protectSecret', [plain]),
        unprotectSecret: (text) => hostCall('unprotectSecret', [text]),
      },
      backing: window.localStorage,
      deployment,
    });
    services.configureAuthClient();
    // The keys depend on the client ID and the username, so the same pair must be used for writing
    // and for the reads further down.
    const keys = getCognitoTokenKeys(deployment.pageSettings.NEXT_PUBLIC_USER_POOL_CLIENT_ID ?? '', session.username);
    // Writing through the service's storage, not localStorage itself, is what puts the tokens into
    // protected form.
    await services.storage.setItem(keys.lastAuthUser, session.username);
    await services.storage.setItem(keys.accessToken, session.accessToken);
    await services.storage.setItem(keys.idToken, session.idToken);
    await services.storage.setItem(keys.refreshToken, session.refreshToken);
    await services.storage.setItem(keys.clockDrift, '0');
    // Runs after all the entries are stored. The test expects a token that differs from the issued
    // one, so a cached answer would fail it.
    const renewedIdToken = await services.auth.getCachedAuthToken(true);
    const credentials = await services.auth.getS3Credentials();
    const user = await services.api.me();
    // Reads through the service give the token text, while the raw read from localStorage gives
    // the protected form. The test needs both: one to search for, the other to check its prefix.
    return {
      renewedIdToken,
      renewedAccessToken: (await services.storage.getItem(keys.accessToken)) ?? '',
      storedRefreshToken: (await services.storage.getItem(keys.refreshToken)) ?? '',
      rawStoredIdToken: window.localStorage.getItem(keys.idToken) ?? '',
      userEmail: user.email,
      sessionToken: credentials.sessionToken,
    };
  },
};

// The bundle wraps its names in a function, so the test can reach the probe only through window.
window.tokenStoreProbe = probe;
