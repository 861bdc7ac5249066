/** The benchmark's worker: times one decode option on one file, as the analysis worker would run it. */
import { base64ToBytes } from '../../src/app/analysis/base64';
import { detachBuffer } from '../../src/app/analysis/detachBuffer';
import { downsampleGrayFromRaster } from '../../src/app/analysis/downsampleGrayFromRaster';
import { timeDecodeOption, type DecodeTimingRequest } from './timeDecodeOption';

globalThis.addEventListener('message', (event: MessageEvent<DecodeTimingRequest>) => {
  void timeDecodeOption(event.data, { base64ToBytes, detachBuffer, downsampleGrayFromRaster }).then(
    (result) => globalThis.postMessage(result, { transfer: [result.grid.buffer] }),
    (error: unknown) => globalThis.postMessage({ id: event.data.id, error: String(error) }, { transfer: [] }),
  );
});
