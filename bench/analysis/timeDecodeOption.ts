import type { base64ToBytes } from '../../src/app/analysis/base64';
import type { detachBuffer } from '../../src/app/analysis/detachBuffer';
import type { downsampleGrayFromRaster } from '../../src/app/analysis/downsampleGrayFromRaster';
import { decodeWithOption, type DecodeOption } from './decodeOptions';

export interface DecodeTimingRequest {
  readonly id: number;
  readonly option: DecodeOption;
  readonly base64: string;
  readonly mimeType: string;
  readonly rounds: number;
}

export interface DecodeTimingResult {
  readonly id: number;
  /** Milliseconds from the file's bytes to its pixels, one per round after a warm-up. */
  readonly times: number[];
  /** The grid of the last round's pixels, to check them against libvips'. */
  readonly grid: Float32Array<ArrayBuffer>;
}

interface Steps {
  readonly base64ToBytes: typeof base64ToBytes;
  readonly detachBuffer: typeof detachBuffer;
  readonly downsampleGrayFromRaster: typeof downsampleGrayFromRaster;
}

/** Decodes the file `rounds + 1` times with one option, freeing each frame's pixels before the next. */
export async function timeDecodeOption(request: DecodeTimingRequest, steps: Steps): Promise<DecodeTimingResult> {
  const bytes = steps.base64ToBytes(request.base64);
  const times: number[] = [];
  let grid = new Float32Array(0);
  for (let round = 0; round <= request.rounds; round += 1) {
    const start = performance.now();
    const raster = await decodeWithOption(request.option, bytes, request.mimeType);
    const took = performance.now() - start;
    if (round > 0) times.push(took);
    if (round === request.rounds) grid = new Float32Array(steps.downsampleGrayFromRaster(raster));
    steps.detachBuffer(raster.data.buffer);
  }
  return { id: request.id, times, grid };
}
