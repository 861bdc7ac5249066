import type { Deployment } from './deployment';

/** Ports of the local cloud emulator on loopback. */
export const LOCAL_PORTS = Object.freeze({ api: 4610, webApp: 4611, s3: 4612 });

const API = `http://127.0.0.1:${LOCAL_PORTS.api}`;

/** The deployment that talks to the local cloud emulator; the default for start and test. */
export const localDeployment: Deployment = Object.freeze({
  name: 'local',
  pageSettings: Object.freeze({
    NEXT_PUBLIC_API_ENDPOINT: `${API}/v1/`,
    NEXT_PUBLIC_API_ENDPOINT_V2: `${API}/v2/`,
    NEXT_PUBLIC_NEW_BE_ENABLED: 'true',
    NEXT_PUBLIC_USER_POOL_ID: 'ap-northeast-1_CorvLocal1',
    NEXT_PUBLIC_USER_POOL_CLIENT_ID: '5corvanelocalappclient0001',
    NEXT_PUBLIC_IDENTITY_POOL_ID: 'ap-northeast-1:0c0a1e00-0000-4000-8000-00000000c0a1',
    NEXT_PUBLIC_S3_BUCKET: 'corvane-local-frames',
    NEXT_PUBLIC_S3_REGION: 'ap-northeast-1',
    NEXT_PUBLIC_OAUTH_DOMAIN: '',
    NEXT_PUBLIC_WEB_URL: `http://localhost:${LOCAL_PORTS.webApp}`,
  }),
  apiEndpointV2: `${API}/v2/`,
  host: Object.freeze({
    webAppOrigin: `http://localhost:${LOCAL_PORTS.webApp}`,
    webLinkHkdfInfo: 'lumora/corvane-app-link/v01',
    releaseFeedUrl: null,
    serviceApiOrigin: API,
  }),
  emulatedEndpoints: Object.freeze({
    cognitoUserPool: `${API}/cognito-idp/`,
    cognitoIdentityPool: `${API}/cognito-identity/`,
    s3: `http://127.0.0.1:${LOCAL_PORTS.s3}`,
  }),
});

/** This module's deployment under the name every build reads. */
export const deployment = localDeployment;
