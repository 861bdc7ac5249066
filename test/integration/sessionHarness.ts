/**
 * The page's session code wired to the real host handlers, called in-process as the
 * bridge would call them, over a user-data directory on disk and the emulator.
 */

import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Deployment } from '../../deployments/deployment';
import type { BridgeRequestName, CorvaneBridge } from '../../src/shared/bridge';
import type { RequestHandlerTable } from '../../src/main/bridge/bridgeContract';
import { createSecretRequestHandlers } from '../../src/main/signIn/secretRequests';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createChromiumSecretPort } from '../../src/main/platform/chromium/chromiumSecretPort';
import type { BackingStorage } from '../../src/app/session/protectedKeyValueStorage';
import { getCognitoTokenKeys } from '../../src/app/session/cognitoTokenKeys';
import type { KeyValueStorage } from '../../src/app/session/protectedKeyValueStorage';

/** The file in the user-data directory that stands for the page's persistent storage. */
export const STORAGE_FILE_NAME = 'Local Storage.json';

/** A persistent storage written through to one JSON file on every change, as a profile keeps localStorage. */
export function createFileBackingStorage(path: string): BackingStorage {
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const save = (entries: Record<string, string>): void => writeFileSync(path, JSON.stringify(entries), { mode: 0o600 });
  return {
    getItem: (key) => load()[key] ?? null,
    setItem: (key, value) => save({ ...load(), [key]: value }),
    removeItem: (key) => save(Object.fromEntries(Object.entries(load()).filter(([name]) => name !== key))),
    clear: () => save({}),
  };
}

/**
 * The page's view of the given host handlers: arguments and answers cross as copies,
 * and a failure arrives with its name and sentence only, as over the real bridge.
 */
/** Calls one host handler as the page would over the bridge: copies across, failures as name and sentence. */
export function crossBridgeCaller(
  handlers: RequestHandlerTable,
): (name: BridgeRequestName, args: unknown[]) => Promise<unknown> {
  return async (name, args) => {
    const handler = handlers[name];
    if (handler === undefined) throw new Error(`No handler for ${name}.`);
    try {
      return structuredClone(await handler({ senderPageId: 1 }, structuredClone(args)));
    } catch (error) {
      const reply = error instanceof Error ? error : new Error(String(error));
      const crossed = new Error(reply.message);
      crossed.name = reply.name;
      throw crossed;
    }
  };
}

export function bridgeOver(
  handlers: RequestHandlerTable,
): Pick<CorvaneBridge, 'apiRequest' | 'protectSecret' | 'unprotectSecret'> {
  const call = crossBridgeCaller(handlers);
  return {
    apiRequest: async (input) =>
      (await call('apiRequest', [input])) as Awaited<ReturnType<CorvaneBridge['apiRequest']>>,
    protectSecret: async (plain) => (await call('protectSecret', [plain])) as string,
    unprotectSecret: async (text) => (await call('unprotectSecret', [text])) as string,
  };
}

/** A temporary user-data directory with the host's secret and relay handlers over it. */
export async function createHostSide(deployment: Deployment, serviceApiOrigin = deployment.host.serviceApiOrigin) {
  const userData = await mkdtemp(join(tmpdir(), 'corvane-session-'));
  // No keyring: a test must never write into the desktop keyring of whoever runs it.
  const secrets = createChromiumSecretPort(userData, { secretToolPath: null });
  const handlers: RequestHandlerTable = {
    ...createSecretRequestHandlers(secrets),
    ...createTransferRequestHandlers({
      s3Endpoint: deployment.emulatedEndpoints?.s3 ?? null,
      serviceApiOrigin,
      selectedRoots: createSelectedRoots(),
      pushUploadProgress: () => undefined,
    }),
  };
  return {
    userData,
    bridge: bridgeOver(handlers),
    backing: createFileBackingStorage(join(userData, STORAGE_FILE_NAME)),
    dispose: () => rm(userData, { recursive: true, force: true }),
  };
}

/** Writes a session into the storage the way the web hand-off completion does. */
export async function storeSession(
  storage: KeyValueStorage,
  clientId: string,
  session: {
    readonly username: string;
    readonly accessToken: string;
    readonly idToken: string;
    readonly refreshToken: string;
  },
): Promise<void> {
  const keys = getCognitoTokenKeys(clientId, session.username);
  await storage.setItem(keys.lastAuthUser, session.username);
  await storage.setItem(keys.accessToken, session.accessToken);
  await storage.setItem(keys.idToken, session.idToken);
  await storage.setItem(keys.refreshToken, session.refreshToken);
  await storage.setItem(keys.clockDrift, '0');
}

/** The files under a directory, each with where the texts were found in it (as UTF-8 or UTF-16). */
export async function findTextsInFiles(
  dir: string,
  texts: readonly string[],
): Promise<{ file: string; text: string }[]> {
  const found: { file: string; text: string }[] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => null);
    if (bytes === null) continue;
    for (const text of texts) {
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le'))) {
        found.push({ file, text: text.slice(0, 12) });
      }
    }
  }
  return found;
}
