import { base64ToBytes } from './base64';
import { decodedImageOfRaster } from './decodedImageOfRaster';
import { displaySizeOf, type DecodedRaster } from './decodedRaster';
import { decodeRaster } from './decodeRaster';
import { detachBuffer } from './detachBuffer';
import { downsampleGrayFromRaster } from './downsampleGrayFromRaster';
import { plateFieldsOf } from './plateFields';
import {
  isPlateWorkerRequest,
  type PixelRequest,
  type PlateWorkerFailure,
  type PlateWorkerReply,
  type PlateWorkerResult,
} from './plateWorkerProtocol';

/** The parts of a worker's global scope that serving requests needs. */
export interface PlateWorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: PlateWorkerReply, options: { transfer: Transferable[] }): void;
}

/** Decodes a file's bytes to its stored pixels; the worker's is Chromium's, or utif2 for TIFF. */
export type DecodeRaster = (bytes: Uint8Array<ArrayBuffer>, mimeType: string) => Promise<DecodedRaster>;

interface Answer {
  readonly result: PlateWorkerResult;
  readonly transfer: Transferable[];
}

/**
 * Answers the page's requests in `scope`. Frames are taken one at a time: each waits until the
 * one before it has been reduced and its pixels freed, so at most one frame's pixels live at once.
 * Field requests hold no pixels and are answered between a frame's waits. Gives the disposer.
 */
export function servePlateWorker(scope: PlateWorkerScope, decode: DecodeRaster = decodeRaster): () => void {
  let frames: Promise<void> = Promise.resolve();

  const answer = async (id: number, work: () => Promise<Answer>): Promise<void> => {
    let reply: PlateWorkerReply;
    let transfer: Transferable[] = [];
    try {
      const done = await work();
      reply = { id, ok: true, result: done.result };
      transfer = done.transfer;
    } catch (error) {
      reply = { id, ok: false, error: failureOf(error) };
    }
    scope.postMessage(reply, { transfer });
  };

  const readFrame = async (request: PixelRequest): Promise<Answer> => {
    const bytes = base64ToBytes(request.base64);
    let raster: DecodedRaster;
    try {
      raster = await decode(bytes, request.mimeType);
    } catch (error) {
      detachBuffer(bytes.buffer);
      throw error;
    }
    // The file's bytes are freed now unless the pixels live in them, so the worker's collector
    // has less to do between frames.
    if (raster.data.buffer !== bytes.buffer) detachBuffer(bytes.buffer);
    if (request.kind === 'decode') {
      const image = decodedImageOfRaster(raster);
      if (image.data.buffer !== raster.data.buffer) detachBuffer(raster.data.buffer);
      return {
        result: { kind: 'decode', width: image.width, height: image.height, data: image.data },
        transfer: transferable(image.data.buffer),
      };
    }
    try {
      const grid = downsampleGrayFromRaster(raster);
      const { width, height } = displaySizeOf(raster);
      return { result: { kind: 'grid', width, height, grid }, transfer: transferable(grid.buffer) };
    } finally {
      // Freed now rather than at a collection, so the next frame's pixels never meet these.
      detachBuffer(raster.data.buffer);
    }
  };

  const onMessage = (event: MessageEvent<unknown>): void => {
    const request: unknown = event.data;
    // Only the page that started the worker posts to it; anything else is not a request.
    if (!isPlateWorkerRequest(request)) return;
    if (request.kind === 'fields') {
      const { intensity, reference } = request;
      void answer(request.id, async () => ({
        result: { kind: 'fields', fields: plateFieldsOf(intensity, reference) },
        transfer: [],
      }));
      return;
    }
    frames = frames.then(() => answer(request.id, () => readFrame(request)));
  };

  scope.addEventListener('message', onMessage);
  return () => scope.removeEventListener('message', onMessage);
}

/** Handed over rather than copied; only a plain buffer can be. */
function transferable(buffer: ArrayBufferLike): Transferable[] {
  return buffer instanceof ArrayBuffer ? [buffer] : [];
}

function failureOf(error: unknown): PlateWorkerFailure {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: 'The frame could not be analysed.' };
}
