/*
 * Runs the relay against a real HTTP server on loopback, so requests, redirects, time-outs and
 * dropped connections pass through the actual client. The server starts once for all tests, notes
 * each request whose body has arrived in full in a shared list, and answers from a table of routes
 * keyed by path, or with a small JSON echo where none is set. A test registers its routes first,
 * sends through the relay, then checks both the result and what the server saw. List and table are
 * emptied before each test, so no test sees another's traffic.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API_REQUEST_DEFAULT_TIMEOUT_MS,
  API_REQUEST_MAX_BODY_BYTES,
  API_REQUEST_MAX_TIMEOUT_MS,
  BODY_TOO_LARGE_MESSAGE,
  FOREIGN_ADDRESS_MESSAGE,
  INVALID_HEADER_MESSAGE,
  UNSUPPORTED_PROTOCOL_MESSAGE,
  apiRequest,
  assertServiceAddress,
  resolveApiTimeoutMs,
} from './apiRelay';
import { createSelectedRoots } from '../folders/selectedRoots';
import { createTransferRequestHandlers } from './transferRequests';

/**
 * One request as the server received it, after the client has applied its own rules, such as
 * upper-casing standard methods.
 */
interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * Gets the recorded request, body included. A route may leave the response unanswered, which is
 * how the time-out tests work.
 */
type Route = (request: SeenRequest, response: ServerResponse) => void;

let server: Server;
let origin: string;
let seen: SeenRequest[];
const routes = new Map<string, Route>();
/**
 * Responses not yet closed. A route that never answers would otherwise leave its connection for
 * the shutdown to wait on.
 */
const openResponses = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const record = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the route runs, so a request counts as seen even when its route never
      // answers.
      seen.push(record);
      openResponses.add(response);
      response.on('close', () => openResponses.delete(response));
      // The request URL is only a path, so a throwaway base makes it parse. Matching on the path
      // alone lets one route serve any query.
      const route = routes.get(new URL(record.url, 'http://x').pathname);
      if (route) route(record, response);
      else response.writeHead(200, { 'content-type': 'application/json' }).end('{"echo":true}');
    });
  });
  // Port 0 has the system pick a free port. The loopback address matters as well: the relay
  // accepts plain http only there.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of openResponses) response.destroy();
  // The client keeps idle connections open; close them rather than wait for their time-out.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  routes.clear();
});

/** Fails with a message instead of hanging when the awaited event never comes. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  // Clearing the timer once the race settles keeps a finished wait from holding the process open
  // until the limit.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Writes the chunks as the client takes them and settles when the connection closes:
 * reset is true when the client dropped it with data still unread, which a client that
 * read the whole answer and keeps the connection for reuse never does.
 */
function streamBody(response: ServerResponse, chunks: readonly Buffer[]): Promise<{ reset: boolean }> {
  return new Promise((resolve) => {
    // Registered before anything is written, so that a connection dropped early is still noticed.
    // Node passes true when the socket closed because of an error.
    response.socket?.once('close', (hadError: boolean) => resolve({ reset: hadError }));
    let index = 0;
    const writeMore = () => {
      // The destroyed check ends the writing once the client has dropped the connection.
      while (index < chunks.length && !response.destroyed) {
        const chunk = chunks[index]!;
        index += 1;
        // A false return means the buffer is full, not that the chunk was refused. The index has
        // already moved on, so writing resumes with the next chunk after the drain.
        if (!response.write(chunk)) return void response.once('drain', writeMore);
      }
      if (index === chunks.length) response.end();
    };
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    writeMore();
  });
}

/**
 * Reads the origin at call time, because it is unknown until the server listens. Requests to the
 * test server thus pass the service address check.
 */
const relay = (input: Parameters<typeof apiRequest>[0]) => apiRequest(input, { serviceApiOrigin: origin });

describe('resolveApiTimeoutMs', () => {
  // Anything but a finite number above zero gives the default, numeric text included. 1,200,000 is
  // cut to the maximum of 600,000, while 0.5 passes unchanged, as there is no lower bound beyond
  // zero.
  it.each([
    [undefined, API_REQUEST_DEFAULT_TIMEOUT_MS],
    [0, API_REQUEST_DEFAULT_TIMEOUT_MS],
    [-5, API_REQUEST_DEFAULT_TIMEOUT_MS],
    ['5000', API_REQUEST_DEFAULT_TIMEOUT_MS],
    [Number.NaN, API_REQUEST_DEFAULT_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, API_REQUEST_DEFAULT_TIMEOUT_MS],
    [1_200_000, API_REQUEST_MAX_TIMEOUT_MS],
    [5000, 5000],
    [0.5, 0.5],
  ])('%j gives %d', (input, expected) => {
    expect(resolveApiTimeoutMs(input)).toBe(expected);
  });
});

describe('building the request', () => {
  // A null param is left out, so page does not appear in the first query. A param with a name
  // already in the URL replaces that value in place: folder_id=1 becomes folder_id=2 and x=y
  // stays.
  it.each([
    [
      'params on a URL without query',
      '/v2/images',
      { folder_id: 12, minimal: true, page: null },
      'folder_id=12&minimal=true',
    ],
    ['a param replacing one in the URL', '/v2/images?folder_id=1&x=y', { folder_id: 2 }, 'folder_id=2&x=y'],
    [
      'form encoding of texts',
      '/v2/find',
      { q: 'a b&c=d/é', off: false, n: 1.5 },
      'q=a+b%26c%3Dd%2F%C3%A9&off=false&n=1.5',
    ],
    ['no params at all', '/v2/plain?keep=1', undefined, 'keep=1'],
  ])('%s', async (_title, path, params, query) => {
    await relay({ url: `${origin}${path}`, params });
    expect(new URL(seen[0]!.url, origin).search).toBe(query === '' ? '' : `?${query}`);
  });

  // A body of null is still a body: it is sent as the JSON text null with a content type. Only an
  // undefined body sends none.
  it.each([
    ['an empty token and no body', { token: '' }, { authorization: undefined, 'content-type': undefined }, ''],
    ['a token', { token: 'id-token' }, { authorization: 'Bearer id-token', 'content-type': undefined }, ''],
    [
      'a body of null',
      { method: 'POST', body: null },
      { authorization: undefined, 'content-type': 'application/json' },
      'null',
    ],
    [
      'a record body',
      { method: 'PUT', body: { title: 'Plate 1', parent_id: 3 } },
      { 'content-type': 'application/json' },
      '{"title":"Plate 1","parent_id":3}',
    ],
  ])('headers and body for %s', async (_title, extra, headers, body) => {
    await relay({ url: `${origin}/v2/x`, ...extra });
    const request = seen[0]!;
    // Node gives header names in lower case, and an expected undefined asserts that the header was
    // not sent.
    for (const [name, value] of Object.entries(headers)) expect(request.headers[name]).toBe(value);
    expect(request.body).toBe(body);
  });

  it('uses GET by default and the given method otherwise', async () => {
    await relay({ url: `${origin}/a` });
    await relay({ url: `${origin}/b`, method: 'DELETE' });
    expect(seen.map((request) => request.method)).toEqual(['GET', 'DELETE']);
  });
});

describe('answers', () => {
  it.each([
    ['a 404 with a JSON body', 404, 'Not Found', '{"detail":"no such folder"}', false, { detail: 'no such folder' }],
    ['a 204 with an empty body', 204, 'No Content', '', true, null],
    ['a 500 with plain text', 500, 'Internal Server Error', 'upstream broke', false, null],
    ['a 200 whose reason phrase is unusual', 200, 'Fine Thanks', '[1,2]', true, [1, 2]],
  ])('%s completes as a result', async (_title, status, reason, text, ok, data) => {
    routes.set('/answer', (_request, response) => response.writeHead(status, reason).end(text));
    expect(await relay({ url: `${origin}/answer` })).toEqual({ ok, status, statusText: reason, data, text });
  });

  it('reads a large answer whole, characters split across chunks included', async () => {
    // 1 MiB of "é" (two bytes each), written in odd-sized chunks so that characters straddle them.
    const body = Buffer.from('é'.repeat(512 * 1024), 'utf8');
    // 1,048,576 bytes in pieces of 65,537 make 16 chunks, the last one shorter. The first ends
    // after the first byte of a character, so decoding chunk by chunk would garble the text.
    const chunks = Array.from({ length: Math.ceil(body.length / 65_537) }, (_unused, i) =>
      body.subarray(i * 65_537, (i + 1) * 65_537),
    );
    routes.set('/large', (_request, response) => void streamBody(response, chunks));
    const result = await relay({ url: `${origin}/large` });
    // The text is not JSON, so data is null while the result still counts as ok.
    expect(result).toMatchObject({ ok: true, status: 200, data: null });
    expect(result.text).toBe(body.toString('utf8'));
  });

  it('follows redirects within the service', async () => {
    routes.set('/old', (_request, response) => response.writeHead(307, { location: '/moved' }).end());
    routes.set('/moved', (_request, response) => response.writeHead(302, { location: `${origin}/final` }).end());
    routes.set('/final', (request, response) => response.writeHead(200).end(JSON.stringify({ got: request.body })));
    const result = await relay({ url: `${origin}/old`, method: 'POST', body: { a: 1 }, token: 't' });
    expect(result.data).toEqual({ got: '' });
    // 307 keeps method and body; 302 after a POST turns it into a GET without a body.
    expect(seen.map((request) => [request.method, request.url, request.body, request.headers['content-type']])).toEqual(
      [
        ['POST', '/old', '{"a":1}', 'application/json'],
        ['POST', '/moved', '{"a":1}', 'application/json'],
        ['GET', '/final', '', undefined],
      ],
    );
    // The token goes along on every hop, which is acceptable because each hop is checked against
    // the service origin before it is requested.
    expect(seen.every((request) => request.headers.authorization === 'Bearer t')).toBe(true);
  });

  it.each([
    ['post', 302, 'GET'],
    ['head', 303, 'HEAD'],
  ])('treats the method %j in any case as the client does on a %d redirect', async (method, status, followed) => {
    routes.set('/case', (_request, response) => response.writeHead(status, { location: '/landed' }).end());
    routes.set('/landed', (_request, response) => response.writeHead(200).end());
    // Only the POST case carries a body, since fetch refuses one on a HEAD request.
    await relay({ url: `${origin}/case`, method, ...(followed === 'GET' ? { body: { a: 1 } } : {}) });
    expect(seen.map((request) => [request.method, request.body])).toEqual([
      [method.toUpperCase(), followed === 'GET' ? '{"a":1}' : ''],
      [followed, ''],
    ]);
  });

  it('refuses a redirect that leaves the service', async () => {
    // The target is a loopback address too, so it is the differing origin that gets it refused,
    // not the plain http rule.
    routes.set('/away', (_request, response) =>
      response.writeHead(302, { location: 'http://127.0.0.2:9/steal' }).end(),
    );
    await expect(relay({ url: `${origin}/away`, token: 'secret-token' })).rejects.toThrow(FOREIGN_ADDRESS_MESSAGE);
  });
});

describe('failures', () => {
  it.each([
    ['a URL that does not parse', 'not a url', /Invalid URL/],
    ['an ftp URL', 'ftp://127.0.0.1/file', UNSUPPORTED_PROTOCOL_MESSAGE],
    ['another port on the same host', 'http://127.0.0.1:1/v2/x', FOREIGN_ADDRESS_MESSAGE],
    ['another host', 'https://example.com/v2/x', FOREIGN_ADDRESS_MESSAGE],
  ])('refuses %s', async (_title, url, message) => {
    await expect(relay({ url })).rejects.toThrow(message);
    // An empty list shows that the refusal came before anything was sent to the server.
    expect(seen).toEqual([]);
  });

  // In the first case URL and service share an origin, and it is still refused, because a token
  // would travel in clear over http beyond this machine.
  it.each([
    ['the service over plain http off this machine', 'http://api.example.com', 'http://api.example.com/v2/x', false],
    ['the service over https', 'https://api.example.com', 'https://api.example.com/v2/x', true],
    ['a loopback service over http', 'http://localhost:4610', 'http://localhost:4610/v2/x', true],
    ['an IPv6 loopback service over http', 'http://[::1]:4610', 'http://[::1]:4610/v2/x', true],
  ])('%s is allowed: %s', (_title, serviceOrigin, url, allowed) => {
    const check = () => assertServiceAddress(new URL(url), serviceOrigin);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(FOREIGN_ADDRESS_MESSAGE);
  });

  it('fails with the time-out when no answer comes in time', async () => {
    routes.set('/silent', () => undefined);
    await expect(relay({ url: `${origin}/silent`, timeoutMs: 150 })).rejects.toThrow(/timeout/i);
  });

  it('fails with the time-out when the body stops half-way', async () => {
    routes.set('/stall', (_request, response) => {
      // Promises 100 bytes and sends 11. The headers arrive, so fetch itself succeeds and the
      // limit has to strike while the body is being read.
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"partial":');
    });
    await expect(relay({ url: `${origin}/stall`, timeoutMs: 150 })).rejects.toThrow(/timeout/i);
  });

  it.each([
    ['a line break', 'secret-\r\n-token', ['secret-', '-token']],
    ['an injected header line', 'secret-token\r\nX-Injected: evil', ['secret-token', 'X-Injected', 'evil']],
    ['a NUL character', 'secret-\u0000-token', ['secret-']],
    ['a control character', 'secret-\u0001-token', ['secret-']],
    ['a character that is not a byte', 'secret-\u20ac-token', ['secret-']],
  ])('refuses a token with %s without repeating it', async (_title, token, parts) => {
    // Success is turned into null, so a token that was wrongly accepted fails the instance check
    // below instead of slipping through.
    const failure = await relay({ url: `${origin}/v2/x`, token }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toBe(INVALID_HEADER_MESSAGE);
    // Checks the pieces as well as the whole token, since a message could repeat just the part
    // before or after the bad character.
    for (const part of [token, `Bearer ${token}`, ...parts]) expect(message).not.toContain(part);
    expect(seen).toEqual([]);
  });

  it('stops reading an answer above the size limit and closes the connection', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    // 64 MiB in 1 MiB chunks, plus one: the 65th chunk takes the total over the limit. All entries
    // share one buffer, so the list costs little memory.
    const chunkCount = API_REQUEST_MAX_BODY_BYTES / chunk.length + 1;
    let served: Promise<{ reset: boolean }> | undefined;
    routes.set('/huge', (_request, response) => {
      served = streamBody(
        response,
        Array.from({ length: chunkCount }, () => chunk),
      );
    });
    await expect(relay({ url: `${origin}/huge` })).rejects.toThrow(BODY_TOO_LARGE_MESSAGE);
    // The rejection alone would not prove that the transfer stopped; the reset seen by the server
    // does.
    expect(await within(served!, 5000, 'The server seeing the connection close')).toEqual({ reset: true });
  });

  it('fails with the transport reason when nothing listens', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    // The closed server's origin is also given as the service origin; otherwise the address check
    // would fail first and no connection would be tried.
    await expect(apiRequest({ url: `${closedOrigin}/v2/x` }, { serviceApiOrigin: closedOrigin })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('the apiRequest handler', () => {
  // A function rather than a value, because the origin is set only after this describe body has
  // run.
  const handlers = () =>
    createTransferRequestHandlers({
      s3Endpoint: null,
      serviceApiOrigin: origin,
      selectedRoots: createSelectedRoots(),
      pushUploadProgress: () => undefined,
    });

  it('relays a well-formed request', async () => {
    // The time limit is not a number, yet the request goes through rather than being refused.
    const result = await handlers().apiRequest({ senderPageId: 1 }, [{ url: `${origin}/v2/ok`, timeoutMs: 'soon' }]);
    expect(result.status).toBe(200);
  });

  it.each([
    ['no record', [], /must be a record/],
    ['a URL that is not text', [{ url: 5 }], /must be text/],
    ['a parameter that is a record', [{ url: `${origin}/x`, params: { a: { b: 1 } } }], /query parameter a/],
    ['a token that is not text', [{ url: `${origin}/x`, token: 7 }], /must be text/],
  ])('refuses %s', async (_title, args, message) => {
    await expect(handlers().apiRequest({ senderPageId: 1 }, args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });
});
