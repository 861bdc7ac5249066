/*
 * Runs a real loopback reply server with a LargeReplyStore behind it and checks over HTTP which
 * requests get the parked body and which get an empty 404. Before each test one reply is parked
 * and claimed for page 1, and goodHeaders holds the combination of host, origin and claim that is
 * accepted. The refusal tests spoil one part of a good request at a time, then look at the store
 * to see that the refused request did not use the reply up.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LargeReplyStore } from './largeReplyStore';
import { CLAIM_HEADER, startLoopbackReplyServer, type LoopbackReplyServer } from './loopbackReplyServer';

const APP = 'https://app.local';
/**
 * Multiplying by 7 modulo 256 runs through every byte value before it repeats (index 37 gives 259,
 * so 3), so a body passed through a text decoding on its way would no longer compare equal.
 */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** One request to the server with exactly these headers (Host included), as a browser or any other program may send. */
function ask(
  server: LoopbackReplyServer,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

let store: LargeReplyStore;
let server: LoopbackReplyServer;
let id: string;
let claim: string;
let goodHeaders: Record<string, string>;

beforeEach(async () => {
  store = new LargeReplyStore();
  server = await startLoopbackReplyServer({
    allowedOrigins: () => [APP],
    take: (key, offered) => store.take(key, offered),
  });
  // The order is fixed: parking yields the id, and only with the id can page 1 ask for the claim.
  id = store.park(1, { body: BODY, textBytes: 0 }).parked;
  claim = store.claim(1, id) ?? '';
  goodHeaders = { host: new URL(server.origin).host, origin: APP, [CLAIM_HEADER]: claim };
});

afterEach(async () => {
  await server.close();
});

describe('loopback reply server', () => {
  it('listens on loopback only, at a port of its own', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
  });

  it('hands a claimed reply to the app origin once, uncached and readable by that origin only', async () => {
    const first = await ask(server, `/${id}`, goodHeaders);
    expect(first.status).toBe(200);
    expect(first.body.equals(BODY)).toBe(true);
    expect(first.headers['access-control-allow-origin']).toBe(APP);
    expect(first.headers['cache-control']).toBe('no-store');
    const again = await ask(server, `/${id}`, goodHeaders);
    expect(again.status).toBe(404);
    expect(again.body.length).toBe(0);
  });

  it.each([
    { what: 'without an origin', change: { origin: undefined } },
    { what: 'from another origin', change: { origin: 'https://evil.example' } },
    { what: 'from the app origin on plain HTTP', change: { origin: 'http://app.local' } },
    { what: 'without the claim', change: { [CLAIM_HEADER]: undefined } },
    { what: 'with another claim', change: { [CLAIM_HEADER]: 'f'.repeat(32) } },
    { what: 'under another host name (a name rebound to loopback)', change: { host: 'evil.example' } },
    { what: 'under localhost', change: { host: 'localhost' } },
  ])('refuses a request $what and keeps the reply for its own', async ({ change }) => {
    const headers: Record<string, string> = {};
    // An undefined value in change overrides the good one in the spread and is then skipped, so {
    // origin: undefined } sends the host and the claim but no origin.
    for (const [name, value] of Object.entries({ ...goodHeaders, ...change }))
      if (value !== undefined) headers[name] = value;
    const refused = await ask(server, `/${id}`, headers);
    expect(refused.status).toBe(404);
    expect(refused.body.length).toBe(0);
    // Whether the refusal is readable depends on the origin alone: a wrong claim or host from the
    // app origin still gets the header on its 404.
    const allowed = headers.origin === APP ? APP : undefined;
    expect(refused.headers['access-control-allow-origin']).toBe(allowed);
    expect(store.size).toBe(1);
    expect((await ask(server, `/${id}`, goodHeaders)).status).toBe(200);
  });

  it.each([
    { what: 'another method', method: 'POST', path: () => `/${id}` },
    { what: 'a path with more after the id', method: 'GET', path: () => `/${id}/0` },
    { what: 'a query', method: 'GET', path: () => `/${id}?x=1` },
    { what: 'an upper-case id', method: 'GET', path: () => `/${id.toUpperCase()}` },
  ])('refuses $what', async ({ method, path }) => {
    // Headers and claim are good here, so the refusal comes from the method or the path alone.
    expect((await ask(server, path(), goodHeaders, method)).status).toBe(404);
    expect(store.size).toBe(1);
  });
});
