/*
 * Turns identity pool requests into calls on the AuthDirectory and its results into Cognito-format
 * answers. The CORS headers and the operation name come from the request headers, before a body is
 * available, and the returned handlers close over both. The body is then parsed, the operation
 * picks the directory call, and a failure result becomes a 400 that carries the directory's own
 * error type and message.
 */
import type { IncomingMessage } from 'node:http';
import type { AuthDirectory } from './authDirectory';
import {
  cognitoError,
  cognitoFaultResponse,
  cognitoOk,
  cognitoOperation,
  cognitoPreflightRoute,
  parseCognitoBody,
  type CognitoCors,
} from './cognitoWire';
import type { RoutedRequest } from './routedRequest';

const SERVICE_PREFIX = 'AWSCognitoIdentityService';

/** Routes a request to the identity pool endpoint: GetId and GetCredentialsForIdentity. */
export function routeIdentityPool(req: IncomingMessage, directory: AuthDirectory, cors: CognitoCors): RoutedRequest {
  const corsHeaders = cors.headersFor(req);
  // A browser's preflight only lists `x-amz-target` as a header it wants to send, without its
  // value, so this must come before the operation is read.
  if (req.method === 'OPTIONS') return cognitoPreflightRoute('cognito-identity', req, cors);
  // `AWSCognitoIdentityService.GetId` gives `GetId`; a missing header or another prefix gives
  // `UnknownOperation`, which ends in the default case.
  const operation = cognitoOperation(req, SERVICE_PREFIX);
  return {
    service: 'cognito-identity',
    route: operation,
    faultResponse: (fault) => cognitoFaultResponse(fault, corsHeaders),
    handle: async (body) => {
      const parsed = parseCognitoBody(req, body, corsHeaders);
      if (!parsed.ok) return parsed.response;
      const input = parsed.input;
      switch (operation) {
        case 'GetId': {
          const result = directory.getId(input.IdentityPoolId, input.Logins);
          return result.ok
            ? cognitoOk({ IdentityId: result.value }, corsHeaders)
            : cognitoError(400, result.failure.errorType, result.failure.message, corsHeaders);
        }
        case 'GetCredentialsForIdentity': {
          const result = directory.getCredentials(input.IdentityId, input.Logins);
          if (!result.ok) return cognitoError(400, result.failure.errorType, result.failure.message, corsHeaders);
          const c = result.value;
          // The division keeps fractions: an `expiresAtMs` of 1700000000500 is sent as
          // 1700000000.5.
          return cognitoOk(
            {
              IdentityId: c.identityId,
              Credentials: {
                AccessKeyId: c.accessKeyId,
                SecretKey: c.secretAccessKey,
                SessionToken: c.sessionToken,
                // Epoch seconds, as the real service sends them.
                Expiration: c.expiresAtMs / 1000,
              },
            },
            corsHeaders,
          );
        }
        default:
          return cognitoError(400, 'UnknownOperationException', `Unknown operation ${operation}`, corsHeaders);
      }
    },
  };
}
