/*
 * Drives the emulator's control operations through real HTTP requests and checks their effect on
 * the emulated services. One emulator serves the whole suite, so sessions, stored objects, faults
 * and log entries carry over from one test to the next. Tests that depend on an empty log or leave
 * faults behind therefore clear them themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index';
import { relayFetch } from './testClients';

describe('control interface over HTTP', () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(async () => {
    await emulator.close();
  });

  // Leaves the body out when there is no argument, which the control route takes as no named
  // arguments. It returns the status beside the parsed body, so refusals can be checked as easily
  // as successes.
  async function call(name: string, arg?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${emulator.controlEndpoint}${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: arg === undefined ? undefined : JSON.stringify(arg),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('issues a session, injects a fault and shows what the service saw', async () => {
    const session = (await call('issueSession', { userKey: 'normal' })).body.value as { idToken: string };
    expect(
      (await call('injectFault', { service: 'api', route: 'GET user/self', kind: 'status', status: 502 })).status,
    ).toBe(200);
    expect((await relayFetch(emulator, 'user/self', { token: session.idToken })).status).toBe(502);
    // The fault was given no count, yet it applies to one request only: the repeat of the same
    // call succeeds.
    expect((await relayFetch(emulator, 'user/self', { token: session.idToken })).status).toBe(200);

    const log = (await call('requests', { service: 'api' })).body.value as { route: string; outcome: number }[];
    expect(log.map((r) => [r.route, r.outcome])).toEqual([
      ['GET user/self', 502],
      ['GET user/self', 200],
    ]);
    const folders = (await call('folders', { userKey: 'normal' })).body.value as unknown[];
    // The one folder is the user's root folder; nothing in this test creates another.
    expect(folders).toHaveLength(1);
  });

  it('keeps control requests out of the request log and out of faults', async () => {
    // Needed because the previous test left its API requests in the shared log.
    await call('clearRequests');
    // With no route the rule covers the whole `api` service, the name control requests also carry.
    // If they could use up faults, the `users` call below would lose its connection instead of
    // answering 200.
    await call('injectFault', { service: 'api', kind: 'drop', count: 3 });
    expect((await call('users')).status).toBe(200);
    expect((await call('requests')).body.value).toEqual([]);
    await call('clearFaults');
  });

  it('hands object bytes out as base64', async () => {
    const { PutObjectCommand } = await import('@aws-sdk/client-s3');
    const { s3ClientFor } = await import('./testClients');
    const credentials = (await call('issueCredentials', { userKey: 'normal' })).body.value as {
      accessKeyId: string;
      secretAccessKey: string;
      sessionToken: string;
    };
    const client = s3ClientFor(emulator, credentials);
    // The upload goes to the emulated S3 with credentials obtained over HTTP, so this also shows
    // that they work there.
    await client.send(new PutObjectCommand({ Bucket: emulator.settings.bucket, Key: 'photos/a.png', Body: 'bytes' }));
    client.destroy();
    const body = (await call('objectBody', { key: 'photos/a.png' })).body.value;
    expect(Buffer.from(String(body), 'base64').toString()).toBe('bytes');
  });

  it.each([
    ['an unknown operation', 'explode', {}, 404, 'No control operation "explode".'],
    ['a missing argument', 'issueSession', {}, 400, '"userKey" must be a text.'],
    ['an unknown user', 'issueSession', { userKey: 'nobody' }, 400, 'No emulated user "nobody".'],
    [
      'a bad fault',
      'injectFault',
      { service: 'api', kind: 'explode' },
      400,
      '"kind" must be status, delay, drop or loseAnswer.',
    ],
    ['a body that is not an object', 'issueSession', [1], 400, 'The body is a JSON object of named arguments.'],
  ])('answers %s with its message', async (_name, operation, arg, status, message) => {
    // Comparing the whole body also proves that a refusal has no `value` beside its message.
    expect(await call(operation, arg)).toEqual({ status, body: { message } });
  });
});
