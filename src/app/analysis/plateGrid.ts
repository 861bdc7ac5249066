/** The grid is this many cells wide and high for every frame, whatever the image's size. */
export const PLATE_GRID_SIZE = 256;

/** The smallest intensity, on the 0 to 255 scale, that enters the density formula. */
export const INTENSITY_EPSILON = 1;

/** An image at its full size: straight (not premultiplied) RGBA, 8 bits each, rows packed top first. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** Frees the pixels at once instead of at the next collection; `data` is empty afterwards. */
  readonly release?: () => void;
}

/** Row-major cells of 32-bit floats: the cell at column x and row y is element y * width + x. */
export type PlateGrid = Float32Array;

/** The smallest and largest cell of a grid. */
export interface GridStats {
  readonly min: number;
  readonly max: number;
}
