/*
 * Checks how a deployment's settings table and service address become the page's settings record,
 * and which key is named when something is missing. `COMPLETE` is a full table; `without` copies
 * it minus some keys, and `source` pairs a table with a service address for `getAppEnv`. The last
 * case reads the real deployment files, so editing those can change its outcome.
 */
import { describe, expect, it } from 'vitest';
import { localDeployment } from '../../../deployments/local';
import { productionDeployment } from '../../../deployments/production';
import { AWS_REGION, getAppEnv, readRequiredEnv } from './appEnv';

/**
 * The last three entries are decoys: their address, flag and region differ from the record
 * expected below, so taking any of them from the table would fail the test.
 */
const COMPLETE = {
  NEXT_PUBLIC_API_ENDPOINT: 'https://v1.example/',
  NEXT_PUBLIC_USER_POOL_ID: 'ap-northeast-1_Pool',
  NEXT_PUBLIC_USER_POOL_CLIENT_ID: 'client',
  NEXT_PUBLIC_IDENTITY_POOL_ID: 'ap-northeast-1:identity',
  NEXT_PUBLIC_S3_BUCKET: 'bucket',
  NEXT_PUBLIC_API_ENDPOINT_V2: 'https://ignored.example/',
  NEXT_PUBLIC_NEW_BE_ENABLED: 'false',
  NEXT_PUBLIC_S3_REGION: 'us-west-2',
};
const source = (pageSettings: Record<string, string>, apiEndpointV2 = 'https://api.example/v2/') => ({
  pageSettings,
  apiEndpointV2,
});
const without = (...keys: string[]) =>
  Object.fromEntries(Object.entries(COMPLETE).filter(([key]) => !keys.includes(key)));

describe('readRequiredEnv', () => {
  it('gives the text of a present key', () => {
    expect(readRequiredEnv('NEXT_PUBLIC_S3_BUCKET', COMPLETE)).toBe('bucket');
  });

  it.each([
    ['absent', {}],
    ['empty', { NEXT_PUBLIC_S3_BUCKET: '' }],
  ])('fails naming an %s key', (_case, settings) => {
    expect(() => readRequiredEnv('NEXT_PUBLIC_S3_BUCKET', settings)).toThrow(
      'Missing required environment variable: NEXT_PUBLIC_S3_BUCKET',
    );
  });

  // `{}` inherits `toString` from its prototype, but that is neither an own key nor a string, so
  // the read must fail as for an absent key.
  it('does not take inherited members for settings', () => {
    expect(() => readRequiredEnv('toString', {})).toThrow('Missing required environment variable: toString');
  });
});

describe('getAppEnv', () => {
  it('builds the record with the fixed service address, backend flag and region', () => {
    expect(getAppEnv(source(COMPLETE))).toEqual({
      apiEndpoint: 'https://v1.example/',
      apiEndpointV2: 'https://api.example/v2/',
      newBackendEnabled: true,
      userPoolId: 'ap-northeast-1_Pool',
      userPoolClientId: 'client',
      identityPoolId: 'ap-northeast-1:identity',
      s3Bucket: 'bucket',
      awsRegion: 'ap-northeast-1',
    });
    expect(AWS_REGION).toBe('ap-northeast-1');
  });

  // Keys are listed out of record order on purpose: dropping the bucket and then the client id
  // must still name the client id, because it is read earlier.
  it.each([
    [['NEXT_PUBLIC_API_ENDPOINT'], 'NEXT_PUBLIC_API_ENDPOINT'],
    [['NEXT_PUBLIC_S3_BUCKET', 'NEXT_PUBLIC_USER_POOL_CLIENT_ID'], 'NEXT_PUBLIC_USER_POOL_CLIENT_ID'],
    [['NEXT_PUBLIC_S3_BUCKET', 'NEXT_PUBLIC_IDENTITY_POOL_ID'], 'NEXT_PUBLIC_IDENTITY_POOL_ID'],
    [
      ['NEXT_PUBLIC_IDENTITY_POOL_ID', 'NEXT_PUBLIC_USER_POOL_ID', 'NEXT_PUBLIC_API_ENDPOINT'],
      'NEXT_PUBLIC_API_ENDPOINT',
    ],
    [['NEXT_PUBLIC_S3_BUCKET'], 'NEXT_PUBLIC_S3_BUCKET'],
  ])('without %j names %s first', (missing, named) => {
    expect(() => getAppEnv(source(without(...missing)))).toThrow(`Missing required environment variable: ${named}`);
  });

  it('fails the same way on every call while a key is missing', () => {
    const broken = source({ ...COMPLETE, NEXT_PUBLIC_USER_POOL_ID: '' });
    for (let call = 0; call < 2; call += 1) {
      expect(() => getAppEnv(broken)).toThrow('Missing required environment variable: NEXT_PUBLIC_USER_POOL_ID');
    }
  });

  // The table is complete here, so the empty address alone can cause the failure.
  it('stops a build without a service address after the table checks', () => {
    expect(() => getAppEnv(source(COMPLETE, ''))).toThrow(
      'Missing required environment variable: NEXT_PUBLIC_API_ENDPOINT_V2',
    );
  });

  it('reads the local deployment as complete and the production placeholders as missing', () => {
    expect(getAppEnv(localDeployment).apiEndpointV2).toBe(localDeployment.apiEndpointV2);
    // Without an argument the source is `deployments/current`, so this holds while that deployment
    // carries the local client id.
    expect(getAppEnv().userPoolClientId).toBe(localDeployment.pageSettings.NEXT_PUBLIC_USER_POOL_CLIENT_ID);
    expect(() => getAppEnv(productionDeployment)).toThrow(
      'Missing required environment variable: NEXT_PUBLIC_API_ENDPOINT',
    );
  });
});
