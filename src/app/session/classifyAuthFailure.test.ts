/*
 * Checks how a failure is flattened into one lower-cased text and how that text is sorted into a
 * session that is gone or a passing failure. The helpers build errors whose marker lies at a
 * chosen level or behind a nested member, and the cases feed them to describeAuthFailure and
 * classifyAuthFailure. Three rules interact here: transient markers win over expired ones, causes
 * are read down to level 5 only, and a failure with no marker counts as transient.
 */
import { describe, expect, it } from 'vitest';
import { AuthSessionExpiredError } from './authSessionExpiredError';
import { classifyAuthFailure, describeAuthFailure, EXPIRED_MARKERS, TRANSIENT_MARKERS } from './classifyAuthFailure';

/** A failure whose marker sits `depth` levels below the top, reached through `cause`. */
function nestedMarker(depth: number, marker: string): Error {
  // The chain is built from the inside out, so depth 0 returns the marker error itself and depth 2
  // returns wrapper, wrapper, marker. Each loop pass pushes the marker one level further down.
  let failure = new Error(marker);
  for (let level = 0; level < depth; level += 1) failure = new Error('wrapper', { cause: failure });
  return failure;
}

/**
 * The fetch text can be reached only through underlyingError, so the case built on this fails if
 * that member is no longer followed.
 */
function networkFailure(): Error {
  const failure = new Error('');
  failure.name = 'Error';
  Object.assign(failure, { underlyingError: new TypeError('Failed to fetch') });
  return failure;
}

describe('the marker lists', () => {
  it('hold eleven expired and twenty-three transient markers, all lower case', () => {
    expect(EXPIRED_MARKERS).toHaveLength(11);
    expect(TRANSIENT_MARKERS).toHaveLength(23);
    // Descriptions are lower-cased before the markers are searched with includes, so a marker
    // holding a capital letter could never match.
    for (const marker of [...EXPIRED_MARKERS, ...TRANSIENT_MARKERS]) expect(marker).toBe(marker.toLowerCase());
  });
});

describe('describeAuthFailure', () => {
  it('reads name, message, code and __type, then the causes breadth first', () => {
    // Level 0 gives "toperror top e_top toptype", level 1 gives "error cause" and then
    // "underlying", and level 2 gives "deep text". A depth-first walk would put "deep text" before
    // "underlying". The numeric code 42 is dropped because only strings are collected.
    const failure = Object.assign(new Error('Top'), {
      name: 'TopError',
      code: 'E_TOP',
      __type: 'TopType',
      cause: Object.assign(new Error('Cause'), { cause: 'Deep text' }),
      underlyingError: { message: 'Underlying', code: 42 },
    });
    expect(describeAuthFailure(failure)).toBe('toperror top e_top toptype error cause underlying deep text');
  });

  it('reads a plain text as that text', () => {
    expect(describeAuthFailure('Refresh Token Has Expired')).toBe('refresh token has expired');
  });

  it('reads a self-referencing cause once and ends', () => {
    const failure = new Error('Loop');
    // Both nested members lead back to the same object, so without the visited set its texts would
    // be repeated at each level down to the depth limit.
    Object.assign(failure, { cause: failure, underlyingError: failure });
    expect(describeAuthFailure(failure)).toBe('error loop');
  });

  it('skips numbers, booleans, null and absent members', () => {
    expect(describeAuthFailure({ name: 1, message: true, cause: null, underlyingError: 7 })).toBe('');
    expect(describeAuthFailure(undefined)).toBe('');
  });

  it('survives a member whose getter throws', () => {
    const failure = {
      // Each member is read in its own try block, so the throwing message costs only that one text
      // and the name still reaches the description.
      get message(): string {
        throw new Error('boom');
      },
      name: 'NotAuthorizedException',
    };
    expect(describeAuthFailure(failure)).toBe('notauthorizedexception');
  });
});

describe('classifyAuthFailure', () => {
  // The last two rows pin the depth limit under a top error, which itself takes level 0.
  // nestedMarker(5) then puts ECONNRESET at level 6, where it is not read, so the expired marker
  // decides. nestedMarker(4) puts it at level 5, where it is read and wins.
  it.each<[string, unknown, 'expired' | 'transient']>([
    ['a user-pool error of type NotAuthorizedException', { __type: 'NotAuthorizedException', message: 'x' }, 'expired'],
    [
      'an error named NotAuthorizedException',
      Object.assign(new Error('?'), { name: 'NotAuthorizedException' }),
      'expired',
    ],
    ['the message "Refresh token has expired"', new Error('Refresh token has expired'), 'expired'],
    ['an AuthSessionExpiredError', new AuthSessionExpiredError(), 'expired'],
    ['a transport failure under an empty client error', networkFailure(), 'transient'],
    ['both markers at once', new Error('Failed to fetch after NotAuthorizedException'), 'transient'],
    ['no marker at all', new Error('Authentication required. No ID token available.'), 'transient'],
    ['a plain text with an expired marker', 'Invalid refresh token', 'expired'],
    ['a system error code', Object.assign(new Error('socket'), { code: 'ECONNRESET' }), 'transient'],
    ['an expired marker at depth 5', nestedMarker(5, 'TokenRevokedException'), 'expired'],
    ['an expired marker at depth 6', nestedMarker(6, 'TokenRevokedException'), 'transient'],
    [
      'an expired marker on top of a transient one at depth 6',
      new Error('NotAuthorizedException', { cause: nestedMarker(5, 'ECONNRESET') }),
      'expired',
    ],
    [
      'an expired marker on top of a transient one at depth 5',
      new Error('NotAuthorizedException', { cause: nestedMarker(4, 'ECONNRESET') }),
      'transient',
    ],
  ])('%s is %s', (_case, failure, expected) => {
    expect(classifyAuthFailure(failure)).toBe(expected);
  });

  it('reads a marker six levels down as not there', () => {
    // The same marker is tried on both sides of the limit, so a change to MAX_CAUSE_DEPTH in
    // either direction breaks one of the two expectations.
    const deep = nestedMarker(6, 'UserNotFoundException');
    expect(describeAuthFailure(deep)).not.toContain('usernotfoundexception');
    expect(describeAuthFailure(nestedMarker(5, 'UserNotFoundException'))).toContain('usernotfoundexception');
  });

  it('calls every failure transient while the network is down, an expired session included', () => {
    // With online set to false the answer comes before the failure is described, so even a certain
    // expiry marker has no say. With online true the markers decide as usual.
    expect(classifyAuthFailure(new AuthSessionExpiredError(), { online: false })).toBe('transient');
    expect(classifyAuthFailure({ __type: 'NotAuthorizedException' }, { online: false })).toBe('transient');
    expect(classifyAuthFailure(new AuthSessionExpiredError(), { online: true })).toBe('expired');
  });
});
