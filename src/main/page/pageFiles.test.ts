import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authConnectOrigins,
  authConnectOriginsFor,
  buildContentSecurityPolicy,
  cognitoRegions,
} from './contentSecurityPolicy';
import { readPageFile } from './pageFiles';

let root: string;
let pageDir: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  pageDir = join(root, 'app');
  mkdirSync(join(pageDir, 'assets'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  writeFileSync(join(pageDir, 'assets', 'a.js'), 'export {}');
  writeFileSync(join(root, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('page files', () => {
  it('serves the document with the policy and assets without it', async () => {
    const doc = await readPageFile(pageDir, '/', 'default-src self');
    expect(doc).toMatchObject({ status: 200, headers: { 'content-security-policy': 'default-src self' } });
    const script = await readPageFile(pageDir, '/assets/a.js', 'x');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%00',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
  ])('refuses %s', async (pathname) => {
    const answer = await readPageFile(pageDir, pathname, 'x');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside');
  });
});

describe('content-security policy', () => {
  it('lets the page reach only itself and the authentication endpoints', () => {
    expect(authConnectOrigins(['ap-northeast-1'], null)).toEqual([
      'https://cognito-idp.ap-northeast-1.amazonaws.com',
      'https://cognito-identity.ap-northeast-1.amazonaws.com',
    ]);
    const emulated = authConnectOrigins(['x'], {
      cognitoUserPool: 'http://127.0.0.1:4610/cognito-idp/',
      cognitoIdentityPool: 'http://127.0.0.1:4610/cognito-identity/',
    });
    expect(emulated).toEqual(['http://127.0.0.1:4610']);
    const policy = buildContentSecurityPolicy(emulated);
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:4610");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
  });

  it.each([
    [['eu-west-1_AbCdEf', 'eu-west-1:0f6b4a4e-1111-4222-8333-444455556666'], ['eu-west-1']],
    [
      ['us-east-2_X', 'ap-southeast-1:abc'],
      ['us-east-2', 'ap-southeast-1'],
    ],
    [['us-gov-west-1_Q', undefined], ['us-gov-west-1']],
    [['', 'not a pool id', undefined], []],
  ])('allows the Cognito endpoints of the regions the pool ids %j name', (ids, regions) => {
    expect(cognitoRegions(ids)).toEqual(regions);
    const origins = authConnectOriginsFor({
      pageSettings: { NEXT_PUBLIC_USER_POOL_ID: ids[0] ?? '', NEXT_PUBLIC_IDENTITY_POOL_ID: ids[1] ?? '' },
      emulatedEndpoints: null,
    });
    expect(origins).toEqual(
      regions.flatMap((region) => [
        `https://cognito-idp.${region}.amazonaws.com`,
        `https://cognito-identity.${region}.amazonaws.com`,
      ]),
    );
  });
});
