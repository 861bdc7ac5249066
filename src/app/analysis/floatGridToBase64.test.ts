/*
 * Checks the grid encoding and the Base64 codec beneath it against Node's `Buffer`, which serves
 * as the independent reference. The grid tests fix byte order, length and the handling of views;
 * the codec tests run both directions over short and full-range inputs, then text that must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, portableBase64ToBytes, portableBytesToBase64 } from './base64';
import { floatGridToBase64 } from './floatGridToBase64';

describe('floatGridToBase64', () => {
  it('writes a first cell of 1.0 as the little-endian bytes 00 00 80 3F', () => {
    const grid = Float32Array.of(1, 2);
    // 1.0 is 0x3F800000 and 2.0 is 0x40000000, each written low byte first.
    expect(Array.from(Buffer.from(floatGridToBase64(grid), 'base64'))).toEqual([0, 0, 0x80, 0x3f, 0, 0, 0, 0x40]);
  });

  it('encodes a 65,536-cell grid as one line of 349,528 characters ending in "=="', () => {
    const grid = Float32Array.from({ length: 65536 }, (_, i) => Math.sin(i) * 2.4);
    const text = floatGridToBase64(grid);
    // 65,536 cells are 262,144 bytes, or 87,381 groups of three and one byte over: 87,382 * 4 =
    // 349,528 characters, the last two being padding.
    expect(text).toHaveLength(349528);
    expect(text.endsWith('==')).toBe(true);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Takes the buffer in the machine's own byte order, so this comparison presumes a
    // little-endian host.
    expect(text).toBe(Buffer.from(grid.buffer).toString('base64'));
  });

  it('keeps negative zero in the bytes', () => {
    expect(floatGridToBase64(Float32Array.of(-0))).toBe(Buffer.from([0, 0, 0, 0x80]).toString('base64'));
  });

  it('encodes only the cells of a grid that views part of a larger buffer', () => {
    const backing = Float32Array.of(9, 1, 9);
    expect(floatGridToBase64(backing.subarray(1, 2))).toBe(floatGridToBase64(Float32Array.of(1)));
  });
});

describe('Base64 codec', () => {
  // Lengths 0 to 7 meet each remainder modulo 3, and so each padding; the 256-byte sample adds
  // each byte value once.
  const samples = Array.from({ length: 8 }, (_, n) => Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) % 256));
  samples.push(Uint8Array.from({ length: 256 }, (_, i) => i));

  it.each(samples.map((bytes) => [bytes.length, bytes] as const))(
    'matches Node’s encoder for %i bytes, both ways',
    (_length, bytes) => {
      const reference = Buffer.from(bytes).toString('base64');
      expect(portableBytesToBase64(bytes)).toBe(reference);
      expect(Array.from(portableBase64ToBytes(reference))).toEqual(Array.from(bytes));
      expect(Array.from(base64ToBytes(reference))).toEqual(Array.from(bytes));
    },
  );

  it('fails with the codec’s error on text that is not Base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
    // Five characters leave one after a full group, and its six bits cannot make a byte.
    expect(() => base64ToBytes('QUJDR')).toThrow();
  });
});
