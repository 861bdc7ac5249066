/*
 * Drives a running emulator over HTTP and checks the statuses and bodies of its service API. Each
 * test gets a newly started emulator and an ID token from its control object, then sends requests
 * that carry the token and compares the answers. The control object is also used to change state
 * from outside the API, such as marking a folder deleted or expiring tokens, so that the next
 * request shows the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index';
import { relayFetch } from './testClients';

describe('service API through relay-shaped requests', () => {
  let emulator: RunningEmulator;
  let token: string;
  // The tests count folders and images exactly, so they need an emulator that no earlier test has
  // written to.
  beforeEach(async () => {
    emulator = await startEmulator();
    token = emulator.control.issueSession('normal').idToken;
  });
  afterEach(async () => {
    await emulator.close();
  });

  // The deleted user also gets a 200: deletion is told by the flag in the body, not by a refusal.
  it.each([
    ['normal', { email: 'normal.user@lumora.local', name: 'Normal User', is_deleted: false }],
    ['noEmail', { email: null, name: null, is_deleted: false }],
    ['deleted', { email: 'deleted.user@lumora.local', name: 'Deleted User', is_deleted: true }],
  ])('answers user/self for the %s user', async (userKey, expected) => {
    const { idToken } = emulator.control.issueSession(userKey);
    const response = await relayFetch(emulator, 'user/self', { token: idToken });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ id: expect.any(Number), ...expected });
  });

  it('starts every tree with one root folder and builds folders under it', async () => {
    const folders = await relayFetch(emulator, 'folder', { token });
    expect(folders.data).toEqual([expect.objectContaining({ parent_id: null, is_deleted: false })]);
    const root = (folders.data as { id: number }[])[0]!;

    // The parent id goes out as text and comes back as a number, because the handler converts
    // digit text before storing it.
    const created = await relayFetch(emulator, 'folder', {
      method: 'POST',
      token,
      body: { title: 'OSTRA_Device', parent_id: String(root.id) },
    });
    expect(created.status).toBe(201);
    expect(created.data).toMatchObject({ title: 'OSTRA_Device', parent_id: root.id, is_deleted: false });
    const after = await relayFetch(emulator, 'folder', { token });
    expect((after.data as unknown[]).length).toBe(2);

    // The first user now has two folders; a second user still seeing one shows that trees are kept
    // per user.
    const other = emulator.control.issueSession('noEmail').idToken;
    expect(((await relayFetch(emulator, 'folder', { token: other })).data as unknown[]).length).toBe(1);
  });

  // A numeric parent_id of 5 is refused for its type, before any lookup, while '999999' has the
  // right form and fails only because no such folder is found.
  it.each([
    [{ title: '', parent_id: null }, 400, 'title is required.'],
    [{ title: 'X', parent_id: 5 }, 400, 'parent_id must be a text or null.'],
    [{ title: 'X', parent_id: '999999' }, 404, 'Parent folder not found.'],
    [[1, 2], 400, 'Request body must be a JSON object.'],
  ])('refuses the folder body %j', async (body, status, message) => {
    const response = await relayFetch(emulator, 'folder', { method: 'POST', token, body });
    expect(response.status).toBe(status);
    expect(response.data).toEqual({ message });
  });

  it('registers images and lists them minimal or full', async () => {
    const root = (await relayFetch(emulator, 'folder', { token })).data as { id: number }[];
    const folderId = root[0]!.id;
    // The size is sent as text and must come back as the text '20.5', not as a number.
    const body = { folder_id: folderId, name: 'frame.png', path: 'photos/u.png', size: '20.5', type: 'image/png' };
    const created = await relayFetch(emulator, 'image', { method: 'POST', token, body });
    expect(created.status).toBe(201);
    expect(created.data).toMatchObject({ name: 'frame.png', path: 'photos/u.png', size: '20.5', is_deleted: false });

    const minimal = await relayFetch(emulator, 'image', {
      token,
      params: { folder_id: String(folderId), minimal: 'true' },
    });
    // An exact match, so a path or size leaking into the minimal form would fail here.
    expect(minimal.data).toEqual([{ id: expect.any(Number), name: 'frame.png', is_deleted: false }]);
    const full = await relayFetch(emulator, 'image', { token, params: { folder_id: String(folderId) } });
    expect(full.data).toEqual([
      expect.objectContaining({ name: 'frame.png', path: 'photos/u.png', type: 'image/png' }),
    ]);
    expect(emulator.control.images('normal')).toHaveLength(1);

    // An unknown folder gives 404 rather than an empty list.
    const missing = await relayFetch(emulator, 'image', { token, params: { folder_id: '424242' } });
    expect(missing).toMatchObject({ status: 404, data: { message: 'Folder not found.' } });
  });

  it('shows a folder moved to the bin as deleted', async () => {
    const root = ((await relayFetch(emulator, 'folder', { token })).data as { id: number }[])[0]!;
    // A deleted folder stays in the list with its flag set, yet can no longer be a parent: the
    // post below gets the same 404 as for an unknown folder.
    emulator.control.setDeleted({ kind: 'folder', id: root.id });
    expect((await relayFetch(emulator, 'folder', { token })).data).toEqual([
      expect.objectContaining({ is_deleted: true }),
    ]);
    const refused = await relayFetch(emulator, 'folder', {
      method: 'POST',
      token,
      body: { title: 'A', parent_id: String(root.id) },
    });
    expect(refused.status).toBe(404);
  });

  it.each([
    ['no token', undefined, 'Unauthorized'],
    ['a malformed token', 'abc.def.ghi', 'Unauthorized'],
  ])('answers 401 for %s', async (_name, bearer, message) => {
    const response = await relayFetch(emulator, 'user/self', bearer === undefined ? {} : { token: bearer });
    expect(response).toMatchObject({ status: 401, data: { message } });
  });

  // The message is checked only for the expired token, since expiry has its own text.
  it('answers 401 for an access token, a token of another environment, and an expired token', async () => {
    const session = emulator.control.issueSession('normal');
    const other = emulator.control.issueSession('otherEnvironment');
    expect((await relayFetch(emulator, 'user/self', { token: session.accessToken })).status).toBe(401);
    expect((await relayFetch(emulator, 'user/self', { token: other.idToken })).status).toBe(401);
    emulator.control.expireIdTokens();
    expect(await relayFetch(emulator, 'user/self', { token: session.idToken })).toMatchObject({
      status: 401,
      data: { message: 'The incoming token has expired' },
    });
    // Expiring tokens affects those already issued; a session issued afterwards works again.
    const fresh = emulator.control.issueSession('normal').idToken;
    expect((await relayFetch(emulator, 'user/self', { token: fresh })).status).toBe(200);
  });

  it('expires tokens when their lifetime passes on the emulator clock', async () => {
    let now = Date.now();
    // Closes the emulator from beforeEach before its reference is replaced; afterEach then closes
    // the new one, whose clock reads the local variable.
    await emulator.close();
    emulator = await startEmulator({ now: () => now });
    const idToken = emulator.control.issueSession('normal').idToken;
    // At 3599 seconds the token still works; one more second makes 3600 and it is refused, so the
    // lifetime is one hour with the end excluded.
    now += 3599_000;
    expect((await relayFetch(emulator, 'user/self', { token: idToken })).status).toBe(200);
    now += 1000;
    expect((await relayFetch(emulator, 'user/self', { token: idToken })).status).toBe(401);
  });

  it('answers an unknown path as API Gateway does', async () => {
    const response = await relayFetch(emulator, 'folders', { token });
    expect(response).toMatchObject({ status: 403, data: { message: 'Missing Authentication Token' } });
  });

  it('wants a JSON content type on posts', async () => {
    // Plain fetch lets the test choose the content type. Token and JSON are both valid, so the
    // header alone causes the 415.
    const response = await fetch(new URL('folder', emulator.apiEndpointV2), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: JSON.stringify({ title: 'A', parent_id: null }),
    });
    expect(response.status).toBe(415);
  });
});
