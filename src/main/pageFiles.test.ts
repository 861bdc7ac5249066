import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authConnectOrigins, buildContentSecurityPolicy } from './contentSecurityPolicy';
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
    expect(authConnectOrigins('ap-northeast-1', null)).toEqual([
      'https://cognito-idp.ap-northeast-1.amazonaws.com',
      'https://cognito-identity.ap-northeast-1.amazonaws.com',
    ]);
    const emulated = authConnectOrigins('x', {
      cognitoUserPool: 'http://127.0.0.1:4610/cognito-idp/',
      cognitoIdentityPool: 'http://127.0.0.1:4610/cognito-identity/',
    });
    expect(emulated).toEqual(['http://127.0.0.1:4610']);
    const policy = buildContentSecurityPolicy(emulated);
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:4610");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
  });
});
