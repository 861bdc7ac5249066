// The service API client through the host's real relay, against the emulator's service
// API, with tokens from the real Amplify client and the emulator's Cognito.
import { createServer, type Server } from 'node:http';
import { signOut } from 'aws-amplify/auth';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import { ApiError } from '../../src/app/session/apiError';
import { DEVICE_FOLDER_TITLE, formatTimestampSuffix } from '../../src/app/session/folderTitles';
import { createSessionServices, type SessionServices } from '../../src/app/session/sessionServices';
import { createHostSide, storeSession } from './sessionHarness';

let emulator: RunningEmulator;
let host: Awaited<ReturnType<typeof createHostSide>>;
let services: SessionServices;
/**
 * Raised by each sign-in, so no two cases share a user; a case can rebuild its own user's e-mail
 * from the current value.
 */
let userSerial = 0;

/**
 * Counts token renewals since the last `clearRequests`, which the sign-in calls at its end.
 */
const refreshCalls = () =>
  emulator.control.requests({ service: 'cognito-idp' }).filter((entry) => entry.route === 'GetTokensFromRefreshToken');
const apiCalls = (route: string) => emulator.control.requests({ service: 'api', route });

// The order matters: the host needs the running emulator's deployment, the services need the
// host's bridge and storage, and the authentication client is configured last. All cases share
// these, because Amplify's configuration is global to the process.
beforeAll(async () => {
  emulator = await startEmulator();
  host = await createHostSide(emulator.deployment);
  services = createSessionServices({ bridge: host.bridge, backing: host.backing, deployment: emulator.deployment });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined); // Amplify warns about custom endpoints.
  services.configureAuthClient();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning one of them, so the other
  // is still cleaned up.
  await emulator?.close();
  await host?.dispose();
});

/** Signs a fresh user in, so each case starts from an empty folder tree holding only the root. */
async function signInFreshUser(): Promise<string> {
  userSerial += 1;
  const key = `api-user-${userSerial}`;
  emulator.control.addUser({ key, email: `${key}@lumora.local` });
  // As the hand-off does: the earlier session leaves locally first, so the client forgets its identity.
  await services.auth.removeStoredRefreshToken();
  // A failed sign-out is ignored, as the first case has nobody signed in yet.
  await signOut().catch(() => undefined);
  services.auth.clearAuthSessionCache();
  await storeSession(services.storage, emulator.settings.userPoolClientId, emulator.control.issueSession(key));
  await services.auth.refreshAuthenticatedSession();
  // Cleared last, so the renewal just made for signing in is not counted by a case, and no fault
  // injected by an earlier case carries over.
  emulator.control.clearRequests();
  emulator.control.clearFaults();
  return key;
}

beforeEach(async () => {
  await signInFreshUser();
});

describe('the service API client through the relay', () => {
  // The expired token gets a 401, two renewals follow, and the repeated request gets 200. The
  // caller sees only the second answer.
  it('answers a refused token with two forced renewals and gives the second answer', async () => {
    emulator.control.expireIdTokens();
    const user = await services.api.me();
    expect(user).toMatchObject({ email: `api-user-${userSerial}@lumora.local`, is_deleted: false });
    expect(apiCalls('GET user/self').map((entry) => entry.outcome)).toEqual([401, 200]);
    expect(refreshCalls()).toHaveLength(2);
  });

  it('fails with an ApiError of status 403 when the second attempt is refused too', async () => {
    // A count of 2 uses the fault up on the first attempt and its repeat. With 1, the repeat would
    // succeed and no error would surface.
    emulator.control.injectFault({
      service: 'api',
      route: 'GET folder',
      kind: 'status',
      status: 403,
      count: 2,
      message: 'User is not authorized to access this resource',
    });
    // Turning the rejection into a value lets its fields be checked; if the call succeeded, the
    // folder list would land here and fail the `ApiError` check.
    const failure = await services.api.getFolders().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 403,
      message: 'User is not authorized to access this resource',
      response: { message: 'User is not authorized to access this resource' },
    });
    expect(apiCalls('GET folder')).toHaveLength(2);
  });

  it('gives the service’s own sentence for a failed request', async () => {
    // No folder has the id 999999, so the service answers 404, and its own text becomes the
    // error's message.
    const failure = await services.api.postFolder('Orphan', 999_999).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ApiError', status: 404, message: 'Parent folder not found.' });
  });

  it('finds the device folder despite case and blanks, without making another', async () => {
    const root = (await services.api.getFolders()).find((folder) => folder.parent_id === null);
    // Placed under the root with odd case and surrounding blanks, then counted, so that an
    // unchanged count afterwards proves the lookup matched this folder rather than creating one.
    const existing = await services.api.postFolder('  ostra_DEVICE ', root?.id ?? null);
    const before = (await services.api.getFolders()).length;
    expect(await services.api.ensureDeviceFolder()).toBe(existing.id);
    expect(await services.api.getFolders()).toHaveLength(before);
  });

  it('replaces a deleted device folder with a new one', async () => {
    const first = await services.api.ensureDeviceFolder();
    // Only marks the folder as deleted. The next call must therefore notice the mark and not reuse
    // the first id.
    emulator.control.setDeleted({ kind: 'folder', id: Number(first), deleted: true });
    const second = await services.api.ensureDeviceFolder();
    expect(second).not.toBe(first);
    const folders = await services.api.getFolders();
    expect(folders.find((folder) => folder.id === second)).toMatchObject({
      title: DEVICE_FOLDER_TITLE,
      is_deleted: false,
    });
  });

  it('titles two runs started in the same second …-2, the first under a device folder made for it', async () => {
    // Taken once and passed to both calls, so the two titles are bound to collide whatever the
    // clock does between them.
    const startedAt = Date.now();
    const first = await services.api.openCaptureRun(startedAt);
    const second = await services.api.openCaptureRun(startedAt);
    expect(first).toMatchObject({ title: formatTimestampSuffix(startedAt), startedAt });
    expect(second.title).toBe(`${formatTimestampSuffix(startedAt)}-2`);
    const folders = await services.api.getFolders();
    const device = folders.filter((folder) => folder.title === DEVICE_FOLDER_TITLE);
    // One device folder after two runs: the first call made it and the second reused it. The
    // comparison below also fixes the order of its children, first run before second.
    expect(device).toHaveLength(1);
    expect(folders.filter((folder) => folder.parent_id === device[0]?.id).map((folder) => folder.id)).toEqual([
      first.folderId,
      second.folderId,
    ]);
  });

  it('registers an image with the size "20.5" and lists it minimal or full', async () => {
    const folderId = await services.api.ensureDeviceFolder();
    const created = await services.api.postImage({
      folderId,
      name: 'Frame.TIF',
      path: 'photos/abc.tif',
      type: 'image/tiff',
    });
    // The size is read from the emulator's own records, since the listed images below carry no
    // such field.
    expect(emulator.control.images().find((image) => image.id === created.id)).toMatchObject({ size: '20.5' });
    // The minimal listing is the default and gives `path` as null; a caller that needs the path
    // has to ask for `full`.
    expect(await services.api.getImages(folderId)).toEqual([
      { id: created.id, name: 'Frame.TIF', path: null, is_deleted: false },
    ]);
    expect(await services.api.getImages(folderId, { full: true })).toEqual([
      { id: created.id, name: 'Frame.TIF', path: 'photos/abc.tif', is_deleted: false },
    ]);
    expect(apiCalls('GET image').map((entry) => new URL(entry.url, 'http://x').search)).toEqual([
      `?folder_id=${folderId}&minimal=true`,
      `?folder_id=${folderId}`,
    ]);
  });
});

describe('an answer without a body', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(502, 'Bad Gateway');
      response.end();
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('reads a 502 with an empty body as HTTP 502: Bad Gateway', async () => {
    // Only the API endpoint changes; Cognito and the rest stay the emulator's. The same origin
    // goes to the second host's relay, so endpoint and relay agree.
    const gateway = { ...emulator.deployment, apiEndpointV2: `${origin}/v2/` };
    const relayHost = await createHostSide(gateway, origin);
    try {
      // Reuses the first host's storage, and `configureAuthClient` is not called again, so the
      // client stays as set up for the whole file. The file-level `beforeEach` has signed a user
      // in for this case too.
      const api = createSessionServices({ bridge: relayHost.bridge, backing: host.backing, deployment: gateway });
      const failure = await api.api.getFolders().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiError);
      // With no body to take a sentence from, the message is built from the status and its reason
      // phrase, and `response` is null.
      expect(failure).toMatchObject({ status: 502, message: 'HTTP 502: Bad Gateway', response: null });
    } finally {
      // This host has its own temporary directory, which the file's `afterAll` does not know
      // about; `finally` removes it even when an expectation fails.
      await relayHost.dispose();
    }
  });
});
