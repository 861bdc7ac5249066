/**
 * An HTTP proxy on loopback in front of a test server that counts the connections made to it
 * and records every request's method, URL and headers, so that tests can see how a client
 * uses its connections and what it sends. Bodies are passed through unchanged.
 */

import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy received it. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** A running proxy. */
export interface RecordingProxy {
  /** http://127.0.0.1:PORT, to use in place of the server's address. */
  readonly endpoint: string;
  /** Connections clients have opened to the proxy so far. */
  connections(): number;
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

/** Starts a proxy that forwards to the server at target (http://host:port). */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const requests: RecordedRequest[] = [];
  let connections = 0;
  const server = createServer((incoming, answer) => {
    requests.push({ method: incoming.method ?? 'GET', url: incoming.url ?? '/', headers: incoming.headers });
    // The proxy has already answered "100 Continue" itself; the server gets the body at once.
    const { expect: _expect, ...headers } = incoming.headers;
    const forwarded = request(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers, agent },
      (response) => {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
      },
    );
    forwarded.on('error', () => answer.destroy());
    incoming.pipe(forwarded);
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    connections: () => connections,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
