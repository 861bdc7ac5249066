import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Deployment } from '../../deployments/deployment';
import { localDeployment } from '../../deployments/local';
import { AuthDirectory, cognitoIssuer, type Lifetimes } from './authDirectory';
import { CognitoCors } from './cognitoWire';
import { routeIdentityPool } from './cognitoIdentityPool';
import { routeUserPool } from './cognitoUserPool';
import { CONTROL_PREFIX, routeControl } from './controlHttp';
import { EmulatorControl } from './emulatorControl';
import { FaultInjector } from './faultInjector';
import { HandoffLog } from './handoffLog';
import { jsonResponse } from './httpKit';
import { routeLinkApp } from './linkAppServer';
import { ObjectStore, routeS3 } from './objectStore';
import { dispatchRequest, type RequestLogEntry, type Router, type RoutedRequest } from './routedRequest';
import { API_V2_PREFIX, routeServiceApi } from './serviceApi';
import { ServiceStore } from './serviceStore';
import { OTHER_ENVIRONMENT, SEEDED_USERS } from './seedUsers';

export type { EmulatorControl } from './emulatorControl';
export type { FaultSpec, FaultKind, ServiceName } from './faultInjector';
export type { RequestLogEntry } from './routedRequest';
export type { IssuedSession, Lifetimes } from './authDirectory';
export type { SeededUserKey } from './seedUsers';

/** Origins of the app page: the Chromium shell's private origin and Electron's custom scheme. */
export const APP_PAGE_ORIGINS: readonly string[] = Object.freeze(['https://app.local', 'app://corvane']);

/** Options of `startEmulator`; ports default to 0 (a free port). */
export interface EmulatorOptions {
  readonly apiPort?: number;
  readonly webAppPort?: number;
  readonly s3Port?: number;
  /** The deployment whose pool ids, bucket, region and HKDF label the emulator serves (default: local). */
  readonly deployment?: Deployment;
  /** The emulator's clock in milliseconds, for token and credential lifetimes (default: Date.now). */
  readonly now?: () => number;
  /** Origins allowed to call the Cognito endpoints from a page (default: APP_PAGE_ORIGINS). */
  readonly appOrigins?: readonly string[];
  /** Lifetimes of what the pools issue (default: Cognito's). */
  readonly lifetimes?: Partial<Lifetimes>;
  /** Where the S3 store makes the folder of its object bodies, removed on close (default: the temporary folder). */
  readonly objectFolderParent?: string;
}

/** The values a client needs to talk to the emulator. */
export interface EmulatorSettings {
  readonly region: string;
  readonly userPoolId: string;
  readonly userPoolClientId: string;
  readonly identityPoolId: string;
  readonly bucket: string;
  /** The `iss` of this deployment's tokens. */
  readonly issuer: string;
  /** The identity pool's `Logins` key. */
  readonly loginsKey: string;
  readonly webLinkHkdfInfo: string;
}

/** A running emulator. */
export interface RunningEmulator {
  /** http://127.0.0.1:PORT of the service API, the Cognito endpoints and the control interface. */
  readonly apiOrigin: string;
  readonly apiEndpointV2: string;
  readonly cognitoUserPoolEndpoint: string;
  readonly cognitoIdentityPoolEndpoint: string;
  /** http://127.0.0.1:PORT of the path-style S3 store. */
  readonly s3Endpoint: string;
  /** http://localhost:PORT of the web app. */
  readonly webAppOrigin: string;
  /** `${apiOrigin}/__control/`: the control interface over HTTP. */
  readonly controlEndpoint: string;
  readonly settings: EmulatorSettings;
  /** The given deployment with its addresses replaced by this emulator's. */
  readonly deployment: Deployment;
  readonly control: EmulatorControl;
  /** Stops the servers and drops open connections. */
  close(): Promise<void>;
}

function regionOfPool(poolId: string): string {
  return poolId.split('_')[0] ?? '';
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function unobserved(route: string, respond: () => ReturnType<RoutedRequest['handle']>): RoutedRequest {
  return {
    service: 'api',
    route,
    observed: false,
    handle: respond,
    faultResponse: (fault) => jsonResponse(fault.status ?? 500, { message: fault.message ?? 'Internal server error' }),
  };
}

/** Starts the local Lumora cloud: service API, Cognito user and identity pools, S3 store and web app. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const base = options.deployment ?? localDeployment;
  const now = options.now ?? Date.now;
  const page = base.pageSettings;
  const setting = (key: string): string => {
    const value = page[key];
    if (!value) throw new Error(`The deployment lacks ${key}.`);
    return value;
  };
  const userPoolId = setting('NEXT_PUBLIC_USER_POOL_ID');
  const region = regionOfPool(userPoolId);
  const local = {
    region,
    userPoolId,
    clientId: setting('NEXT_PUBLIC_USER_POOL_CLIENT_ID'),
    issuer: cognitoIssuer(region, userPoolId),
  };
  const otherRegion = regionOfPool(OTHER_ENVIRONMENT.userPoolId);
  const other = {
    region: otherRegion,
    userPoolId: OTHER_ENVIRONMENT.userPoolId,
    clientId: OTHER_ENVIRONMENT.clientId,
    issuer: cognitoIssuer(otherRegion, OTHER_ENVIRONMENT.userPoolId),
  };
  const identityPoolId = setting('NEXT_PUBLIC_IDENTITY_POOL_ID');
  const bucket = setting('NEXT_PUBLIC_S3_BUCKET');
  const s3Region = page.NEXT_PUBLIC_S3_REGION || region;
  const hkdfInfo = base.host.webLinkHkdfInfo;

  const directory = new AuthDirectory(local, other, identityPoolId, now, options.lifetimes);
  const objects = new ObjectStore(bucket, options.objectFolderParent);
  // Ingest records go into the object store's folder, and are removed with it.
  const store = new ServiceStore(now, objects.folder);
  for (const user of SEEDED_USERS) {
    directory.addUser(user);
    if (user.environment === 'local') {
      store.addUser(user.sub, { email: user.email, name: user.name, isDeleted: user.isDeleted });
    }
  }
  const faults = new FaultInjector();
  const requestLog: RequestLogEntry[] = [];
  const handoffs = new HandoffLog();
  const control = new EmulatorControl({ directory, store, objects, faults, requestLog, handoffs, hkdfInfo, now });
  const cors = new CognitoCors(options.appOrigins ?? APP_PAGE_ORIGINS);
  let s3Origin = '';
  let webAppOrigin = '';

  const apiRouter: Router = (req: IncomingMessage) => {
    const path = new URL(req.url ?? '/', 'http://emulator').pathname;
    if (path.startsWith(API_V2_PREFIX)) return routeServiceApi(req, directory, store);
    if (path === '/cognito-idp' || path === '/cognito-idp/') return routeUserPool(req, directory, cors);
    if (path === '/cognito-identity' || path === '/cognito-identity/') return routeIdentityPool(req, directory, cors);
    if (path === `/cognito-idp/${userPoolId}/.well-known/jwks.json`) {
      return unobserved('jwks', async () => jsonResponse(200, directory.jwks()));
    }
    if (path.startsWith(CONTROL_PREFIX)) return routeControl(req, control);
    // Anything else answers as API Gateway answers an unknown resource.
    return unobserved(`${req.method ?? 'GET'} ${path}`, async () =>
      jsonResponse(403, { message: 'Missing Authentication Token' }),
    );
  };
  const s3Router: Router = (req) =>
    routeS3(req, { store: objects, directory, region: s3Region, origin: () => s3Origin, now });
  const webRouter: Router = (req) => routeLinkApp(req, { directory, handoffs, hkdfInfo, origin: () => webAppOrigin });

  const log = (entry: RequestLogEntry): void => {
    requestLog.push(entry);
  };
  const serve = (router: Router): Server =>
    createServer((req, res) => {
      void dispatchRequest(req, res, router, faults, log, now);
    });
  const servers = [serve(apiRouter), serve(s3Router), serve(webRouter)] as const;
  const [apiServer, s3Server, webServer] = servers;
  const started: Server[] = [];
  try {
    const apiPort = await listen(apiServer, options.apiPort ?? 0);
    started.push(apiServer);
    const s3Port = await listen(s3Server, options.s3Port ?? 0);
    started.push(s3Server);
    const webPort = await listen(webServer, options.webAppPort ?? 0);
    started.push(webServer);
    const apiOrigin = `http://127.0.0.1:${apiPort}`;
    s3Origin = `http://127.0.0.1:${s3Port}`;
    webAppOrigin = `http://localhost:${webPort}`;
    const apiEndpointV2 = `${apiOrigin}${API_V2_PREFIX}`;
    const cognitoUserPoolEndpoint = `${apiOrigin}/cognito-idp/`;
    const cognitoIdentityPoolEndpoint = `${apiOrigin}/cognito-identity/`;
    const deployment: Deployment = Object.freeze({
      ...base,
      pageSettings: Object.freeze({
        ...base.pageSettings,
        NEXT_PUBLIC_API_ENDPOINT: `${apiOrigin}/v1/`,
        NEXT_PUBLIC_API_ENDPOINT_V2: apiEndpointV2,
        NEXT_PUBLIC_WEB_URL: webAppOrigin,
      }),
      apiEndpointV2,
      host: Object.freeze({ ...base.host, webAppOrigin, serviceApiOrigin: apiOrigin }),
      emulatedEndpoints: Object.freeze({
        cognitoUserPool: cognitoUserPoolEndpoint,
        cognitoIdentityPool: cognitoIdentityPoolEndpoint,
        s3: s3Origin,
      }),
    });
    return {
      apiOrigin,
      apiEndpointV2,
      cognitoUserPoolEndpoint,
      cognitoIdentityPoolEndpoint,
      s3Endpoint: s3Origin,
      webAppOrigin,
      controlEndpoint: `${apiOrigin}${CONTROL_PREFIX}`,
      settings: Object.freeze({
        region,
        userPoolId,
        userPoolClientId: local.clientId,
        identityPoolId,
        bucket,
        issuer: local.issuer,
        loginsKey: directory.providerName(),
        webLinkHkdfInfo: hkdfInfo,
      }),
      deployment,
      control,
      close: async () => {
        handoffs.dispose();
        await Promise.all(servers.map(closeServer));
        objects.dispose();
      },
    };
  } catch (error) {
    handoffs.dispose();
    await Promise.all(started.map(closeServer));
    objects.dispose();
    throw error;
  }
}
