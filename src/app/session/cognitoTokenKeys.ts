/** Where the authentication client keeps the signed-in session in the page's storage. */

/** First part of every session key. */
export const AUTH_KEY_PREFIX = 'CognitoIdentityServiceProvider';

/** The six keys of one user's session. */
export interface CognitoTokenKeys {
  readonly lastAuthUser: string;
  readonly accessToken: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly clockDrift: string;
  readonly signInDetails: string;
}

const TOKEN_ENTRY_SUFFIXES = ['.accessToken', '.idToken', '.refreshToken'] as const;

/** The session keys for an app client and a user name. */
export function getCognitoTokenKeys(clientId: string, username: string): CognitoTokenKeys {
  const client = `${AUTH_KEY_PREFIX}.${clientId}`;
  const user = `${client}.${username}`;
  return {
    lastAuthUser: `${client}.LastAuthUser`,
    accessToken: `${user}.accessToken`,
    idToken: `${user}.idToken`,
    refreshToken: `${user}.refreshToken`,
    clockDrift: `${user}.clockDrift`,
    signInDetails: `${user}.signInDetails`,
  };
}

/** True for the access, ID and refresh token entries of any client and user: the values kept protected. */
export function isTokenEntryKey(key: string): boolean {
  return key.startsWith(`${AUTH_KEY_PREFIX}.`) && TOKEN_ENTRY_SUFFIXES.some((suffix) => key.endsWith(suffix));
}
