/*
 * Checks that createDecodeImage turns Base64 text into bytes for whichever raster decoder it is
 * given and lets failures through, and that decodeTiff yields RGBA pixels or fails with a fixed
 * sentence. The first group plugs in stub decoders, so no picture is decoded there. The second
 * compares decodeTiff with sharp's reading of the same file, then feeds it a file built byte by
 * byte and inputs it has to refuse.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { createDecodeImage, type RasterDecoder } from './decodeImage';
import { decodeRaster } from './decodeRaster';
import { decodeTiff } from './decodeTiff';

/** A minimal little-endian RGB TIFF, one strip, with the compression tag set as given. */
function handMadeTiff(width: number, height: number, rgb: Uint8Array, compression = 1): Uint8Array<ArrayBuffer> {
  const tags: [number, number, number][] = [
    [256, 3, width],
    [257, 3, height],
    [258, 3, 8],
    [259, 3, compression],
    [262, 3, 2],
    [273, 4, 0],
    [277, 3, 3],
    [278, 3, height],
    [279, 4, rgb.length],
  ];
  const ifdOffset = 8;
  // A directory is a 2-byte entry count, 12 bytes an entry and a 4-byte offset of the next
  // directory, left zero here to end the chain. Nine entries take 2 + 108 + 4 = 114 bytes, so the
  // pixels start at 8 + 114 = 122.
  const ifdSize = 2 + tags.length * 12 + 4;
  const dataOffset = ifdOffset + ifdSize;
  const bytes = new Uint8Array(dataOffset + rgb.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, ifdOffset, true);
  view.setUint16(ifdOffset, tags.length, true);
  tags.forEach(([tag, type, value], i) => {
    const at = ifdOffset + 2 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    // A 16-bit value (type 3) fills the first two bytes of the four-byte value field and the other
    // two stay zero.
    if (type === 3) view.setUint16(at + 8, tag === 273 ? dataOffset : value, true);
    else view.setUint32(at + 8, tag === 273 ? dataOffset : value, true);
  });
  bytes.set(rgb, dataOffset);
  return bytes;
}

const RGB_2X2 = Uint8Array.of(10, 20, 30, 40, 50, 60, 70, 80, 90, 250, 251, 252);

describe('createDecodeImage', () => {
  it('hands the Base64 text’s bytes and the MIME type to the raster decoder', async () => {
    // The stub returns its input as the pixels, so the image's data shows exactly which bytes it
    // was handed.
    const raster = vi.fn<RasterDecoder>(async (bytes) => ({ width: 1, height: 1, data: bytes }));
    const image = await createDecodeImage(raster)(Buffer.from([1, 2, 3, 4]).toString('base64'), 'image/png');
    expect(raster).toHaveBeenCalledWith(expect.any(Uint8Array), 'image/png');
    expect(Array.from(image.data)).toEqual([1, 2, 3, 4]);
  });

  it('fails with the Base64 decoder’s error before any image decoding', async () => {
    const raster = vi.fn<RasterDecoder>();
    // The percent sign is outside the Base64 alphabet. The decoding runs inside an async function,
    // so its throw arrives as a rejection.
    await expect(createDecodeImage(raster)('%%%%', 'image/png')).rejects.toThrow();
    expect(raster).not.toHaveBeenCalled();
  });

  it('passes the image decoder’s failure on unchanged', async () => {
    const failure = new Error('The source image could not be decoded.');
    const decode = createDecodeImage(async () => Promise.reject(failure));
    // Valid Base64 lets the call reach the decoder; toBe then demands the same error object, so
    // wrapping or copying it would fail.
    await expect(decode('AAAA', 'image/jpeg')).rejects.toBe(failure);
  });
});

describe('decodeTiff', () => {
  it.each(['none', 'lzw', 'deflate', 'packbits'] as const)(
    'decodes a TIFF with compression %s to the same RGBA as libvips',
    async (compression) => {
      const raw = Buffer.from(Array.from({ length: 7 * 5 * 3 }, (_, i) => (i * 53) % 256));
      const tiff = await sharp(raw, { raw: { width: 7, height: 5, channels: 3 } })
        .tiff({ compression })
        .toBuffer();
      // The reference is read back from the encoded TIFF, and ensureAlpha adds the opaque fourth
      // byte that decodeTiff also returns.
      const reference = await sharp(tiff).ensureAlpha().raw().toBuffer();
      const image = decodeTiff(new Uint8Array(tiff));
      expect([image.width, image.height]).toEqual([7, 5]);
      expect(Buffer.from(image.data)).toEqual(reference);
    },
  );

  it('reads a hand-made uncompressed TIFF, and is reached for image/tiff in any case', async () => {
    // The upper-case type must still take the TIFF branch, because the other one needs
    // createImageBitmap and VideoFrame from a browser.
    const raster = await decodeRaster(handMadeTiff(2, 2, RGB_2X2), 'IMAGE/TIFF');
    expect([raster.width, raster.height, raster.channelOrder, raster.orientation]).toEqual([
      2,
      2,
      'rgba',
      { rotation: 0, flip: false },
    ]);
    expect(Array.from(raster.data)).toEqual([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 250, 251, 252, 255]);
  });

  it.each([
    ['bytes that are not a TIFF', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 'The TIFF image could not be decoded.'],
    ['an empty file', new Uint8Array(0), 'The TIFF image could not be decoded.'],
    [
      'a compression the decoder does not know',
      handMadeTiff(2, 2, RGB_2X2, 50000),
      'The TIFF image uses a compression that cannot be read.',
    ],
  ])('fails with a sentence on %s', (_label, bytes, message) => {
    // An Error as the expectation compares the whole message, where a plain string would also
    // accept a longer one containing it.
    expect(() => decodeTiff(bytes)).toThrow(new Error(message));
  });
});
