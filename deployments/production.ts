import type { Deployment } from './deployment';

/**
 * The released build's settings. The values are filled in per release; an empty
 * required page setting stops the page at start with the missing-setting message.
 */
export const productionDeployment: Deployment = Object.freeze({
  name: 'production',
  pageSettings: Object.freeze({
    NEXT_PUBLIC_API_ENDPOINT: '',
    NEXT_PUBLIC_API_ENDPOINT_V2: '',
    NEXT_PUBLIC_NEW_BE_ENABLED: 'true',
    NEXT_PUBLIC_USER_POOL_ID: '',
    NEXT_PUBLIC_USER_POOL_CLIENT_ID: '',
    NEXT_PUBLIC_IDENTITY_POOL_ID: '',
    NEXT_PUBLIC_S3_BUCKET: '',
    NEXT_PUBLIC_S3_REGION: 'ap-northeast-1',
    NEXT_PUBLIC_OAUTH_DOMAIN: '',
    NEXT_PUBLIC_WEB_URL: '',
  }),
  apiEndpointV2: '',
  host: Object.freeze({
    webAppOrigin: '',
    webLinkHkdfInfo: '',
    releaseFeedUrl: null,
    serviceApiOrigin: '',
  }),
  emulatedEndpoints: null,
});

/** This module's deployment under the name every build reads. */
export const deployment = productionDeployment;
