/**
 * The page's image decoder in real Chromium, on fixture files of every frame format made here,
 * checked pixel by pixel against an independent decode by libvips (sharp).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downsampleGrayFromRgba } from '../../../src/app/analysis/downsampleGrayFromRgba';
import { floatGridToBase64 } from '../../../src/app/analysis/floatGridToBase64';
import { openHarnessPage, type HarnessPage } from './analysisPage';

const WIDTH = 97;
const HEIGHT = 61;

/** A plate-like picture: smooth gradients with a finer texture, so lossy codecs stay close. */
function fixturePixels(): Buffer {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const i = (y * WIDTH + x) * 3;
      rgb[i] = 30 + x * 2;
      rgb[i + 1] = 20 + y * 3;
      rgb[i + 2] = 100 + ((x * y) % 64);
    }
  }
  return rgb;
}

const source = () => sharp(fixturePixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });

interface Fixture {
  readonly label: string;
  readonly mimeType: string;
  readonly bytes: () => Promise<Buffer>;
  /** Largest difference allowed in any channel of any pixel. */
  readonly tolerance: number;
  /** Reads the file the way it should be seen: embedded colour profiles ignored, orientation applied. */
  readonly ignoreIcc?: boolean;
}

const FIXTURES: readonly Fixture[] = [
  { label: 'PNG', mimeType: 'image/png', bytes: () => source().png().toBuffer(), tolerance: 0 },
  {
    label: 'PNG with alpha',
    mimeType: 'image/png',
    bytes: () => source().ensureAlpha(1).png().toBuffer(),
    tolerance: 0,
  },
  {
    label: 'PNG with a Display P3 profile, values unconverted',
    mimeType: 'image/png',
    bytes: () => source().withIccProfile('p3').png().toBuffer(),
    tolerance: 0,
    ignoreIcc: true,
  },
  {
    label: '16-bit PNG reduced to 8 bits',
    mimeType: 'image/png',
    bytes: () => source().toColourspace('rgb16').png().toBuffer(),
    tolerance: 1,
  },
  {
    label: 'uncompressed TIFF',
    mimeType: 'image/tiff',
    bytes: () => source().tiff({ compression: 'none' }).toBuffer(),
    tolerance: 0,
  },
  {
    label: 'LZW TIFF',
    mimeType: 'image/tiff',
    bytes: () => source().tiff({ compression: 'lzw' }).toBuffer(),
    tolerance: 0,
  },
  { label: 'JPEG', mimeType: 'image/jpeg', bytes: () => source().jpeg({ quality: 90 }).toBuffer(), tolerance: 3 },
  {
    label: 'JPEG with an orientation tag, shown upright',
    mimeType: 'image/jpeg',
    bytes: () => source().jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer(),
    tolerance: 3,
  },
  { label: 'lossy WebP', mimeType: 'image/webp', bytes: () => source().webp({ quality: 90 }).toBuffer(), tolerance: 3 },
  {
    label: 'lossless WebP',
    mimeType: 'image/webp',
    bytes: () => source().webp({ lossless: true }).toBuffer(),
    tolerance: 0,
  },
];

let harness: HarnessPage;

beforeAll(async () => {
  harness = await openHarnessPage();
});

afterAll(async () => {
  await harness?.close();
});

/** Decodes in the page; the pixels come back as Base64 to keep the transfer small. */
async function decodeInPage(base64: string, mimeType: string) {
  return harness.page.evaluate(
    async ([text, type]) => {
      const h = globalThis.analysisHarness;
      const image = await h.decodeImage(text, type);
      const bytes = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const grid = h.downsampleGrayFromRgba(image.data, image.width, image.height);
      return {
        width: image.width,
        height: image.height,
        pixels: h.bytesToBase64(bytes),
        gridText: h.floatGridToBase64(grid),
      };
    },
    [base64, mimeType] as const,
  );
}

describe('decodeImage in Chromium', () => {
  it.each(FIXTURES)('decodes $label like libvips', async ({ mimeType, bytes, tolerance, ignoreIcc }) => {
    const file = await bytes();
    const decoded = await decodeInPage(file.toString('base64'), mimeType);
    const reference = await sharp(file, { ignoreIcc: ignoreIcc ?? false, autoOrient: true })
      .ensureAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });

    expect([decoded.width, decoded.height]).toEqual([reference.info.width, reference.info.height]);
    const pixels = Buffer.from(decoded.pixels, 'base64');
    expect(pixels.length).toBe(reference.data.length);
    let largest = 0;
    for (let i = 0; i < pixels.length; i += 1) largest = Math.max(largest, Math.abs(pixels[i]! - reference.data[i]!));
    expect(largest).toBeLessThanOrEqual(tolerance);

    if (tolerance === 0) {
      // Same pixels, so the page's grid and its encoding (the engine's own Base64) match Node's exactly.
      const grid = downsampleGrayFromRgba(reference.data, reference.info.width, reference.info.height);
      expect(decoded.gridText === floatGridToBase64(grid)).toBe(true);
    }
  });

  it.each(['image/png', 'image/tiff'])('frees the pixels of a %s image on release', async (mimeType) => {
    const file = mimeType === 'image/png' ? await source().png().toBuffer() : await source().tiff().toBuffer();
    const sizes = await harness.page.evaluate(
      async ([text, type]) => {
        const image = await globalThis.analysisHarness.decodeImage(text, type);
        const before = image.data.byteLength;
        image.release?.();
        image.release?.();
        return [before, image.data.byteLength];
      },
      [file.toString('base64'), mimeType] as const,
    );
    expect(sizes).toEqual([WIDTH * HEIGHT * 4, 0]);
  });

  it('fails with the browser decoder’s error on a corrupt file', async () => {
    const file = await source().png().toBuffer();
    const corrupt = Buffer.concat([file.subarray(0, 40), Buffer.alloc(200, 7)]);
    await expect(decodeInPage(corrupt.toString('base64'), 'image/png')).rejects.toThrow(
      /The source image could not be decoded/,
    );
  });

  it('fails on a TIFF that is not one', async () => {
    await expect(decodeInPage(Buffer.from('II*\0 not really').toString('base64'), 'image/tiff')).rejects.toThrow(
      /The TIFF image could not be decoded/,
    );
  });

  it('fails on text that is not Base64 before decoding', async () => {
    await expect(decodeInPage('not*base64', 'image/png')).rejects.toThrow(/base64/i);
  });
});
