import { describe, expect, it } from 'vitest';
import { jsonStringLength, LargeReplyStore } from './largeReplyStore';

describe('large reply store', () => {
  it('hands a parked reply to its page once, and to no other page', () => {
    const store = new LargeReplyStore();
    const id = store.park(1, '{"ok":true}');
    expect(store.take(2, id)).toBeNull();
    expect(store.take(1, 'not-an-id')).toBeNull();
    expect(store.take(1, id)).toBe('{"ok":true}');
    expect(store.take(1, id)).toBeNull();
    expect(store.size).toBe(0);
  });

  it('gives every reply its own id and forgets those of a closed page', () => {
    const store = new LargeReplyStore();
    const first = store.park(1, 'a');
    const second = store.park(1, 'b');
    const other = store.park(2, 'c');
    expect(new Set([first, second, other]).size).toBe(3);
    store.forget(1);
    expect(store.take(1, first)).toBeNull();
    expect(store.take(1, second)).toBeNull();
    expect(store.take(2, other)).toBe('c');
  });
});

describe('JSON string length', () => {
  it.each([
    { value: null, length: 0 },
    { value: true, length: 0 },
    { value: 12.5, length: 0 },
    { value: 'abc', length: 3 },
    { value: { base64: 'abcd', mimeType: 'image/png' }, length: 4 + 9 + 6 + 8 },
    { value: ['ab', [{ c: 'de' }]], length: 5 },
    { value: Object.assign(Object.create(null) as object, { k: 'v' }), length: 2 },
  ])('counts the strings of $value', ({ value, length }) => {
    expect(jsonStringLength(value)).toBe(length);
  });

  it.each([
    { what: 'undefined', value: undefined },
    { what: 'a property holding undefined', value: { a: undefined } },
    { what: 'a hole in an array', value: new Array<number>(2) },
    { what: 'NaN', value: Number.NaN },
    { what: 'an infinity', value: Number.POSITIVE_INFINITY },
    { what: 'negative zero', value: -0 },
    { what: 'a date', value: new Date(0) },
    { what: 'a map', value: new Map() },
    { what: 'a big integer', value: 1n },
    { what: 'a nested function', value: { f: () => 1 } },
  ])('refuses $what, which JSON would change', ({ value }) => {
    expect(jsonStringLength(value)).toBeNull();
  });
});
