/*
 * Pins that only an explicit `false` from a stubbed `navigator` means offline; the real globals
 * return after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOnline } from './isOnline';

describe('isOnline', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [{ onLine: false }, false],
    [{ onLine: true }, true],
    [{}, true],
    [undefined, true],
  ])('with navigator %j answers %s', (navigatorStub, expected) => {
    vi.stubGlobal('navigator', navigatorStub);
    expect(isOnline()).toBe(expected);
  });
});
