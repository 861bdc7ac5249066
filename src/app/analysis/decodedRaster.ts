/** How a decoder's stored pixels are turned to show the image as it is displayed. */
export interface RasterOrientation {
  /** A clockwise turn, in degrees. */
  readonly rotation: 0 | 90 | 180 | 270;
  /** A mirror image left to right, applied after the turn. */
  readonly flip: boolean;
}

/** Pixels that are shown as they are stored. */
export const UPRIGHT: RasterOrientation = { rotation: 0, flip: false };

/** Which byte of a pixel holds which colour; alpha is always the fourth. */
export type ChannelOrder = 'rgba' | 'bgra';

/**
 * A decoder's full-size pixels as it stored them: 4 straight (not premultiplied) bytes a pixel,
 * rows packed top first, with the turn that shows them upright. `width` and `height` are the
 * stored sizes, which a quarter turn swaps on screen.
 */
export interface DecodedRaster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channelOrder: ChannelOrder;
  readonly orientation: RasterOrientation;
}

/** Which stored axis each displayed axis comes from, and whether it runs backwards. */
export interface AxisMap {
  /** Displayed columns come from stored rows (a quarter turn). */
  readonly transposed: boolean;
  /** Displayed x runs against the stored axis it comes from. */
  readonly reverseX: boolean;
  /** Displayed y runs against the stored axis it comes from. */
  readonly reverseY: boolean;
}

/** The axis map of an orientation: the turn first, then the mirror of the turned picture. */
export function axisMapOf({ rotation, flip }: RasterOrientation): AxisMap {
  const reverseX = rotation === 90 || rotation === 180;
  return {
    transposed: rotation === 90 || rotation === 270,
    reverseX: flip ? !reverseX : reverseX,
    reverseY: rotation === 180 || rotation === 270,
  };
}

/** The displayed width and height of a raster. */
export function displaySizeOf(raster: Pick<DecodedRaster, 'width' | 'height' | 'orientation'>): {
  readonly width: number;
  readonly height: number;
} {
  const { transposed } = axisMapOf(raster.orientation);
  return transposed ? { width: raster.height, height: raster.width } : { width: raster.width, height: raster.height };
}
