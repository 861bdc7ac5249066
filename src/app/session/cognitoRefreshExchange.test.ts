/*
 * Runs the refresh-token exchange against a small HTTP server on the loopback address instead of
 * the real user pool. The server replies to each request with whatever the shared answer variable
 * holds, so a test sets it before calling exchangeRefreshToken. The endpoint is known only once
 * the server listens, and options() picks it up at call time. The region and address helpers are
 * checked without any network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cognitoIssuer,
  cognitoUserPoolEndpoint,
  exchangeRefreshToken,
  getCognitoRegion,
} from './cognitoRefreshExchange';
import { WebLinkSignInError } from './webLinkSignInError';

describe('getCognitoRegion', () => {
  // The id is cut at its first underscore, so "eu-west-1_a_b" still gives "eu-west-1", and an id
  // without an underscore is returned whole.
  it.each([
    ['ap-northeast-1_CorvLocal1', 'ap-northeast-1'],
    ['eu-west-1_a_b', 'eu-west-1'],
    ['us-east-1', 'us-east-1'],
  ])('reads %s as region %s', (userPoolId, region) => {
    expect(getCognitoRegion(userPoolId)).toBe(region);
  });

  // Splitting either id at "_" leaves nothing before the first underscore, which is the one
  // condition that getCognitoRegion refuses.
  it.each(['_CorvLocal1', ''])('refuses the pool id %j', (userPoolId) => {
    expect(() => getCognitoRegion(userPoolId)).toThrow(
      new WebLinkSignInError('NEXT_PUBLIC_USER_POOL_ID is malformed.'),
    );
  });

  it("follows Amazon Cognito's address and issuer for the pool's region", () => {
    expect(cognitoUserPoolEndpoint('eu-west-1_Abc')).toBe('https://cognito-idp.eu-west-1.amazonaws.com/');
    expect(cognitoIssuer('eu-west-1_Abc')).toBe('https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Abc');
  });
});

describe('exchangeRefreshToken', () => {
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let server: Server;
  let endpoint = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request body has to be drained, because a request stream emits "end" only after its
      // data has been consumed, and the reply waits for that event.
      req.resume();
      req.on('end', () =>
        res.writeHead(answer.status, { 'content-type': 'application/x-amz-json-1.1' }).end(answer.body),
      );
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A function rather than a constant, because endpoint is filled in by beforeAll, after this
  // describe body has already run.
  const options = () => ({ userPoolId: 'ap-northeast-1_P', userPoolClientId: 'client', endpoint });
  const result = (value: unknown) => ({ status: 200, body: JSON.stringify({ AuthenticationResult: value }) });

  it('gives the access and ID token and ignores a refresh token in the answer', async () => {
    // toEqual would fail on an extra key, so this also proves that the new refresh token is not
    // handed to the caller.
    answer = result({ AccessToken: 'a.b.c', IdToken: 'd.e.f', RefreshToken: 'new' });
    await expect(exchangeRefreshToken('rt', options())).resolves.toEqual({ accessToken: 'a.b.c', idToken: 'd.e.f' });
  });

  // The first two rows fail on the status alone, before the body is read, so the empty 503 body
  // never reaches the JSON parser. The others have status 200 and fail the check that both tokens
  // are non-empty strings.
  it.each([
    [
      'a refusal',
      { status: 400, body: '{"__type":"NotAuthorizedException"}' },
      'The web session is no longer valid. Sign in on the web again and retry.',
    ],
    [
      'a server failure',
      { status: 503, body: '' },
      'The web session is no longer valid. Sign in on the web again and retry.',
    ],
    ['no result', { status: 200, body: '{}' }, 'Cognito returned an incomplete session.'],
    ['an empty access token', result({ AccessToken: '', IdToken: 'd.e.f' }), 'Cognito returned an incomplete session.'],
    ['no ID token', result({ AccessToken: 'a.b.c' }), 'Cognito returned an incomplete session.'],
    [
      'an ID token that is no text',
      result({ AccessToken: 'a.b.c', IdToken: 7 }),
      'Cognito returned an incomplete session.',
    ],
  ])('fails on %s with its sentence', async (_case, given, message) => {
    answer = given;
    await expect(exchangeRefreshToken('rt', options())).rejects.toThrow(new WebLinkSignInError(message));
  });

  it('refuses a malformed pool id before sending anything, also where the user pool is emulated', async () => {
    let requests = 0;
    // Counts requests while still sending them, so the zero below shows that the pool id was
    // refused before the network was used. As options() supplies an endpoint, the regional address
    // is never built, and only the explicit getCognitoRegion call can refuse the id.
    const send: typeof fetch = async (...args) => {
      requests += 1;
      return fetch(...args);
    };
    answer = result({ AccessToken: 'a.b.c', IdToken: 'd.e.f' });
    await expect(exchangeRefreshToken('rt', { ...options(), userPoolId: '_NoRegion', fetch: send })).rejects.toThrow(
      new WebLinkSignInError('NEXT_PUBLIC_USER_POOL_ID is malformed.'),
    );
    expect(requests).toBe(0);
  });

  it('passes a body that is not JSON and a transport failure through unchanged', async () => {
    answer = { status: 200, body: '<html>' };
    await expect(exchangeRefreshToken('rt', options())).rejects.toBeInstanceOf(SyntaxError);
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the next exchange fails while connecting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The catch turns the rejection into a value to inspect. Had the exchange succeeded, the
    // tokens object would fail the TypeError check.
    const failure = await exchangeRefreshToken('rt', { ...options(), endpoint: `http://127.0.0.1:${port}/` }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
  });
});
