import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Amplify } from 'aws-amplify';
import { fetchAuthSession, signOut } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { startEmulator, type RunningEmulator } from './index';

class MemoryStorage implements KeyValueStorageInterface {
  readonly entries = new Map<string, string>();
  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function cognitoCall(
  endpoint: string,
  target: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }> {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target, ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    json: (await response.json()) as Record<string, unknown>,
  };
}

describe('Cognito user and identity pools through Amplify', () => {
  let emulator: RunningEmulator;
  const storage = new MemoryStorage();

  beforeAll(async () => {
    emulator = await startEmulator();
    const s = emulator.settings;
    Amplify.configure({
      Auth: {
        Cognito: {
          userPoolId: s.userPoolId,
          userPoolClientId: s.userPoolClientId,
          identityPoolId: s.identityPoolId,
          allowGuestAccess: false,
          userPoolEndpoint: emulator.cognitoUserPoolEndpoint,
          identityPoolEndpoint: emulator.cognitoIdentityPoolEndpoint,
        },
      },
    });
    // configure() resets the token store, so the storage is set after it.
    cognitoUserPoolsTokenProvider.setKeyValueStorage(storage);
  });
  afterAll(async () => {
    await emulator.close();
  });

  async function signInAs(userKey: string): Promise<{ refreshToken: string; idToken: string }> {
    await signOut().catch(() => undefined);
    storage.entries.clear();
    emulator.control.clearRequests();
    const session = emulator.control.issueSession(userKey);
    const prefix = `CognitoIdentityServiceProvider.${emulator.settings.userPoolClientId}`;
    storage.entries.set(`${prefix}.LastAuthUser`, session.username);
    storage.entries.set(`${prefix}.${session.username}.accessToken`, session.accessToken);
    storage.entries.set(`${prefix}.${session.username}.idToken`, session.idToken);
    storage.entries.set(`${prefix}.${session.username}.refreshToken`, session.refreshToken);
    storage.entries.set(`${prefix}.${session.username}.clockDrift`, '0');
    return session;
  }

  const routes = (): string[] =>
    emulator.control
      .requests()
      .filter((r) => r.service.startsWith('cognito'))
      .map((r) => `${r.route} ${String(r.outcome)}`);

  beforeEach(() => {
    emulator.control.clearFaults();
  });

  it('gives the stored tokens and identity pool credentials that sign S3 requests', async () => {
    const session = await signInAs('normal');
    const fetched = await fetchAuthSession();

    expect(fetched.tokens?.idToken?.toString()).toBe(session.idToken);
    expect(fetched.tokens?.idToken?.payload).toMatchObject({
      iss: emulator.settings.issuer,
      aud: emulator.settings.userPoolClientId,
      token_use: 'id',
      email: 'normal.user@lumora.local',
    });
    expect(fetched.tokens?.accessToken.payload.origin_jti).toEqual(expect.any(String));
    expect(fetched.identityId).toMatch(/^ap-northeast-1:[0-9a-f-]{36}$/);
    expect(fetched.credentials?.accessKeyId).toMatch(/^ASIA/);
    const expiration = fetched.credentials?.expiration?.getTime() ?? 0;
    expect(expiration - Date.now()).toBeGreaterThan(3500_000);
    expect(routes()).toEqual(['GetId 200', 'GetCredentialsForIdentity 200']);
  });

  it('renews the tokens with GetTokensFromRefreshToken on a forced refresh', async () => {
    const session = await signInAs('normal');
    await fetchAuthSession();
    const renewed = await fetchAuthSession({ forceRefresh: true });

    const idToken = renewed.tokens?.idToken?.toString() ?? '';
    expect(idToken).not.toBe(session.idToken);
    expect(claims(idToken).sub).toBe(claims(session.idToken).sub);
    expect(routes()).toContain('GetTokensFromRefreshToken 200');
    // The pool does not rotate refresh tokens: the stored one stays.
    expect([...storage.entries.values()]).toContain(session.refreshToken);
  });

  it('renews a token after expireIdTokens once the service refuses it, then Amplify refreshes by force', async () => {
    await signInAs('normal');
    const before = await fetchAuthSession();
    emulator.control.expireIdTokens();
    const api = await fetch(new URL('user/self', emulator.apiEndpointV2), {
      headers: { authorization: `Bearer ${before.tokens?.idToken?.toString() ?? ''}` },
    });
    expect(api.status).toBe(401);
    expect(await api.json()).toEqual({ message: 'The incoming token has expired' });

    const renewed = await fetchAuthSession({ forceRefresh: true });
    const again = await fetch(new URL('user/self', emulator.apiEndpointV2), {
      headers: { authorization: `Bearer ${renewed.tokens?.idToken?.toString() ?? ''}` },
    });
    expect(again.status).toBe(200);
  });

  it('revokes the refresh token on sign-out, after which it no longer exchanges', async () => {
    const session = await signInAs('normal');
    await fetchAuthSession();
    await signOut();
    await expect.poll(() => routes()).toContain('RevokeToken 200');

    const exchange = await cognitoCall(
      emulator.cognitoUserPoolEndpoint,
      'AWSCognitoIdentityProviderService.InitiateAuth',
      {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: emulator.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: session.refreshToken },
      },
    );
    expect(exchange.status).toBe(400);
    expect(exchange.json).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
    expect(exchange.headers.get('x-amzn-errortype')).toBe('NotAuthorizedException:');
  });

  it('gives a session without tokens after the refresh token was revoked, as Cognito rejects it', async () => {
    await signInAs('normal');
    expect(emulator.control.revokeRefreshTokens('normal')).toBeGreaterThan(0);
    const fetched = await fetchAuthSession({ forceRefresh: true });
    expect(fetched.tokens).toBeUndefined();
    expect(routes()).toContain('GetTokensFromRefreshToken 400');
  });

  it('fails a refresh that meets a 500 three times and keeps the tokens', async () => {
    const session = await signInAs('normal');
    emulator.control.injectFault({
      service: 'cognito-idp',
      route: 'GetTokensFromRefreshToken',
      kind: 'status',
      status: 500,
      count: 3,
    });
    await expect(fetchAuthSession({ forceRefresh: true })).rejects.toMatchObject({ name: 'InternalErrorException' });
    expect(routes().filter((r) => r.startsWith('GetTokensFromRefreshToken'))).toEqual([
      'GetTokensFromRefreshToken 500',
      'GetTokensFromRefreshToken 500',
      'GetTokensFromRefreshToken 500',
    ]);
    expect([...storage.entries.values()]).toContain(session.refreshToken);
    const recovered = await fetchAuthSession({ forceRefresh: true });
    expect(recovered.tokens?.idToken).toBeDefined();
  });

  it('throws the error type a status fault names, such as UserNotFoundException', async () => {
    await signInAs('normal');
    emulator.control.injectFault({
      service: 'cognito-idp',
      route: 'GetTokensFromRefreshToken',
      kind: 'status',
      status: 400,
      errorType: 'UserNotFoundException',
      message: 'User does not exist.',
    });
    await expect(fetchAuthSession({ forceRefresh: true })).rejects.toMatchObject({
      name: 'UserNotFoundException',
      message: 'User does not exist.',
    });
  });

  it('refuses credentials for an ID token the identity pool sees as expired', async () => {
    await signInAs('noEmail');
    const fetched = await fetchAuthSession();
    expect(fetched.tokens?.idToken?.payload.email).toBeUndefined();
    emulator.control.expireIdTokens();
    const logins = { [emulator.settings.loginsKey]: fetched.tokens?.idToken?.toString() ?? '' };
    const result = await cognitoCall(emulator.cognitoIdentityPoolEndpoint, 'AWSCognitoIdentityService.GetId', {
      IdentityPoolId: emulator.settings.identityPoolId,
      Logins: logins,
    });
    expect(result.status).toBe(400);
    expect(result.json.__type).toBe('NotAuthorizedException');
    expect(String(result.json.message)).toMatch(/^Invalid login token. Token expired/);
  });
});

describe('Cognito user pool as the hand-off completion calls it', () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(async () => {
    await emulator.close();
  });

  const initiate = (refreshToken: string, headers: Record<string, string> = {}, clientId?: string) =>
    cognitoCall(
      emulator.cognitoUserPoolEndpoint,
      'AWSCognitoIdentityProviderService.InitiateAuth',
      {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: clientId ?? emulator.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: refreshToken },
      },
      headers,
    );

  it('exchanges a refresh token for RS256 tokens of this pool, without a new refresh token', async () => {
    const { refreshToken } = emulator.control.issueSession('normal');
    const result = await initiate(refreshToken);
    expect(result.status).toBe(200);
    const auth = result.json.AuthenticationResult as Record<string, unknown>;
    expect(Object.keys(auth).sort()).toEqual(['AccessToken', 'ExpiresIn', 'IdToken', 'TokenType']);
    const idToken = String(auth.IdToken);
    const header = JSON.parse(Buffer.from(idToken.split('.')[0]!, 'base64url').toString()) as Record<string, unknown>;
    expect(header.alg).toBe('RS256');
    const id = claims(idToken);
    expect(id).toMatchObject({
      iss: 'https://cognito-idp.ap-northeast-1.amazonaws.com/ap-northeast-1_CorvLocal1',
      aud: '5corvanelocalappclient0001',
      'cognito:username': 'lumora-normal',
    });
    expect(Number(id.exp) - Number(id.iat)).toBe(3600);
    expect(claims(String(auth.AccessToken))).toMatchObject({ token_use: 'access', origin_jti: id.origin_jti });
  });

  it('publishes the key that verifies its tokens at the issuer address', async () => {
    const { idToken } = emulator.control.issueSession('normal');
    const jwks = (await (
      await fetch(`${emulator.apiOrigin}/cognito-idp/${emulator.settings.userPoolId}/.well-known/jwks.json`)
    ).json()) as { keys: import('node:crypto').JsonWebKey[] };
    const { createPublicKey, verify } = await import('node:crypto');
    const [h, p, sig] = idToken.split('.') as [string, string, string];
    const key = createPublicKey({ key: jwks.keys[0]!, format: 'jwk' });
    expect(verify('sha256', Buffer.from(`${h}.${p}`), key, Buffer.from(sig, 'base64url'))).toBe(true);
  });

  it('answers a session of another environment with that environment issuer and client', async () => {
    const { refreshToken } = emulator.control.issueSession('otherEnvironment');
    const result = await initiate(refreshToken);
    const id = claims(String((result.json.AuthenticationResult as Record<string, unknown>).IdToken));
    expect(id.iss).not.toBe(emulator.settings.issuer);
    expect(id.aud).not.toBe(emulator.settings.userPoolClientId);
    const api = await fetch(new URL('user/self', emulator.apiEndpointV2), {
      headers: {
        authorization: `Bearer ${String((result.json.AuthenticationResult as Record<string, unknown>).IdToken)}`,
      },
    });
    expect(api.status).toBe(401);
  });

  it.each([
    ['an unknown refresh token', 'not-a-token', 'NotAuthorizedException', 'Invalid Refresh Token'],
    ['an empty refresh token', '', 'InvalidParameterException', 'Missing required parameter REFRESH_TOKEN'],
  ])('refuses %s', async (_name, token, type, message) => {
    const result = await initiate(token);
    expect(result.status).toBe(400);
    expect(result.json).toEqual({ __type: type, message });
  });

  it('refuses an expired refresh token', async () => {
    const { refreshToken } = emulator.control.issueSession('normal');
    emulator.control.expireRefreshTokens();
    expect((await initiate(refreshToken)).json).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Refresh Token has expired',
    });
  });

  it('refuses an unknown app client and other auth flows', async () => {
    const { refreshToken } = emulator.control.issueSession('normal');
    expect((await initiate(refreshToken, {}, 'unknownclient')).json.__type).toBe('ResourceNotFoundException');
    const password = await cognitoCall(
      emulator.cognitoUserPoolEndpoint,
      'AWSCognitoIdentityProviderService.InitiateAuth',
      {
        AuthFlow: 'USER_PASSWORD_AUTH',
        ClientId: emulator.settings.userPoolClientId,
        AuthParameters: { USERNAME: 'lumora-normal', PASSWORD: 'x' },
      },
    );
    expect(password.json.__type).toBe('InvalidParameterException');
  });

  it.each(['https://app.local', 'app://corvane'])(
    'answers CORS for the app page at %s, preflight included',
    async (origin) => {
      for (const endpoint of [emulator.cognitoUserPoolEndpoint, emulator.cognitoIdentityPoolEndpoint]) {
        const preflight = await fetch(endpoint, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-amz-target,x-amz-user-agent,cache-control',
          },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
        expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
        expect(preflight.headers.get('access-control-allow-headers')).toContain('x-amz-target');
      }
      const refused = await initiate('not-a-token', { origin });
      expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
      expect(refused.headers.get('access-control-expose-headers')).toContain('x-amzn-ErrorType');
    },
  );

  it('gives no CORS permission to another origin', async () => {
    const preflight = await fetch(emulator.cognitoUserPoolEndpoint, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await initiate('x', { origin: 'https://evil.example' });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
