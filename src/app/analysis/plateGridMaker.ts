import type { ImageBytes } from '../../shared/bridge';
import type { DecodeImage } from './decodeImage';
import { downsampleGrayFromRgba } from './downsampleGrayFromRgba';
import { plateFieldsOf, type PlateFieldPair } from './plateFields';
import type { PlateGrid } from './plateGrid';

/** A frame reduced to its intensity grid, with the size of the image as displayed. */
export interface MeasuredImage {
  readonly width: number;
  readonly height: number;
  readonly grid: PlateGrid;
}

/** Turns frame files into the grids and fields of their records, wherever the work is done. */
export interface PlateGridMaker {
  /** Decodes a file's bytes, as `readImageBytes` delivers them, and reduces them to the intensity grid. */
  makeIntensityGrid(bytes: ImageBytes): Promise<MeasuredImage>;
  /** The record's fields of a frame's intensity grid against its baseline's. */
  makeFields(intensity: PlateGrid, reference: PlateGrid): Promise<PlateFieldPair>;
}

/**
 * What the analyzer is given to read pixels with: a decoder whose images it reduces in its own
 * thread (Node's tests hand in libvips), or a grid maker that does all of it elsewhere (the page's worker).
 */
export type FrameDecoding = DecodeImage | PlateGridMaker;

/** The grid maker of either kind of decoding. */
export function gridMakerOf(decoding: FrameDecoding): PlateGridMaker {
  return typeof decoding === 'function' ? createInThreadGridMaker(decoding) : decoding;
}

/** A grid maker that decodes through `decodeImage` and does the rest in the calling thread. */
export function createInThreadGridMaker(decodeImage: DecodeImage): PlateGridMaker {
  return {
    async makeIntensityGrid(bytes) {
      const image = await decodeImage(bytes.base64, bytes.mimeType);
      try {
        const grid = downsampleGrayFromRgba(image.data, image.width, image.height);
        return { width: image.width, height: image.height, grid };
      } finally {
        // A full-size frame is tens of megabytes; waiting for the collector lets several pile up.
        image.release?.();
      }
    },
    makeFields: async (intensity, reference) => plateFieldsOf(intensity, reference),
  };
}
