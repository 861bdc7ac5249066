/**
 * Configures the authentication client (Amplify) once for the page: the deployment's
 * user pool, app client and identity pool, no hosted sign-in, no guest access, and
 * the page's protected key-value storage as its token store.
 */

import { Amplify, type ResourcesConfig } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import type { Deployment } from '../../../deployments/deployment';
import { deployment as buildDeployment } from '../../../deployments/current';
import { getAppEnv, type AppEnv } from './appEnv';
import type { KeyValueStorage } from './protectedKeyValueStorage';

/** The two calls configuring the client takes. */
export interface AuthClientConfigTarget {
  configure(config: ResourcesConfig): void;
  setKeyValueStorage(storage: KeyValueStorage): void;
}

const amplifyTarget: AuthClientConfigTarget = {
  configure: (config) => Amplify.configure(config),
  setKeyValueStorage: (storage) => cognitoUserPoolsTokenProvider.setKeyValueStorage(storage),
};

let configured = false;

/** The client's configuration for the settings; emulated endpoints replace the AWS ones where given. */
export function buildAuthClientConfig(
  env: AppEnv,
  emulatedEndpoints: Deployment['emulatedEndpoints'],
): ResourcesConfig {
  return {
    Auth: {
      Cognito: {
        userPoolId: env.userPoolId,
        userPoolClientId: env.userPoolClientId,
        identityPoolId: env.identityPoolId,
        allowGuestAccess: false,
        ...(emulatedEndpoints === null
          ? {}
          : {
              userPoolEndpoint: emulatedEndpoints.cognitoUserPool,
              identityPoolEndpoint: emulatedEndpoints.cognitoIdentityPool,
            }),
      },
    },
    Storage: { S3: { bucket: env.s3Bucket, region: env.awsRegion } },
  };
}

/** Configures the client once; a missing setting fails here and leaves it unconfigured. */
export function configureAuthClient(
  storage: KeyValueStorage,
  options: { readonly deployment?: Deployment; readonly target?: AuthClientConfigTarget } = {},
): void {
  if (configured) return;
  const source = options.deployment ?? buildDeployment;
  const target = options.target ?? amplifyTarget;
  const env = getAppEnv(source);
  target.configure(buildAuthClientConfig(env, source.emulatedEndpoints));
  // Every configure resets the client's token store to plain localStorage, so the
  // protected storage is handed over after it, before anything reads a token.
  target.setKeyValueStorage(storage);
  configured = true;
}

/** True once `configureAuthClient` has succeeded. */
export function isAuthClientConfigured(): boolean {
  return configured;
}
