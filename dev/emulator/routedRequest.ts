import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultInjector, FaultKind, FaultSpec, ServiceName } from './faultInjector';
import { dropConnection, readBody, sleep, writeResponse, type EmulatorResponse } from './httpKit';

/** A request that a router has recognised: which service and route it is, and how to answer it. */
export interface RoutedRequest {
  readonly service: ServiceName;
  /** Route name shown in the request log and matched by fault rules. */
  readonly route: string;
  /** False for requests that faults never touch and the log never lists (control, preflights). */
  readonly observed?: boolean;
  /** Does the work and gives the answer. */
  handle(body: Buffer): Promise<EmulatorResponse>;
  /** The answer for a status fault, in the service's own error format. */
  faultResponse(fault: FaultSpec): EmulatorResponse;
}

/** Finds the route of a request on one server. */
export type Router = (req: IncomingMessage) => RoutedRequest;

/** One line of the request log. */
export interface RequestLogEntry {
  /** Milliseconds since the epoch, by the emulator's clock. */
  readonly at: number;
  readonly service: ServiceName;
  readonly route: string;
  readonly method: string;
  /** Path and query as requested. */
  readonly url: string;
  /** The status answered, or what happened instead. */
  readonly outcome: number | 'dropped' | 'lost' | 'failed';
  readonly fault: FaultKind | null;
  readonly origin: string | null;
}

/** Receives request log entries. */
export type RequestLogSink = (entry: RequestLogEntry) => void;

/** Answers one request through its route, applying the fault rule that hits it. */
export async function dispatchRequest(
  req: IncomingMessage,
  res: ServerResponse,
  router: Router,
  faults: FaultInjector,
  log: RequestLogSink,
  now: () => number,
): Promise<void> {
  const routed = router(req);
  const observed = routed.observed !== false;
  const fault = observed ? faults.take(routed.service, routed.route) : null;
  const record = (outcome: RequestLogEntry['outcome']): void => {
    if (!observed) return;
    log({
      at: now(),
      service: routed.service,
      route: routed.route,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      outcome,
      fault: fault?.kind ?? null,
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
    });
  };
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.kind === 'drop') {
    dropConnection(req, res);
    record('dropped');
    return;
  }
  let response: EmulatorResponse;
  try {
    const body = await readBody(req);
    response = fault?.kind === 'status' ? routed.faultResponse(fault) : await routed.handle(body);
  } catch (error) {
    if (res.destroyed || req.socket.destroyed) {
      record('failed');
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    response = routed.faultResponse({ service: routed.service, kind: 'status', status: 500, message });
  }
  if (fault?.kind === 'loseAnswer') {
    dropConnection(req, res);
    record('lost');
    return;
  }
  writeResponse(res, response);
  record(response.status);
}
