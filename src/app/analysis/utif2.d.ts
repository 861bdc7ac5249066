// The page's view of the TIFF decoder: the package's own declarations pull in all of
// Node's types, which would let host-only globals type-check in page code.

/** One image file directory of a TIFF file. */
export interface IFD {
  [property: string]: string[] | number[] | number | Uint8Array;
  data: Uint8Array;
  width: number;
  height: number;
}

export function decode(buffer: ArrayBuffer): IFD[];
export function decodeImage(buffer: ArrayBuffer, ifd: IFD): void;
export function toRGBA8(ifd: IFD): Uint8Array;
