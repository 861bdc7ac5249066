import type { ImageBytes } from '../../shared/bridge';
import type { DecodeImage } from './decodeImage';
import { detachBuffer } from './detachBuffer';
import type { PlateFieldPair } from './plateFields';
import type { PlateGrid } from './plateGrid';
import type { MeasuredImage, PlateGridMaker } from './plateGridMaker';
import {
  isPlateWorkerReply,
  type PlateWorkerFailure,
  type PlateWorkerRequest,
  type PlateWorkerRequestBody,
  type PlateWorkerResult,
} from './plateWorkerProtocol';

/** The failure of every open request when the worker itself fails or is shut down. */
export const WORKER_FAILED_MESSAGE = 'The image analysis worker stopped working.';
export const WORKER_SHUT_DOWN_MESSAGE = 'The image analysis worker was shut down.';
const UNEXPECTED_ANSWER_MESSAGE = 'The image analysis worker gave an unexpected answer.';

/** The page's side of its analysis worker: a grid maker, a decoder, and how to stop it. */
export interface PlateWorkerClient extends PlateGridMaker {
  /** Decodes a file's Base64 text in the worker and hands its RGBA pixels over. */
  readonly decodeImage: DecodeImage;
  /** Stops the worker; open requests fail, and the next one starts a new worker. */
  dispose(): void;
}

interface Pending {
  resolve(result: PlateWorkerResult): void;
  reject(error: Error): void;
}

/** What the client needs of a worker; a `Worker` is one. */
export interface PlateWorkerPort {
  postMessage(message: PlateWorkerRequest): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  removeEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/** Talks to a worker that `startWorker` starts at the first request and that is kept until it fails or is disposed. */
export function createPlateWorkerClient(startWorker: () => PlateWorkerPort): PlateWorkerClient {
  let worker: PlateWorkerPort | undefined;
  let stopListening: (() => void) | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const stop = (message: string): void => {
    stopListening?.();
    stopListening = undefined;
    worker?.terminate();
    worker = undefined;
    const open = [...pending.values()];
    pending.clear();
    for (const request of open) request.reject(new Error(message));
  };

  const onMessage = (event: Event): void => {
    const reply: unknown = event instanceof MessageEvent ? event.data : undefined;
    if (!isPlateWorkerReply(reply)) return;
    const request = pending.get(reply.id);
    if (request === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) request.resolve(reply.result);
    else request.reject(errorOf(reply.error));
  };
  // A worker that cannot load or throws outside a request leaves its requests unanswered.
  const onFailure = (): void => stop(WORKER_FAILED_MESSAGE);

  const running = (): PlateWorkerPort => {
    if (worker !== undefined) return worker;
    const started = startWorker();
    started.addEventListener('message', onMessage);
    started.addEventListener('error', onFailure);
    started.addEventListener('messageerror', onFailure);
    stopListening = () => {
      started.removeEventListener('message', onMessage);
      started.removeEventListener('error', onFailure);
      started.removeEventListener('messageerror', onFailure);
    };
    worker = started;
    return started;
  };

  const ask = (request: PlateWorkerRequestBody): Promise<PlateWorkerResult> =>
    new Promise((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      const target = running();
      pending.set(id, { resolve, reject });
      // Grids are copied, not handed over: the caller keeps its baseline.
      const message: PlateWorkerRequest = { ...request, id };
      target.postMessage(message);
    });

  return {
    async makeIntensityGrid(bytes: ImageBytes): Promise<MeasuredImage> {
      const result = await ask({ kind: 'grid', base64: bytes.base64, mimeType: bytes.mimeType });
      if (result.kind !== 'grid') throw new Error(UNEXPECTED_ANSWER_MESSAGE);
      return { width: result.width, height: result.height, grid: result.grid };
    },
    async makeFields(intensity: PlateGrid, reference: PlateGrid): Promise<PlateFieldPair> {
      const result = await ask({ kind: 'fields', intensity, reference });
      if (result.kind !== 'fields') throw new Error(UNEXPECTED_ANSWER_MESSAGE);
      return result.fields;
    },
    decodeImage: async (base64, mimeType) => {
      const result = await ask({ kind: 'decode', base64, mimeType });
      if (result.kind !== 'decode') throw new Error(UNEXPECTED_ANSWER_MESSAGE);
      const { width, height, data } = result;
      // These pixels were handed over to this caller alone, so they may be detached once read.
      return { width, height, data, release: () => detachBuffer(data.buffer) };
    },
    dispose: () => stop(WORKER_SHUT_DOWN_MESSAGE),
  };
}

/** The worker's failure as an error of the same name and sentence. */
function errorOf(failure: PlateWorkerFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
