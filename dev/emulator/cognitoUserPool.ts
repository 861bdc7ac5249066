/*
 * Serves the token side of the user pool: both refresh operations end in the same directory call,
 * and revocation goes to the directory too. The operation name and CORS headers are fixed before
 * the body arrives. After parsing, a case only picks the inputs and the answer's shape, while two
 * local helpers build the replies, so the operations share one error format.
 */
import type { IncomingMessage } from 'node:http';
import type { AuthDirectory, CognitoResult, IssuedTokens } from './authDirectory';
import {
  cognitoError,
  cognitoFaultResponse,
  cognitoOk,
  cognitoOperation,
  cognitoPreflightRoute,
  parseCognitoBody,
  type CognitoCors,
} from './cognitoWire';
import { isRecord, type EmulatorResponse } from './httpKit';
import type { RoutedRequest } from './routedRequest';

const SERVICE_PREFIX = 'AWSCognitoIdentityProviderService';

/** Routes a request to the user pool endpoint: InitiateAuth (refresh flow), GetTokensFromRefreshToken, RevokeToken. */
export function routeUserPool(req: IncomingMessage, directory: AuthDirectory, cors: CognitoCors): RoutedRequest {
  const corsHeaders = cors.headersFor(req);
  if (req.method === 'OPTIONS') return cognitoPreflightRoute('cognito-idp', req, cors);
  const operation = cognitoOperation(req, SERVICE_PREFIX);
  // `shape` runs only on success, so it can rely on a real value; a failure skips it and keeps the
  // directory's error type and message.
  const answer = <T>(result: CognitoResult<T>, shape: (value: T) => unknown): EmulatorResponse =>
    result.ok
      ? cognitoOk(shape(result.value), corsHeaders)
      : cognitoError(400, result.failure.errorType, result.failure.message, corsHeaders);
  // Fields are copied one by one, so anything else the directory puts on the tokens object stays
  // out of the answer.
  const tokensResult = (tokens: IssuedTokens): { AuthenticationResult: Record<string, unknown> } => ({
    AuthenticationResult: {
      AccessToken: tokens.accessToken,
      ExpiresIn: tokens.expiresIn,
      IdToken: tokens.idToken,
      TokenType: 'Bearer',
    },
  });
  return {
    service: 'cognito-idp',
    route: operation,
    faultResponse: (fault) => cognitoFaultResponse(fault, corsHeaders),
    handle: async (body) => {
      const parsed = parseCognitoBody(req, body, corsHeaders);
      if (!parsed.ok) return parsed.response;
      const input = parsed.input;
      switch (operation) {
        case 'InitiateAuth': {
          const flow = input.AuthFlow;
          // Both spellings select the same refresh flow. A missing `AuthFlow` is refused here too,
          // with the text "undefined flow not enabled for this client".
          if (flow !== 'REFRESH_TOKEN_AUTH' && flow !== 'REFRESH_TOKEN') {
            return cognitoError(
              400,
              'InvalidParameterException',
              `${String(flow)} flow not enabled for this client`,
              corsHeaders,
            );
          }
          // Without a usable `AuthParameters` object the token is read as undefined and the
          // directory decides the answer, instead of a property read throwing here.
          const parameters = isRecord(input.AuthParameters) ? input.AuthParameters : {};
          return answer(directory.refresh(input.ClientId, parameters.REFRESH_TOKEN), (tokens) => ({
            ...tokensResult(tokens),
            ChallengeParameters: {},
          }));
        }
        case 'GetTokensFromRefreshToken':
          return answer(directory.refresh(input.ClientId, input.RefreshToken), tokensResult);
        case 'RevokeToken':
          // The answer is an empty object whatever the directory returns on success.
          return answer(directory.revoke(input.ClientId, input.Token), () => ({}));
        default:
          return cognitoError(400, 'UnknownOperationException', `Unknown operation ${operation}`, corsHeaders);
      }
    },
  };
}
