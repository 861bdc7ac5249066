/** The authentication client as the session cache sees it: Amplify's session fetch. */

import { fetchAuthSession } from 'aws-amplify/auth';
import type { AuthClientPort } from './authSession';

/** Amplify's `fetchAuthSession`; it renews expired tokens itself and on `forceRefresh`. */
export const amplifyAuthClient: AuthClientPort = {
  fetchAuthSession: (options) => fetchAuthSession(options),
};
