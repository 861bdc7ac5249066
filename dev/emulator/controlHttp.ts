/*
 * Exposes EmulatorControl over HTTP through a table that maps operation names to small adapters.
 * An adapter checks the named arguments, throws on a bad one and calls the control object. The
 * route looks up the name, parses the body, runs the adapter and wraps what it returns, turning
 * anything thrown into a 400 with its message. New operations therefore need just a table entry,
 * and their adapters can report bad input by throwing.
 */
import type { IncomingMessage } from 'node:http';
import type { EmulatorControl } from './emulatorControl';
import { isFaultKind, isServiceName, type FaultSpec } from './faultInjector';
import { isRecord, jsonResponse, parseJsonOrUndefined, type EmulatorResponse } from './httpKit';
import type { RoutedRequest } from './routedRequest';

/** Path prefix of the control interface on the API origin. */
export const CONTROL_PREFIX = '/__control/';

/**
 * The return value may be plain or a promise, since the route awaits it; it must survive JSON, so
 * binary data needs a text form.
 */
type ControlCall = (control: EmulatorControl, arg: Record<string, unknown>) => unknown;

/**
 * Rejects null and missing values as well as other types, but accepts an empty string.
 */
function text(arg: Record<string, unknown>, name: string): string {
  const value = arg[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text.`);
  return value;
}

function optionalText(arg: Record<string, unknown>, name: string): string | undefined {
  return arg[name] === undefined ? undefined : text(arg, name);
}

/**
 * Numbers are not converted from text: "5" is refused, and ranges are left to the code that
 * receives the value.
 */
function optionalNumber(arg: Record<string, unknown>, name: string): number | undefined {
  const value = arg[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new Error(`"${name}" must be a number.`);
  return value;
}

function toFaultSpec(arg: Record<string, unknown>): FaultSpec {
  const { service, kind } = arg;
  if (!isServiceName(service)) throw new Error('"service" must name a service of the emulator.');
  if (!isFaultKind(kind)) throw new Error('"kind" must be status, delay, drop or loseAnswer.');
  const optional = {
    route: optionalText(arg, 'route'),
    status: optionalNumber(arg, 'status'),
    errorType: optionalText(arg, 'errorType'),
    message: optionalText(arg, 'message'),
    delayMs: optionalNumber(arg, 'delayMs'),
    count: optionalNumber(arg, 'count'),
    share: optionalNumber(arg, 'share'),
  };
  // Absent arguments leave no key at all, rather than a key holding undefined. With only service
  // `api`, kind `status` and status 502 sent, the spec has exactly those three keys.
  const present = Object.fromEntries(Object.entries(optional).filter(([, v]) => v !== undefined));
  return { service, kind, ...present };
}

// One entry per control operation; the body is a JSON object of the operation's named arguments.
const CALLS: Readonly<Record<string, ControlCall>> = {
  users: (c) => c.users(),
  // Null has to be tested first because `optionalText` would throw on it. `isDeleted` counts only
  // when it is exactly true.
  addUser: (c, a) =>
    c.addUser({
      key: text(a, 'key'),
      email: a.email === null ? null : optionalText(a, 'email'),
      name: a.name === null ? null : optionalText(a, 'name'),
      isDeleted: a.isDeleted === true,
    }),
  issueSession: (c, a) => c.issueSession(text(a, 'userKey')),
  issueCredentials: (c, a) => c.issueCredentials(text(a, 'userKey')),
  revokeRefreshTokens: (c, a) => c.revokeRefreshTokens(text(a, 'userKey')),
  expireIdTokens: (c) => c.expireIdTokens(),
  expireCredentials: (c) => c.expireCredentials(),
  expireRefreshTokens: (c) => c.expireRefreshTokens(),
  // Only these four names are picked up, so a misspelt lifetime is ignored without an error;
  // lifetimes left out are not passed on.
  setLifetimes: (c, a) =>
    c.setLifetimes(
      Object.fromEntries(
        ['idTokenSeconds', 'accessTokenSeconds', 'refreshTokenSeconds', 'credentialsSeconds']
          .map((name) => [name, optionalNumber(a, name)] as const)
          .filter(([, v]) => v !== undefined),
      ),
    ),
  injectFault: (c, a) => c.injectFault(toFaultSpec(a)),
  removeFault: (c, a) => c.removeFault(text(a, 'id')),
  clearFaults: (c) => c.clearFaults(),
  faults: (c) => c.faults(),
  requests: (c, a) => {
    const service = a.service;
    // An unknown service is refused, because as a filter it would merely match nothing and look
    // like an empty log.
    if (service !== undefined && !isServiceName(service))
      throw new Error('"service" must name a service of the emulator.');
    const route = optionalText(a, 'route');
    return c.requests({ ...(service === undefined ? {} : { service }), ...(route === undefined ? {} : { route }) });
  },
  clearRequests: (c) => c.clearRequests(),
  objects: (c) => c.objects(),
  // JSON cannot carry raw bytes, hence base64. A missing object gives null, while an empty one
  // gives an empty string, as `??` replaces only null and undefined.
  objectBody: (c, a) => c.objectBody(text(a, 'key'))?.toString('base64') ?? null,
  multipartUploads: (c) => c.multipartUploads(),
  folders: (c, a) => c.folders(optionalText(a, 'userKey')),
  images: (c, a) => c.images(optionalText(a, 'userKey')),
  ingests: (c) => c.ingests(),
  setDeleted: (c, a) => {
    const kind = a.kind;
    const id = optionalNumber(a, 'id');
    if ((kind !== 'folder' && kind !== 'image') || id === undefined) throw new Error('"kind" and "id" are required.');
    // Leaving `deleted` out means true; only an explicit false takes the item back out of the bin.
    c.setDeleted({ kind, id, deleted: a.deleted !== false });
  },
  handoffLinks: (c) => c.handoffLinks(),
  // An absent `timeoutMs` arrives as undefined, so the control method's default of 10 seconds
  // applies.
  waitForHandoffLink: (c, a) => c.waitForHandoffLink(optionalNumber(a, 'timeoutMs')),
  approveHandoff: (c, a) =>
    c.approveHandoff({ signInUrl: text(a, 'signInUrl'), userKey: text(a, 'userKey'), iat: optionalNumber(a, 'iat') }),
};

/** Names of the operations offered over HTTP. */
export const CONTROL_OPERATIONS: readonly string[] = Object.keys(CALLS);

/** Routes `POST /__control/<operation>` with a JSON object of arguments; answers `{ value }` or `{ message }`. */
export function routeControl(req: IncomingMessage, control: EmulatorControl): RoutedRequest {
  // The prefix is cut by length without being checked, so the caller must already have matched it.
  // `/__control/users?x=1` becomes `users`.
  const name = (req.url ?? '').slice(CONTROL_PREFIX.length).split('?')[0] ?? '';
  // The own-property check keeps inherited names such as `toString` from being taken for
  // operations.
  const call = Object.hasOwn(CALLS, name) ? CALLS[name] : undefined;
  const failure = (status: number, message: string): EmulatorResponse => jsonResponse(status, { message });
  return {
    service: 'api',
    route: `control ${name}`,
    observed: false,
    faultResponse: () => failure(500, 'Control requests are never faulted.'),
    handle: async (body) => {
      if (!call) return failure(404, `No control operation "${name}".`);
      if (req.method !== 'POST' && req.method !== 'GET') return failure(405, 'Use POST.');
      const text = body.toString('utf8');
      // A blank body means no arguments, which lets a GET work. Malformed JSON parses to undefined
      // and is refused by the next check.
      const arg = text.trim() === '' ? {} : parseJsonOrUndefined(text);
      if (!isRecord(arg)) return failure(400, 'The body is a JSON object of named arguments.');
      try {
        // The await belongs inside the try: it brings rejected promises, such as one from
        // `approveHandoff`, to the same 400 as errors thrown directly.
        const value: unknown = await call(control, arg);
        // Operations that return nothing answer null; an undefined `value` would vanish from the
        // JSON.
        return jsonResponse(200, { value: value ?? null });
      } catch (error) {
        return failure(400, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
