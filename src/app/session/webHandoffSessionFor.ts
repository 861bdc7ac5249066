/** The hand-off completion wired to the page's session services and the authentication client. */

import { signOut } from 'aws-amplify/auth';
import type { Deployment } from '../../../deployments/deployment';
import { deployment as buildDeployment } from '../../../deployments/current';
import type { SessionServices } from './sessionServices';
import { createWebHandoffSession, type WebHandoffSession } from './webHandoffSignIn';

/** Creates the sign-in, restore and sign-out operations over one page's session services. */
export function createWebHandoffSessionFor(
  services: SessionServices,
  deployment: Deployment = buildDeployment,
): WebHandoffSession {
  return createWebHandoffSession({
    getEnv: () => services.getAppEnv(),
    storage: services.storage,
    userPoolEndpoint: deployment.emulatedEndpoints?.cognitoUserPool ?? null,
    // Local sign-out only: a global one would end the web session too.
    signOut: () => signOut(),
    removeStoredRefreshToken: () => services.auth.removeStoredRefreshToken(),
    clearAuthSessionCache: () => services.auth.clearAuthSessionCache(),
    refreshAuthenticatedSession: () => services.auth.refreshAuthenticatedSession(),
    fetchCurrentUser: () => services.api.me(),
  });
}
