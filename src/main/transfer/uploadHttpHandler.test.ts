/*
 * Sends real requests through upload handlers to a loopback server and checks that handlers
 * created one after another, or side by side, share connections without disturbing each other.
 * Each send builds its own handler, reads the whole answer and destroys the handler, so only the
 * module's pool can carry a connection over to the next send. The server's count of accepted
 * connections is what makes that reuse visible to the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpRequest } from '@smithy/protocol-http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploadHttpHandler, type UploadTimeLimits } from './uploadHttpHandler';

const LIMITS: UploadTimeLimits = {
  connectionTimeoutMs: 30_000,
  socketInactivityTimeoutMs: 120_000,
  requestTimeoutMs: 600_000,
};

let server: Server;
let port: number;
let connections: number;

/** Answers after the delay the path names, e.g. /wait/300; counts the connections it accepts. */
function answer(req: IncomingMessage, res: ServerResponse): void {
  // /wait/300 gives 300; a path such as /part does not match and gives 0, an answer without added
  // delay.
  const delay = Number(/^\/wait\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
  // The body has to be drained, or 'end' would not fire and no answer would go out.
  req.resume();
  req.on('end', () => {
    setTimeout(() => {
      res.setHeader('content-length', '2');
      res.end('ok');
    }, delay);
  });
}

// A server of its own per test: the pool keeps connections per address, so none is shared between tests.
beforeEach(async () => {
  connections = 0;
  server = createServer(answer);
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // The pool still holds connections open here, and close calls back only when every connection
  // has ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function get(path: string, body?: Buffer): HttpRequest {
  return new HttpRequest({
    method: body === undefined ? 'GET' : 'PUT',
    protocol: 'http:',
    hostname: '127.0.0.1',
    port,
    path,
    headers: {
      host: `127.0.0.1:${port}`,
      ...(body === undefined ? {} : { 'content-length': String(body.length), Expect: '100-continue' }),
    },
    ...(body === undefined ? {} : { body }),
  });
}

async function send(limits: UploadTimeLimits, path: string, body?: Buffer): Promise<string> {
  const handler = createUploadHttpHandler(limits);
  try {
    const { response } = await handler.handle(get(path, body));
    const chunks: Buffer[] = [];
    // Reading to the end is what returns the connection to the pool; an unread answer would keep
    // it busy.
    for await (const chunk of response.body as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    // As each upload's client does when the upload ends.
    handler.destroy();
  }
}

describe('the upload clients’ HTTP layer', () => {
  it.each([
    ['small requests', undefined],
    ['parts that ask for "100 Continue"', Buffer.alloc(3 * 1024 * 1024, 7)],
  ])('sends %s of uploads one after another over one kept-alive connection', async (_title, body) => {
    for (let upload = 0; upload < 4; upload += 1) {
      expect(await send(LIMITS, '/part', body)).toBe('ok');
    }
    expect(connections).toBe(1);
  });

  it('leaves the requests of other uploads in flight when one upload’s handler is destroyed', async () => {
    // Started first and still waiting when the quick handlers are destroyed. Three requests at
    // once need at most three connections, so a fourth would mean a reconnect.
    const slow = send(LIMITS, '/wait/400');
    const quick = Promise.all([send(LIMITS, '/part'), send(LIMITS, '/part')]);
    await expect(quick).resolves.toEqual(['ok', 'ok']);
    await expect(slow).resolves.toBe('ok');
    // The slow request's connection was not cut and opened again.
    expect(connections).toBeLessThanOrEqual(3);
  });

  it('lets a request in flight stay silent longer than an unused connection may wait in the pool', async () => {
    expect(await send(LIMITS, '/part')).toBe('ok');
    // The reused connection answers after more than the pool's idle limit of 4 s.
    expect(await send(LIMITS, '/wait/4500')).toBe('ok');
    expect(connections).toBe(1);
  }, 10_000);

  it('keeps each upload’s own time limit on the shared connections', async () => {
    // Both requests wait 600 ms on the server: a limit of 100 ms fails the first, while the second
    // keeps its 600 s.
    const short = send({ ...LIMITS, requestTimeoutMs: 100 }, '/wait/600');
    const long = send(LIMITS, '/wait/600');
    await expect(short).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(long).resolves.toBe('ok');
  });
});
