/**
 * Serves parked bridge replies to the page over loopback HTTP, so their bytes reach the page
 * through the network stack alone: a body the shell answers itself crosses the DevTools pipe as
 * Base64 inside JSON, which costs the browser far more than the fetch.
 *
 * A body is handed out only for its id together with the one-time claim the shell's request
 * check puts on the page's request (see `LargeReplyStore.claim`), only to a request the browser
 * made for an app origin, and only under the server's own address as host, so a page of another
 * name resolving to loopback cannot reach it.
 */

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Header on which the shell's request check passes a reply's one-time claim to this server. */
export const CLAIM_HEADER = 'x-corvane-reply-claim';

export interface LoopbackReplyServerOptions {
  /** Origins whose documents may fetch replies (read at each request: the app's may change). */
  readonly allowedOrigins: () => readonly string[];
  /** The body for an id and its claim, once; null when there is none. */
  readonly take: (id: string, claim: string) => Buffer | null;
}

export interface LoopbackReplyServer {
  /** `http://127.0.0.1:<port>`, the origin the page fetches replies from. */
  readonly origin: string;
  close(): Promise<void>;
}

const REPLY_PATH = /^\/([0-9a-f]{32})$/;

export async function startLoopbackReplyServer(options: LoopbackReplyServerOptions): Promise<LoopbackReplyServer> {
  let host = '';
  const server = createServer((request, response) => answer(request, response));
  function answer(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    const fromApp = origin !== undefined && options.allowedOrigins().includes(origin);
    // A refusal an app document can read tells it the reply is gone; others learn nothing.
    const cors: Record<string, string> = fromApp ? { 'access-control-allow-origin': origin, vary: 'origin' } : {};
    const id = REPLY_PATH.exec(request.url ?? '')?.[1];
    const claim = request.headers[CLAIM_HEADER];
    const body =
      fromApp &&
      request.method === 'GET' &&
      request.headers.host === host &&
      id !== undefined &&
      typeof claim === 'string'
        ? options.take(id, claim)
        : null;
    if (body === null) {
      response.writeHead(404, { ...cors, 'cache-control': 'no-store', 'content-length': 0 }).end();
      return;
    }
    response
      .writeHead(200, {
        ...cors,
        'content-type': 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
      })
      .end(body);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address: string | AddressInfo | null = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The shell could not open its local reply server.');
  host = `127.0.0.1:${address.port}`;
  // Nothing else in the process waits for this server.
  server.unref();
  return {
    origin: `http://${host}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
