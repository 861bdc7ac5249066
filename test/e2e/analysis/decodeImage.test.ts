/**
 * The page's analysis worker in real Chromium, built by Vite as the page is: its decoder on
 * fixture files of every frame format made here, checked pixel by pixel against an independent
 * decode by libvips (sharp), and its grids and records against Node's from the same pixels.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorvaneAnalyzer } from '../../../src/app/analysis/corvaneAnalyzer';
import { createDecodeImage } from '../../../src/app/analysis/decodeImage';
import { downsampleGrayFromRgba } from '../../../src/app/analysis/downsampleGrayFromRgba';
import { floatGridToBase64 } from '../../../src/app/analysis/floatGridToBase64';
import type { JsonValue } from '../../../src/shared/bridge';
import { openHarnessPage, type HarnessPage } from './analysisPage';

/**
 * The sides differ on purpose of the checks: a decode that swaps width and height cannot pass the
 * size comparison. A full RGBA picture is 97 × 61 × 4 = 23,668 bytes.
 */
const WIDTH = 97;
const HEIGHT = 61;

/** A plate-like picture: smooth gradients with a finer texture, so lossy codecs stay close. */
function fixturePixels(): Buffer {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      // Rows are packed without padding, three bytes a pixel: x = 2, y = 1 gives (97 + 2) × 3 =
      // 297.
      const i = (y * WIDTH + x) * 3;
      // Red grows only with x and green only with y, so a mirrored or turned decode gives
      // different numbers. No channel wraps around a byte: red ends at 30 + 96 × 2 = 222, green at
      // 20 + 60 × 3 = 200, blue at 163.
      rgb[i] = 30 + x * 2;
      rgb[i + 1] = 20 + y * 3;
      rgb[i + 2] = 100 + ((x * y) % 64);
    }
  }
  return rgb;
}

/** The same picture with alpha varying from 1 to 255 across it, so every pixel is partly visible. */
function fixturePixelsWithAlpha(): Buffer {
  const rgb = fixturePixels();
  const rgba = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i += 1) {
    rgb.copy(rgba, i * 4, i * 3, i * 3 + 3);
    // The remainder is 0 to 254, so alpha is 1 to 255 and never 0, where a codec may drop the
    // colour underneath. As 37 and 255 share no factor, any 255 pixels in a row take every value
    // once; pixel 2 gets 1 + 74 = 75.
    rgba[i * 4 + 3] = 1 + ((i * 37) % 255);
  }
  return rgba;
}

/**
 * A function, because sharp's methods change the instance they are called on: each fixture needs a
 * pipeline of its own, or one format's settings would carry over to the next.
 */
const source = () => sharp(fixturePixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
const translucent = () => sharp(fixturePixelsWithAlpha(), { raw: { width: WIDTH, height: HEIGHT, channels: 4 } });

/**
 * One encoded file and how closely the two decoders must agree on it. The file is made by a
 * function, so encoding runs inside the test that needs it and not while the table is built.
 */
interface Fixture {
  readonly label: string;
  readonly mimeType: string;
  readonly bytes: () => Promise<Buffer>;
  /** Largest difference allowed in any channel of any pixel, and in any grid cell. */
  readonly tolerance: number;
  /** Reads the file the way it should be seen: embedded colour profiles ignored, orientation applied. */
  readonly ignoreIcc?: boolean;
}

/**
 * The tolerance compares two decodes of the same file, never the file with the original pixels, so
 * what the encoder loses does not count. Lossless 8-bit formats must agree exactly.
 */
const FIXTURES: readonly Fixture[] = [
  { label: 'PNG', mimeType: 'image/png', bytes: () => source().png().toBuffer(), tolerance: 0 },
  {
    label: 'PNG with an opaque alpha channel',
    mimeType: 'image/png',
    bytes: () => source().ensureAlpha(1).png().toBuffer(),
    tolerance: 0,
  },
  {
    label: 'PNG with varying alpha, colour straight',
    mimeType: 'image/png',
    bytes: () => translucent().png().toBuffer(),
    tolerance: 0,
  },
  {
    label: 'PNG with a Display P3 profile, values unconverted',
    mimeType: 'image/png',
    // sharp converts the pixels to the profile as well as embedding it, so the stored numbers
    // differ from the fixture's. The reference ignores the profile and reads them as stored, which
    // is what the page must return.
    bytes: () => source().withIccProfile('p3').png().toBuffer(),
    tolerance: 0,
    ignoreIcc: true,
  },
  {
    label: '16-bit PNG reduced to 8 bits',
    mimeType: 'image/png',
    // Two decoders may round 16 bits to 8 differently, hence one level of slack.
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
  ...[2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
    label: `JPEG with orientation tag ${orientation}, shown upright`,
    mimeType: 'image/jpeg',
    // Only the tag is written; the stored pixels stay as they were. Tags 5 to 8 include a quarter
    // turn, so the upright picture is 61 wide and 97 high.
    bytes: () => source().jpeg({ quality: 90 }).withMetadata({ orientation }).toBuffer(),
    tolerance: 3,
  })),
  {
    label: 'JPEG with a Display P3 profile, values unconverted',
    mimeType: 'image/jpeg',
    bytes: () => source().jpeg({ quality: 90 }).withIccProfile('p3').toBuffer(),
    tolerance: 3,
    ignoreIcc: true,
  },
  { label: 'lossy WebP', mimeType: 'image/webp', bytes: () => source().webp({ quality: 90 }).toBuffer(), tolerance: 3 },
  {
    label: 'lossy WebP with varying alpha, colour straight',
    mimeType: 'image/webp',
    bytes: () => translucent().webp({ quality: 90, alphaQuality: 100 }).toBuffer(),
    tolerance: 3,
  },
  {
    label: 'lossless WebP',
    mimeType: 'image/webp',
    bytes: () => source().webp({ lossless: true }).toBuffer(),
    tolerance: 0,
  },
  {
    label: 'lossless WebP with varying alpha, colour straight',
    mimeType: 'image/webp',
    bytes: () => translucent().webp({ lossless: true }).toBuffer(),
    tolerance: 0,
  },
];

/**
 * One page serves all the tests, so its worker and its list of requested paths carry over from one
 * test to the next.
 */
let harness: HarnessPage;

beforeAll(async () => {
  harness = await openHarnessPage();
});

afterAll(async () => {
  // Still undefined when opening the page failed; the optional call keeps that first error from
  // being joined by another.
  await harness?.close();
});

/** Decodes in the page's worker and makes the grid there; pixels and grid come back as Base64. */
async function analyseInPage(base64: string, mimeType: string) {
  // The callback runs in the page and cannot reach this module's variables, so its inputs travel
  // as arguments. Results must survive serialisation, which is why pixels and grid return as text.
  return harness.page.evaluate(
    async ([text, type]) => {
      const h = globalThis.analysisHarness;
      const image = await h.decodeImage(text, type);
      // Covers exactly the bytes of the pixel view, even if its buffer is larger.
      const bytes = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      // Starts again from the file's text, not from the pixels decoded above, so the worker's own
      // path from file to grid is tested.
      const measured = await h.pagePlateWorker.makeIntensityGrid({ base64: text, mimeType: type });
      return {
        width: image.width,
        height: image.height,
        pixels: h.bytesToBase64(bytes),
        gridSize: [measured.width, measured.height],
        gridText: h.floatGridToBase64(measured.grid),
      };
    },
    [base64, mimeType] as const,
  );
}

/** libvips' straight RGBA of a file, turned upright. */
function decodeBySharp(file: Buffer, ignoreIcc = false) {
  // Files without alpha get an opaque one, so the result has four bytes a pixel for every fixture,
  // and the reported size is the one after turning.
  return sharp(file, { ignoreIcc, autoOrient: true })
    .ensureAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/**
 * Reads the bytes in place as 32-bit floats. The length is counted in floats, so 8 bytes give 2
 * cells.
 */
const gridOf = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
};

describe('the analysis worker in Chromium', () => {
  it.each(FIXTURES)('decodes $label like libvips', async ({ mimeType, bytes, tolerance, ignoreIcc }) => {
    const file = await bytes();
    const decoded = await analyseInPage(file.toString('base64'), mimeType);
    const reference = await decodeBySharp(file, ignoreIcc);

    expect([decoded.width, decoded.height]).toEqual([reference.info.width, reference.info.height]);
    expect(decoded.gridSize).toEqual([reference.info.width, reference.info.height]);
    const pixels = Buffer.from(decoded.pixels, 'base64');
    // Must come before the loop, which runs over the page's pixels only: a decode cut short would
    // otherwise pass on the part it has.
    expect(pixels.length).toBe(reference.data.length);
    let largest = 0;
    for (let i = 0; i < pixels.length; i += 1) largest = Math.max(largest, Math.abs(pixels[i]! - reference.data[i]!));
    expect(largest).toBeLessThanOrEqual(tolerance);

    // The worker's grid against Node's from libvips' straight pixels: the same bytes where the decode is exact.
    const grid = downsampleGrayFromRgba(reference.data, reference.info.width, reference.info.height);
    if (tolerance === 0) {
      // Compared as a boolean, so a mismatch does not print two long Base64 texts.
      expect(decoded.gridText === floatGridToBase64(grid)).toBe(true);
    } else {
      const cells = gridOf(decoded.gridText);
      let worst = 0;
      // A missing cell makes the difference NaN, which stays in the maximum and fails the
      // comparison below.
      for (let i = 0; i < grid.length; i += 1) worst = Math.max(worst, Math.abs(cells[i]! - grid[i]!));
      expect(worst).toBeLessThanOrEqual(tolerance);
    }
  });

  it('starts one worker for the page and keeps it for every frame', async () => {
    const file = (await source().png().toBuffer()).toString('base64');
    await analyseInPage(file, 'image/png');
    await analyseInPage(file, 'image/png');
    // Counts over the page's whole life, earlier tests included. Playwright turns the HTTP cache
    // off while requests are routed, so a second worker would ask for its script again and be
    // counted.
    const workerScripts = harness.requestedPaths.filter((path) => /plateWorker[^/]*\.js$/.test(path));
    expect(workerScripts).toHaveLength(1);
  });

  it.each(['image/png', 'image/tiff'])('frees the pixels of a %s image on release', async (mimeType) => {
    const file = mimeType === 'image/png' ? await source().png().toBuffer() : await source().tiff().toBuffer();
    const sizes = await harness.page.evaluate(
      async ([text, type]) => {
        const image = await globalThis.analysisHarness.decodeImage(text, type);
        const before = image.data.byteLength;
        image.release?.();
        // The second call checks that releasing twice does no harm. Without a release method both
        // calls are skipped, the size stays 23,668 and the test fails.
        image.release?.();
        return [before, image.data.byteLength];
      },
      [file.toString('base64'), mimeType] as const,
    );
    expect(sizes).toEqual([WIDTH * HEIGHT * 4, 0]);
  });

  it('fails with the browser decoder’s error on a corrupt file, and reads the next file', async () => {
    const file = await source().png().toBuffer();
    // A PNG's signature and header chunk take 8 + 25 = 33 bytes, so the file still begins as a
    // valid PNG and breaks only in what follows.
    const corrupt = Buffer.concat([file.subarray(0, 40), Buffer.alloc(200, 7)]);
    await expect(analyseInPage(corrupt.toString('base64'), 'image/png')).rejects.toThrow(
      /The source image could not be decoded/,
    );
    // A failed decode must not leave the worker unable to answer.
    expect((await analyseInPage(file.toString('base64'), 'image/png')).width).toBe(WIDTH);
  });

  it('fails on a TIFF that is not one', async () => {
    // The first four bytes are a valid little-endian TIFF signature; the next four, plain text,
    // are then read as a directory offset far beyond the end of the file.
    await expect(analyseInPage(Buffer.from('II*\0 not really').toString('base64'), 'image/tiff')).rejects.toThrow(
      /The TIFF image could not be decoded/,
    );
  });

  it('fails on text that is not Base64 before decoding', async () => {
    await expect(analyseInPage('not*base64', 'image/png')).rejects.toThrow(/base64/i);
  });

  it('gives the analyzer’s records through the worker exactly as libvips’ pixels give them in Node', async () => {
    // All three files are lossless, so both decoders yield the same pixels and the records can be
    // compared without a tolerance.
    const frames = [
      { name: '20240115-090000_1_R_a.png', file: await translucent().png().toBuffer() },
      { name: '20240115-091000_2_R_a.png', file: await source().modulate({ brightness: 0.8 }).png().toBuffer() },
      { name: '20240115-092000_3_R_a.webp', file: await translucent().negate().webp({ lossless: true }).toBuffer() },
    ].map(({ name, file }) => ({ name, sourcePath: `/run/${name}`, base64: file.toString('base64') }));
    const mimeOf = (name: string) => (name.endsWith('.webp') ? 'image/webp' : 'image/png');

    const inPage = await harness.page.evaluate(async (run) => {
      const h = globalThis.analysisHarness;
      // Each payload is copied through JSON when posted, so later changes to it cannot show, and
      // both sides hold plain JSON values.
      const posted: unknown[] = [];
      const analyzer = new h.CorvaneAnalyzer(
        {
          readImageBytes: async (sourcePath) => {
            const frame = run.find((entry) => entry.sourcePath === sourcePath)!;
            return { base64: frame.base64, mimeType: frame.name.endsWith('.webp') ? 'image/webp' : 'image/png' };
          },
          decodeImage: h.pagePlateWorker,
          postPlateIngest: async (payload) => posted.push(JSON.parse(JSON.stringify(payload))),
        },
        run,
      );
      // Frames go through one analyzer in order, each awaited before the next, so the posts come
      // in the same order as in Node.
      for (const [i, frame] of run.entries()) {
        await analyzer.processFrame({
          fileName: frame.name,
          sourcePath: frame.sourcePath,
          folderId: 7,
          imageId: i,
          s3Key: 'k',
        });
      }
      return posted;
    }, frames);

    const inNode: JsonValue[] = [];
    const analyzer = new CorvaneAnalyzer(
      {
        readImageBytes: async (sourcePath) => {
          const frame = frames.find((entry) => entry.sourcePath === sourcePath)!;
          return { base64: frame.base64, mimeType: mimeOf(frame.name) };
        },
        decodeImage: createDecodeImage(async (bytes) => {
          const { data, info } = await decodeBySharp(Buffer.from(bytes));
          return { width: info.width, height: info.height, data };
        }),
        postPlateIngest: async (payload) => inNode.push(JSON.parse(JSON.stringify(payload))),
      },
      frames,
    );
    // The arguments must stay the same as in the page's loop, or the records could differ for
    // reasons other than decoding.
    for (const [i, frame] of frames.entries()) {
      await analyzer.processFrame({
        fileName: frame.name,
        sourcePath: frame.sourcePath,
        folderId: 7,
        imageId: i,
        s3Key: 'k',
      });
    }
    // Two empty lists would also be equal, so the count is checked first.
    expect(inPage).toHaveLength(3);
    expect(inPage).toEqual(inNode);
  });
});
