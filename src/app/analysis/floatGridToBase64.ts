import { bytesToBase64 } from './base64';
import type { PlateGrid } from './plateGrid';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The grid's cells as little-endian 32-bit floats, in element order, encoded as one Base64 text. */
export function floatGridToBase64(grid: PlateGrid): string {
  return bytesToBase64(littleEndianBytes(grid));
}

function littleEndianBytes(grid: PlateGrid): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(grid.buffer, grid.byteOffset, grid.byteLength);
  const bytes = new Uint8Array(grid.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < grid.length; i += 1) view.setFloat32(i * 4, grid[i]!, true);
  return bytes;
}
