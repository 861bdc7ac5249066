/**
 * The page's session services wired together: one protected storage, one session
 * cache and one service client, over the host operations they need.
 */

import type { CorvaneBridge } from '../../shared/bridge';
import type { Deployment } from '../../../deployments/deployment';
import { deployment as buildDeployment } from '../../../deployments/current';
import { amplifyAuthClient } from './amplifyAuthClient';
import { getAppEnv, type AppEnv } from './appEnv';
import { createAuthSession, type AuthClientPort, type AuthSession } from './authSession';
import { startAuthSessionKeepAlive, type KeepAliveHandlers, type KeepAliveOptions } from './authSessionKeepAlive';
import { configureAuthClient } from './configureAuthClient';
import { createProtectedKeyValueStorage, type BackingStorage, type KeyValueStorage } from './protectedKeyValueStorage';
import { createServiceApiClient, type ServiceApiClient } from './serviceApiClient';

/** The host operations the session needs. */
export type SessionBridge = Pick<CorvaneBridge, 'apiRequest' | 'protectSecret' | 'unprotectSecret'>;

export interface SessionServicesOptions {
  readonly bridge: SessionBridge;
  /** The page's persistent storage underneath (its `localStorage`). */
  readonly backing: BackingStorage;
  readonly deployment?: Deployment;
  readonly authClient?: AuthClientPort;
}

/** What the rest of the page uses of the session. */
export interface SessionServices {
  /** The persistent key-value storage, token entries protected; Parts of the page write the session into it. */
  readonly storage: KeyValueStorage;
  readonly auth: AuthSession;
  readonly api: ServiceApiClient;
  getAppEnv(): AppEnv;
  /** Configures the authentication client with this storage; once per page. */
  configureAuthClient(): void;
  /** Starts the keep-alive over this session; gives the operation that stops it. */
  startAuthSessionKeepAlive(handlers: KeepAliveHandlers, options?: KeepAliveOptions): () => void;
}

/** Wires the session services for one page. */
export function createSessionServices(options: SessionServicesOptions): SessionServices {
  const source = options.deployment ?? buildDeployment;
  const readEnv = (): AppEnv => getAppEnv(source);
  const storage = createProtectedKeyValueStorage(options.backing, options.bridge);
  const auth = createAuthSession({
    authClient: options.authClient ?? amplifyAuthClient,
    storage,
    getAppEnv: readEnv,
  });
  const api = createServiceApiClient({
    apiRequest: (input) => options.bridge.apiRequest(input),
    getCachedAuthToken: (forceRefresh) => auth.getCachedAuthToken(forceRefresh),
    getAppEnv: readEnv,
  });
  return {
    storage,
    auth,
    api,
    getAppEnv: readEnv,
    configureAuthClient: () => configureAuthClient(storage, { deployment: source }),
    startAuthSessionKeepAlive: (handlers, keepAliveOptions) =>
      startAuthSessionKeepAlive(auth, handlers, keepAliveOptions),
  };
}
