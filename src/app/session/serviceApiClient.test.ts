/*
 * Drives the service client with a scripted relay and a counting token source, so no network or
 * sign-in is involved. `answer` builds what the relay would return, `scriptedRelay` hands those
 * answers out and records each request, and `clientOver` joins the relay to a list of tokens.
 * Tests then check both sides: what the caller gets and what was sent. The first groups cover
 * addresses, error sentences and the retry after a refusal; the later ones cover the endpoints and
 * the folder steps that open a capture run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequestInput, ApiRequestResult, JsonValue } from '../../shared/bridge';
import { ApiError, getApiErrorMessage, joinApiUrl } from './apiError';
import { getAppEnv, type AppEnv } from './appEnv';
import { createServiceApiClient, getLumoraRoot } from './serviceApiClient';

/**
 * The trailing slash is deliberate: the addresses expected below hold a single slash at the join.
 */
const env: AppEnv = { ...getAppEnv(), apiEndpointV2: 'https://api.example/v2/' };

/**
 * A string body is used as raw text and anything else is serialised. Empty text and text that is
 * not JSON both give `data` null, but the latter keeps its `text`, which error sentences can fall
 * back on.
 */
function answer(status: number, body: JsonValue | string | undefined, statusText = 'OK'): ApiRequestResult {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  let data: JsonValue;
  try {
    data = text === '' ? null : (JSON.parse(text) as JsonValue);
  } catch {
    data = null;
  }
  return { ok: status >= 200 && status < 300, status, statusText, data, text };
}

/** A relay that answers from a script and records what it was asked. */
function scriptedRelay(...answers: ApiRequestResult[]) {
  const requests: ApiRequestInput[] = [];
  const apiRequest = vi.fn(async (input: ApiRequestInput) => {
    requests.push(input);
    // The last answer is never removed, so it serves all further requests. With A and B scripted,
    // the first request gets A and each later one B; a single answer repeats from the start.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next === undefined) throw new Error('no scripted answer');
    return next;
  });
  return { apiRequest, requests };
}

function clientOver(relay: ReturnType<typeof scriptedRelay>, tokens = ['t0', 't1', 't2', 't3']) {
  const renewals: boolean[] = [];
  let current = 0;
  // Each forced renewal moves on to the next token, so the token in a recorded request tells how
  // many renewals came before it.
  const getCachedAuthToken = vi.fn(async (forceRefresh = false) => {
    renewals.push(forceRefresh);
    if (forceRefresh) current += 1;
    return tokens[current] ?? 'tn';
  });
  const client = createServiceApiClient({ apiRequest: relay.apiRequest, getCachedAuthToken, getAppEnv: () => env });
  return { client, renewals };
}

describe('joinApiUrl', () => {
  it.each([
    ['https://api.example/v2/', '/folder', 'https://api.example/v2/folder'],
    ['https://api.example/v2', 'folder', 'https://api.example/v2/folder'],
    ['https://api.example/v2///', '///user/self', 'https://api.example/v2/user/self'],
    ['https://api.example/v2', 'corvane/ingest', 'https://api.example/v2/corvane/ingest'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinApiUrl(base, path)).toBe(url);
  });
});

describe('getApiErrorMessage', () => {
  // A null message gives way to `error`, while an empty one does not and the raw body is shown
  // instead. The status line is used where the body is empty, and without a reason text it is the
  // bare code.
  it.each<[string, number, JsonValue | string | undefined, string, string]>([
    ['a JSON message', 404, { message: 'Folder not found' }, 'Not Found', 'Folder not found'],
    ['a JSON error only', 500, { error: 'Database down' }, 'Internal Server Error', 'Database down'],
    [
      'an empty message beside an error',
      400,
      { message: '', error: 'Bad title' },
      'Bad Request',
      '{"message":"","error":"Bad title"}',
    ],
    ['a null message beside an error', 400, { message: null, error: 'Bad title' }, 'Bad Request', 'Bad title'],
    ['a number as message', 422, { message: 42 }, 'Unprocessable Entity', '{"message":42}'],
    ['a JSON array', 400, ['x'], 'Bad Request', '["x"]'],
    ['a plain-text body', 500, 'upstream exploded', 'Internal Server Error', 'upstream exploded'],
    ['an empty 502', 502, undefined, 'Bad Gateway', 'HTTP 502: Bad Gateway'],
    ['an empty answer without a reason text', 599, undefined, '', 'HTTP 599'],
  ])('%s gives the expected sentence', (_case, status, body, statusText, message) => {
    const result = answer(status, body, statusText);
    expect(getApiErrorMessage(result.data, result.text, status, statusText)).toBe(message);
  });
});

describe('requestJson', () => {
  it('sends the token, the joined address and GET by default, and gives the parsed body', async () => {
    const relay = scriptedRelay(answer(200, { id: 1 }));
    const { client } = clientOver(relay);
    expect(await client.requestJson('/user/self')).toEqual({ id: 1 });
    expect(relay.requests).toEqual([{ url: 'https://api.example/v2/user/self', method: 'GET', token: 't0' }]);
  });

  it('answers a 401 with two forced renewals and gives the second answer', async () => {
    const relay = scriptedRelay(answer(401, { message: 'Unauthorized' }), answer(200, { ok: 'second' }));
    const { client, renewals } = clientOver(relay);
    expect(await client.requestJson('folder')).toEqual({ ok: 'second' });
    // The first request asks without force and sends t0. The 401 forces one renewal (t1), and the
    // retry itself runs with `forceRefresh`, forcing another (t2). So t1 is never sent.
    expect(renewals).toEqual([false, true, true]);
    expect(relay.requests.map((request) => request.token)).toEqual(['t0', 't2']);
  });

  it('fails with an ApiError of status 403 after a second refusal', async () => {
    // The single answer repeats, so the retry is refused as well. The retry runs with retrying
    // switched off, which ends the exchange at two requests instead of looping.
    const relay = scriptedRelay(answer(403, { message: 'Forbidden here' }, 'Forbidden'));
    const { client } = clientOver(relay);
    // Turning the rejection into a value lets the checks below look at one and the same error.
    const failure = await client.requestJson('folder').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      name: 'ApiError',
      status: 403,
      message: 'Forbidden here',
      response: { message: 'Forbidden here' },
    });
    expect(relay.requests).toHaveLength(2);
  });

  // Only 401 and 403 lead to a renewal, so a 500 is reported after one request.
  it('does not retry other statuses and carries the parsed body', async () => {
    const relay = scriptedRelay(answer(500, { error: 'Database down' }, 'Internal Server Error'));
    const { client } = clientOver(relay);
    await expect(client.requestJson('folder')).rejects.toMatchObject({ status: 500, message: 'Database down' });
    expect(relay.requests).toHaveLength(1);
  });

  it('passes relay failures on unchanged and makes no request without a token', async () => {
    const relayFailure = new Error('connect ECONNREFUSED 127.0.0.1:1');
    const relay = { apiRequest: vi.fn(async () => Promise.reject(relayFailure)), requests: [] };
    const { client } = clientOver(relay);
    // `toBe` asks for the same error object, so the client may not wrap it. A rejected relay call
    // has no status, hence no retry.
    await expect(client.requestJson('folder')).rejects.toBe(relayFailure);
    expect(relay.apiRequest).toHaveBeenCalledTimes(1);

    const noToken = createServiceApiClient({
      apiRequest: relay.apiRequest,
      getCachedAuthToken: async () => Promise.reject(new Error('Authentication required. No ID token available.')),
      getAppEnv: () => env,
    });
    await expect(noToken.me()).rejects.toThrow('Authentication required. No ID token available.');
    // The count still stands at one from the first client: the token is fetched before the relay
    // is called, so its failure stops the request.
    expect(relay.apiRequest).toHaveBeenCalledTimes(1);
  });
});

describe('the endpoints', () => {
  // The three answers are used in order: an empty body, a body that is not JSON, and a list with
  // one usable record. The string in that list is dropped, and the folder gains `is_deleted:
  // false`, which the service left out.
  it('lists folders and images, reading an empty or non-JSON body as no records', async () => {
    const relay = scriptedRelay(
      answer(200, undefined),
      answer(200, 'not json'),
      answer(200, [{ id: 5, title: 'A', parent_id: null }, 'junk']),
    );
    const { client } = clientOver(relay);
    expect(await client.getFolders()).toEqual([]);
    expect(await client.getImages(3)).toEqual([]);
    expect(await client.getFolders()).toEqual([{ id: 5, title: 'A', parent_id: null, is_deleted: false }]);
  });

  it('keeps minimal image records without an id, so their names still count', async () => {
    // Records without an id stay with `id` null, but the one without a name is dropped.
    const relay = scriptedRelay(
      answer(200, [{ name: 'Frame1.png', is_deleted: false }, { id: 7, name: 'old.png', is_deleted: true }, { id: 8 }]),
    );
    const { client } = clientOver(relay);
    expect(await client.getImages(3)).toEqual([
      { id: null, name: 'Frame1.png', path: null, is_deleted: false },
      { id: 7, name: 'old.png', path: null, is_deleted: true },
    ]);
  });

  it('asks for minimal image records unless full ones are wanted', async () => {
    const relay = scriptedRelay(answer(200, []));
    const { client } = clientOver(relay);
    await client.getImages(12);
    // For full records the `minimal` parameter is left out altogether, not sent as false. Text ids
    // pass through unchanged.
    await client.getImages('f-9', { full: true });
    expect(relay.requests.map((request) => request.params)).toEqual([
      { folder_id: 12, minimal: true },
      { folder_id: 'f-9' },
    ]);
  });

  it('sends the parent id of a new folder as text, or null', async () => {
    const relay = scriptedRelay(answer(201, { id: 30, title: 'Run', parent_id: '17' }));
    const { client } = clientOver(relay);
    await client.postFolder('Run', 17);
    // Null must stay null; turning it into text would send the word "null" as a parent id.
    await client.postFolder('Root-level', null);
    expect(relay.requests.map((request) => [request.method, request.body])).toEqual([
      ['POST', { title: 'Run', parent_id: '17' }],
      ['POST', { title: 'Root-level', parent_id: null }],
    ]);
  });

  it('registers every image with the size "20.5"', async () => {
    const relay = scriptedRelay(answer(201, { id: 'img-1', name: 'f.png', path: 'photos/x.png' }));
    const { client } = clientOver(relay);
    const image = await client.postImage({ folderId: 4, name: 'f.png', path: 'photos/x.png', type: 'image/png' });
    expect(image).toEqual({ id: 'img-1', name: 'f.png', path: 'photos/x.png', is_deleted: false });
    // The size is a constant string, not measured from the file, so `NewImageRecord` has no field
    // for it.
    expect(relay.requests[0]?.body).toEqual({
      folder_id: 4,
      name: 'f.png',
      path: 'photos/x.png',
      size: '20.5',
      type: 'image/png',
    });
  });

  it('posts the plate ingest record with the five-minute limit and gives nothing', async () => {
    // A 204 has no text, so the parsed body is null; the client ignores it and resolves with
    // nothing.
    const relay = scriptedRelay(answer(204, undefined, 'No Content'));
    const { client } = clientOver(relay);
    await expect(client.postPlateIngest({ plate: 1 })).resolves.toBeUndefined();
    expect(relay.requests[0]).toMatchObject({
      url: 'https://api.example/v2/corvane/ingest',
      method: 'POST',
      timeoutMs: 300_000,
    });
  });

  it.each([
    [
      'me',
      (client: ReturnType<typeof clientOver>['client']) => client.me(),
      'The Lumora service did not return your user record.',
    ],
    [
      'postFolder',
      (client: ReturnType<typeof clientOver>['client']) => client.postFolder('Run', 1),
      'The Lumora service did not return the new folder "Run".',
    ],
    [
      'postImage',
      (client: ReturnType<typeof clientOver>['client']) =>
        client.postImage({ folderId: 1, name: 'f.png', path: 'p', type: 'image/png' }),
      'The Lumora service did not return the image record of f.png.',
    ],
  ])('%s fails with a sentence on a successful answer without the record', async (_case, call, message) => {
    // All three bodies come with status 200, so the failure arises from the missing record and not
    // from the status. Each body gets its own client and relay.
    for (const body of [undefined, '{}', '[]']) {
      const { client } = clientOver(scriptedRelay(answer(200, body)));
      await expect(call(client)).rejects.toThrow(message);
    }
  });
});

describe('root, device folder and capture runs', () => {
  // A type alias (not the interface) so the records also serve as JSON bodies.
  type FolderJson = { id: number; title: string; parent_id: number | null; is_deleted: boolean };
  const folder = (id: number, title: string, parent_id: number | null, is_deleted = false): FolderJson => ({
    id,
    title,
    parent_id,
    is_deleted,
  });

  it('takes the first live root and fails without one', () => {
    // Folder 1 has no parent but is deleted, and folder 2 has a parent, so folder 3 is the first
    // that qualifies.
    expect(getLumoraRoot([folder(1, 'Old', null, true), folder(2, 'Child', 1), folder(3, 'Live', null)]).id).toBe(3);
    expect(() => getLumoraRoot([folder(1, 'Old', null, true), folder(2, 'Child', 1)])).toThrow(
      'Could not find your Lumora root folder.',
    );
  });

  it('reuses a device folder whose title differs only in case and blanks', async () => {
    const relay = scriptedRelay(answer(200, [folder(1, 'Root', null), folder(2, '  ostra_device ', 1)]));
    const { client } = clientOver(relay);
    expect(await client.ensureDeviceFolder()).toBe(2);
    // One request means only the folder list was read and nothing was created.
    expect(relay.requests).toHaveLength(1);
  });

  it('replaces a deleted device folder with a new one under the root', async () => {
    // Neither existing match counts: folder 2 is deleted, and folder 3 is live but sits under 9
    // instead of the root 1. A folder is therefore posted, and the id returned is the 44 from the
    // service's answer.
    const relay = scriptedRelay(
      answer(200, [folder(1, 'Root', null), folder(2, 'OSTRA_Device', 1, true), folder(3, 'OSTRA_Device', 9)]),
      answer(201, { id: 44, title: 'OSTRA_Device', parent_id: '1' }),
    );
    const { client } = clientOver(relay);
    expect(await client.ensureDeviceFolder()).toBe(44);
    expect(relay.requests[1]?.body).toEqual({ title: 'OSTRA_Device', parent_id: '1' });
  });

  it('titles a run after its local start second, made unique under the device folder', async () => {
    // Months count from 0, so this is 5 January 2026, 07:08:09. Building it from local parts keeps
    // the expected title the same in any time zone.
    const startedAt = new Date(2026, 0, 5, 7, 8, 9).getTime();
    // The plain title is taken by folder 3 under the device folder 2, so "-2" is added. Folder 4
    // already bears that suffixed title, but under parent 7, so it does not push the run on to
    // "-3".
    const relay = scriptedRelay(
      answer(200, [
        folder(1, 'Root', null),
        folder(2, 'OSTRA_Device', 1),
        folder(3, '20260105-070809', 2),
        folder(4, '20260105-070809-2', 7),
      ]),
      answer(201, { id: 50, title: '20260105-070809-2', parent_id: '2' }),
    );
    const { client } = clientOver(relay);
    expect(await client.openCaptureRun(startedAt)).toEqual({ folderId: 50, title: '20260105-070809-2', startedAt });
    // The first request fetched the folder list and the device folder was found in it, so the
    // second one already creates the run.
    expect(relay.requests[1]?.body).toEqual({ title: '20260105-070809-2', parent_id: '2' });
  });
});
