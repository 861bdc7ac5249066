/**
 * The hand-off's refresh-token exchange: one InitiateAuth request that the page sends
 * to the user pool itself, not through the host's relay.
 */

import { WebLinkSignInError } from './webLinkSignInError';

/** Time limit of the exchange, so a silent network cannot hold the sign-in screen forever. */
export const REFRESH_EXCHANGE_TIMEOUT_MS = 30_000;

/** The region of a user pool id: the text before its first "_" (the whole id without one). */
export function getCognitoRegion(userPoolId: string): string {
  const region = userPoolId.split('_')[0]!;
  if (region === '') throw new WebLinkSignInError('NEXT_PUBLIC_USER_POOL_ID is malformed.');
  return region;
}

/** Amazon Cognito's user pool service address for a pool's region. */
export function cognitoUserPoolEndpoint(userPoolId: string): string {
  return `https://cognito-idp.${getCognitoRegion(userPoolId)}.amazonaws.com/`;
}

/** The issuer Amazon Cognito writes into the tokens of a user pool. */
export function cognitoIssuer(userPoolId: string): string {
  return `https://cognito-idp.${getCognitoRegion(userPoolId)}.amazonaws.com/${userPoolId}`;
}

export interface RefreshExchangeOptions {
  readonly userPoolId: string;
  readonly userPoolClientId: string;
  /** Replaces the regional address where the user pool is emulated. */
  readonly endpoint?: string | null;
  readonly fetch?: typeof fetch;
}

/** The fresh tokens of an exchanged refresh token. */
export interface ExchangedTokens {
  readonly accessToken: string;
  readonly idToken: string;
}

/** Exchanges a refresh token for an access and an ID token (REFRESH_TOKEN_AUTH). */
export async function exchangeRefreshToken(
  refreshToken: string,
  options: RefreshExchangeOptions,
): Promise<ExchangedTokens> {
  const { userPoolId, userPoolClientId, fetch: send = fetch } = options;
  // The pool id is checked even where an emulated address makes its region unused.
  getCognitoRegion(userPoolId);
  const endpoint = options.endpoint ?? cognitoUserPoolEndpoint(userPoolId);
  const response = await send(endpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: userPoolClientId,
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    }),
    signal: AbortSignal.timeout(REFRESH_EXCHANGE_TIMEOUT_MS),
  });
  if (!response.ok) {
    throw new WebLinkSignInError('The web session is no longer valid. Sign in on the web again and retry.');
  }
  const answer: unknown = await response.json();
  const result: unknown = isRecord(answer) ? answer.AuthenticationResult : undefined;
  const accessToken = isRecord(result) ? result.AccessToken : undefined;
  const idToken = isRecord(result) ? result.IdToken : undefined;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof idToken !== 'string' || idToken === '') {
    throw new WebLinkSignInError('Cognito returned an incomplete session.');
  }
  return { accessToken, idToken };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
