import * as UTIF from 'utif2';

const UNREADABLE_TIFF_MESSAGE = 'The TIFF image could not be decoded.';

// Compression schemes the decoder knows; for any other it logs and leaves the pixels blank.
const SUPPORTED_COMPRESSIONS: ReadonlySet<number> = new Set([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 32767, 32773, 32809, 32946, 34316, 34676, 34713, 34892,
]);

/** The first image of a TIFF file as straight RGBA, 8 bits a channel. */
export function decodeTiff(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  // The decoder reads from offset 0 of a whole ArrayBuffer, so hand it a copy of exactly these bytes.
  const buffer = new Uint8Array(bytes).buffer;
  try {
    const page = UTIF.decode(buffer)[0];
    if (page === undefined) throw new Error(UNREADABLE_TIFF_MESSAGE);
    const compression = firstNumber(page['t259']) ?? 1;
    if (!SUPPORTED_COMPRESSIONS.has(compression))
      throw new Error('The TIFF image uses a compression that cannot be read.');
    UTIF.decodeImage(buffer, page);
    const { width, height } = page;
    if (!(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height) && height > 0)) {
      throw new Error(UNREADABLE_TIFF_MESSAGE);
    }
    const data = UTIF.toRGBA8(page);
    if (data.length !== width * height * 4) throw new Error(UNREADABLE_TIFF_MESSAGE);
    return { width, height, data };
  } catch (error) {
    // The decoder throws bare strings and numbers as well as errors; keep only real sentences.
    if (error instanceof Error) throw error;
    throw new Error(UNREADABLE_TIFF_MESSAGE, { cause: error });
  }
}

function firstNumber(tag: unknown): number | undefined {
  if (!Array.isArray(tag)) return undefined;
  const first: unknown = tag[0];
  return typeof first === 'number' ? first : undefined;
}
