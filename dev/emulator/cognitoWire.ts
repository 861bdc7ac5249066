import type { IncomingMessage } from 'node:http';
import type { RoutedRequest } from './routedRequest';
import type { FaultSpec } from './faultInjector';
import { isRecord, jsonResponse, newRequestId, parseJsonOrUndefined, type EmulatorResponse } from './httpKit';

const AMZ_JSON = 'application/x-amz-json-1.1';

/** Headers a browser page may read from a Cognito answer, as the real endpoints expose them. */
const EXPOSED_HEADERS = 'x-amzn-RequestId,x-amzn-ErrorType,x-amzn-ErrorMessage,Date';

/** CORS of the Cognito endpoints: the app page's origins are allowed, others get no CORS headers. */
export class CognitoCors {
  constructor(private readonly allowedOrigins: readonly string[]) {}

  /** Headers to add to an answer for this request. */
  headersFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.allowedOrigins.includes(origin)) return {};
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED_HEADERS, vary: 'Origin' };
  }

  /** The answer to a preflight. */
  preflight(req: IncomingMessage): EmulatorResponse {
    const base = this.headersFor(req);
    if (!('access-control-allow-origin' in base)) return { status: 403, headers: { vary: 'Origin' } };
    const requested = req.headers['access-control-request-headers'];
    const headers: Record<string, string> = {
      ...base,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers':
        typeof requested === 'string' && requested !== ''
          ? requested
          : 'content-type, x-amz-target, x-amz-user-agent, cache-control, authorization',
      'access-control-max-age': '86400',
    };
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    return { status: 204, headers };
  }
}

/** The operation a Cognito request names in X-Amz-Target, without its service prefix. */
export function cognitoOperation(req: IncomingMessage, servicePrefix: string): string {
  const target = req.headers['x-amz-target'];
  if (typeof target !== 'string' || !target.startsWith(`${servicePrefix}.`)) return 'UnknownOperation';
  return target.slice(servicePrefix.length + 1);
}

/** A successful Cognito answer. */
export function cognitoOk(value: unknown, extraHeaders: Record<string, string>): EmulatorResponse {
  return jsonResponse(200, value, { 'x-amzn-requestid': newRequestId(), ...extraHeaders }, AMZ_JSON);
}

/** A Cognito error answer: the type in the header and in `__type`, the text in `message`. */
export function cognitoError(
  status: number,
  errorType: string,
  message: string,
  extraHeaders: Record<string, string>,
): EmulatorResponse {
  return jsonResponse(
    status,
    { __type: errorType, message },
    {
      'x-amzn-requestid': newRequestId(),
      'x-amzn-errortype': `${errorType}:`,
      'x-amzn-errormessage': message,
      ...extraHeaders,
    },
    AMZ_JSON,
  );
}

/** The error a status fault answers with, in Cognito's format. */
export function cognitoFaultResponse(fault: FaultSpec, extraHeaders: Record<string, string>): EmulatorResponse {
  const status = fault.status ?? 500;
  const errorType =
    fault.errorType ??
    (status === 429 ? 'TooManyRequestsException' : status >= 500 ? 'InternalErrorException' : 'NotAuthorizedException');
  return cognitoError(status, errorType, fault.message ?? `Injected ${errorType}`, extraHeaders);
}

/** Reads a Cognito request body: the parsed object, or the error answer to give. */
export function parseCognitoBody(
  req: IncomingMessage,
  body: Buffer,
  extraHeaders: Record<string, string>,
):
  | { readonly ok: true; readonly input: Record<string, unknown> }
  | { readonly ok: false; readonly response: EmulatorResponse } {
  const contentType = req.headers['content-type'] ?? '';
  if (req.method !== 'POST' || !/^application\/x-amz-json-1\.[01]\b/.test(contentType)) {
    const response = cognitoError(
      400,
      'UnknownOperationException',
      'Requests are POST with application/x-amz-json-1.1.',
      extraHeaders,
    );
    return { ok: false, response };
  }
  const value = parseJsonOrUndefined(body.toString('utf8'));
  if (!isRecord(value)) {
    return {
      ok: false,
      response: cognitoError(400, 'SerializationException', 'Request body is not a JSON object.', extraHeaders),
    };
  }
  return { ok: true, input: value };
}

/** The route of a CORS preflight to either pool: answered, never faulted or observed. */
export function cognitoPreflightRoute(
  service: 'cognito-idp' | 'cognito-identity',
  req: IncomingMessage,
  cors: CognitoCors,
): RoutedRequest {
  return {
    service,
    route: 'preflight',
    observed: false,
    handle: async () => cors.preflight(req),
    faultResponse: () => cors.preflight(req),
  };
}
