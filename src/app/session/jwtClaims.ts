/** Reading an ID token's claims without verifying it, and the check that it belongs to this deployment. */

import { cognitoIssuer } from './cognitoRefreshExchange';
import { WebLinkSignInError } from './webLinkSignInError';

const MALFORMED_TOKEN = 'Received a malformed ID token.';

/** The claims of a JWT, from its middle part. */
export function decodeJwtPayload(token: string): Readonly<Record<string, unknown>> {
  const part = token.split('.')[1];
  if (part === undefined || part === '') throw new WebLinkSignInError(MALFORMED_TOKEN);
  const standard = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  let claims: unknown;
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new WebLinkSignInError(MALFORMED_TOKEN);
  }
  // Claims are a JSON object; a bare value has none of them.
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new WebLinkSignInError(MALFORMED_TOKEN);
  }
  return claims as Readonly<Record<string, unknown>>;
}

/** The user pool and app client whose tokens this deployment accepts. */
export interface TokenEnvironment {
  readonly userPoolId: string;
  readonly userPoolClientId: string;
}

/** Fails unless the ID token's issuer and audience are this deployment's; no other claim is read. */
export function assertTokenMatchesEnvironment(idToken: string, environment: TokenEnvironment): void {
  const claims = decodeJwtPayload(idToken);
  if (claims.iss !== cognitoIssuer(environment.userPoolId) || claims.aud !== environment.userPoolClientId) {
    throw new WebLinkSignInError('The web session belongs to a different Lumora environment.');
  }
}
