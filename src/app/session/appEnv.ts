/** The build's settings as the page reads them; nothing comes from the environment at run time. */

import { deployment } from '../../../deployments/current';

/** Region of the bucket and of the object-store upload, fixed in every build. */
export const AWS_REGION = 'ap-northeast-1';

/** The page's settings record, built afresh on every request for it. */
export interface AppEnv {
  /** Required to be present; no request uses it. */
  readonly apiEndpoint: string;
  /** Base URL every service request goes to. */
  readonly apiEndpointV2: string;
  readonly newBackendEnabled: true;
  readonly userPoolId: string;
  readonly userPoolClientId: string;
  readonly identityPoolId: string;
  readonly s3Bucket: string;
  readonly awsRegion: string;
}

/** Where the settings come from: a deployment's table and its fixed service address. */
export interface AppEnvSource {
  readonly pageSettings: Readonly<Record<string, string>>;
  readonly apiEndpointV2: string;
}

/** Fails with the missing-setting sentence naming the key. */
export class MissingSettingError extends Error {
  override readonly name = 'MissingSettingError';
  constructor(readonly key: string) {
    super(`Missing required environment variable: ${key}`);
  }
}

/** The key's text from the settings table; an absent or empty value fails naming the key. */
export function readRequiredEnv(
  key: string,
  settings: Readonly<Record<string, string>> = deployment.pageSettings,
): string {
  const value = Object.hasOwn(settings, key) ? settings[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new MissingSettingError(key);
  return value;
}

/** The settings record; the required keys are read in record order so the first missing one is named. */
export function getAppEnv(source: AppEnvSource = deployment): AppEnv {
  const settings = source.pageSettings;
  const apiEndpoint = readRequiredEnv('NEXT_PUBLIC_API_ENDPOINT', settings);
  const userPoolId = readRequiredEnv('NEXT_PUBLIC_USER_POOL_ID', settings);
  const userPoolClientId = readRequiredEnv('NEXT_PUBLIC_USER_POOL_CLIENT_ID', settings);
  const identityPoolId = readRequiredEnv('NEXT_PUBLIC_IDENTITY_POOL_ID', settings);
  const s3Bucket = readRequiredEnv('NEXT_PUBLIC_S3_BUCKET', settings);
  // The service address is fixed in the build rather than read from the table; a build
  // without one would send every request to a relative address, so it stops here too.
  if (source.apiEndpointV2 === '') throw new MissingSettingError('NEXT_PUBLIC_API_ENDPOINT_V2');
  return {
    apiEndpoint,
    apiEndpointV2: source.apiEndpointV2,
    newBackendEnabled: true,
    userPoolId,
    userPoolClientId,
    identityPoolId,
    s3Bucket,
    awsRegion: AWS_REGION,
  };
}
