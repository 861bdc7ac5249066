/*
 * Builds tokens from plain claims and feeds them to the payload reader and to the environment
 * check that depends on it. The signature part is a fixed word, since neither function looks at
 * it. Malformed tokens and foreign tokens end in the same error type but with different sentences,
 * and the cases pin which is which.
 */
import { describe, expect, it } from 'vitest';
import { assertTokenMatchesEnvironment, decodeJwtPayload } from './jwtClaims';
import { WebLinkSignInError } from './webLinkSignInError';

const ENV = { userPoolId: 'ap-northeast-1_CorvLocal1', userPoolClientId: '5corvanelocalappclient0001' };
const ISSUER = 'https://cognito-idp.ap-northeast-1.amazonaws.com/ap-northeast-1_CorvLocal1';

const segment = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const tokenWith = (claims: unknown): string => `${segment('{"alg":"RS256"}')}.${segment(JSON.stringify(claims))}.sig`;

describe('decodeJwtPayload', () => {
  it.each([
    // 'é' and '?>' make base64url use "-" or "_" and lengths that need padding.
    [{ sub: 'é', n: 1 }],
    [{ a: '??>' }],
    [{ a: '>>>' }],
    [{ iss: ISSUER, aud: ENV.userPoolClientId, exp: 1_800_000_000 }],
  ])('reads the claims %j', (claims) => {
    expect(decodeJwtPayload(tokenWith(claims))).toEqual(claims);
  });

  it('pads a claims part whose length is not a multiple of 4', () => {
    // Seven bytes encode to ten base64url characters, so 10 % 4 is 2 and the reader has to add two
    // "=".
    const part = segment('{"x":1}');
    expect(part.length % 4).not.toBe(0);
    expect(decodeJwtPayload(`h.${part}.s`)).toEqual({ x: 1 });
  });

  // The rows fail at different stages: the split, `atob`, the strict UTF-8 decoder (0xff is never
  // valid there), `JSON.parse`, and last the shape check. A list needs its own test in that check
  // because `typeof` calls it an object.
  it.each([
    ['no "."', 'notatoken'],
    ['an empty claims part', 'header..sig'],
    ['claims that are not base64', 'h.!!!!.s'],
    ['claims of one character past a multiple of four', 'h.eyJ4IjoxfQa.s'],
    ['claims that are not JSON', `h.${segment('{"x":')}.s`],
    ['claims that are not UTF-8', `h.${Buffer.of(0x7b, 0xff, 0x7d).toString('base64url')}.s`],
    ['claims that are a bare value', `h.${segment('42')}.s`],
    ['claims that are a list', `h.${segment('[1]')}.s`],
  ])('refuses a token with %s', (_case, token) => {
    expect(() => decodeJwtPayload(token)).toThrow(new WebLinkSignInError('Received a malformed ID token.'));
  });
});

describe('assertTokenMatchesEnvironment', () => {
  it('accepts the issuer and audience of this deployment, whatever else the token says', () => {
    expect(() =>
      assertTokenMatchesEnvironment(tokenWith({ iss: ISSUER, aud: ENV.userPoolClientId, exp: 0, token_use: 'x' }), ENV),
    ).not.toThrow();
  });

  // Both claims are compared by strict equality, so an issuer that merely starts with the right
  // one fails, and so does a list holding the right client.
  it.each([
    ['another pool', { iss: `${ISSUER}2`, aud: ENV.userPoolClientId }],
    ['another region', { iss: ISSUER.replace('ap-northeast-1.', 'eu-west-1.'), aud: ENV.userPoolClientId }],
    ['another client', { iss: ISSUER, aud: '5corvaneotherappclient0001' }],
    ['no issuer', { aud: ENV.userPoolClientId }],
    ['an audience list', { iss: ISSUER, aud: [ENV.userPoolClientId] }],
  ])('refuses a token of %s', (_case, claims) => {
    expect(() => assertTokenMatchesEnvironment(tokenWith(claims), ENV)).toThrow(
      new WebLinkSignInError('The web session belongs to a different Lumora environment.'),
    );
  });
});
