/**
 * The HTTP layer of the object-store clients: each upload gets a handler of its own, with its
 * own time limits, over keep-alive connections that the host's uploads share. A connection
 * carries no credential and no setting of an upload (every request is signed by itself, and
 * the handler applies the time limits to each request), so sharing it keeps what is private
 * to an upload private, and saves a new connection, and a wait for "100 Continue", per part.
 */

import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { NodeHttpHandler } from '@smithy/node-http-handler';

/** The time limits of one upload's requests. */
export interface UploadTimeLimits {
  readonly connectionTimeoutMs: number;
  readonly socketInactivityTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/** Connections per store host at most, as many as the SDK allows one client of its own. */
const MAX_SOCKETS_PER_HOST = 50;

/**
 * How long a connection may wait unused in the pool. The uploads of a pass follow each other
 * within milliseconds; closing a connection before the store does (Node's servers close after
 * 5 s, S3 later, and a shorter limit the store announces wins) spares a request the connection
 * the store is just closing. Node's pool closes only unused connections at this limit: a
 * request in flight keeps the inactivity limit of its upload, which its handler applies.
 */
const IDLE_CONNECTION_MS = 4_000;

// Unused connections are also unreferenced by Node, so they never hold the host open.
const POOL_OPTIONS = { keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST, timeout: IDLE_CONNECTION_MS };
const sharedHttpAgent = new HttpAgent(POOL_OPTIONS);
const sharedHttpsAgent = new HttpsAgent(POOL_OPTIONS);

/**
 * A handler whose end leaves the shared pools alone: the client of an upload destroys its
 * handler when the upload ends, and the SDK's own handler would then close every connection
 * of the pool, the other uploads' requests in flight among them.
 */
class SharedPoolHttpHandler extends NodeHttpHandler {
  override destroy(): void {
    // Nothing of this upload's own to release: its requests are over, the pool stays.
  }
}

/** A handler for one upload's client, with that upload's time limits. */
export function createUploadHttpHandler(limits: UploadTimeLimits): NodeHttpHandler {
  return new SharedPoolHttpHandler({
    httpAgent: sharedHttpAgent,
    httpsAgent: sharedHttpsAgent,
    connectionTimeout: limits.connectionTimeoutMs,
    socketTimeout: limits.socketInactivityTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Without it the request limit only prints a warning and the request goes on.
    throwOnRequestTimeout: true,
  });
}
