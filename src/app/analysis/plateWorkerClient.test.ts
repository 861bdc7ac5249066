/**
 * The page's analysis worker and its client, joined by a real message channel in Node: the
 * worker's request handling with libvips standing in for Chromium's decoder.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImageBytes, JsonValue } from '../../shared/bridge';
import { CorvaneAnalyzer } from './corvaneAnalyzer';
import { createDecodeImage } from './decodeImage';
import { UPRIGHT, type DecodedRaster } from './decodedRaster';
import type { PlateIngestPayload } from './plateIngestPayload';
import {
  createPlateWorkerClient,
  WORKER_FAILED_MESSAGE,
  WORKER_SHUT_DOWN_MESSAGE,
  type PlateWorkerClient,
  type PlateWorkerPort,
} from './plateWorkerClient';
import type { PlateWorkerRequest } from './plateWorkerProtocol';
import { servePlateWorker, type DecodeRaster, type PlateWorkerScope } from './servePlateWorker';

/** libvips' decode as the worker's raster decoder: straight RGBA, upright. */
const decodeWithSharp: DecodeRaster = async (bytes) => {
  // `ensureAlpha` gives files without alpha an opaque one, so there are four bytes per pixel
  // whatever the file. The pixels are then copied, because a Node `Buffer` may be a view into a
  // larger one.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data),
    channelOrder: 'rgba',
    orientation: UPRIGHT,
  };
};

/** A worker whose global scope is one end of a message channel, served by the real request handling. */
class ChannelWorker extends EventTarget implements PlateWorkerPort {
  /**
   * Requests in the order the client sent them, noted before they cross the channel.
   */
  readonly posted: PlateWorkerRequest[] = [];
  terminated = false;
  private readonly page: MessagePort;
  private readonly stopServing: () => void;

  /**
   * Joins the two ends: `port1` is the page's side, whose messages are raised again as events on
   * this object, and `port2` acts as the worker's global scope. Requests and answers are thus
   * cloned or transferred as with a real worker.
   */
  constructor(decode: DecodeRaster) {
    super();
    const { port1, port2 } = new MessageChannel();
    this.page = port1;
    port1.addEventListener('message', (event) => this.dispatchEvent(new MessageEvent('message', { data: event.data })));
    // A port listened to through `addEventListener` holds its messages until it is started.
    port1.start();
    // Adapts the port to the scope's shape; the transfer list arrives inside an options object and
    // the port is given the bare list.
    const scope: PlateWorkerScope = {
      addEventListener: (type, listener) => port2.addEventListener(type, listener),
      removeEventListener: (type, listener) => port2.removeEventListener(type, listener),
      postMessage: (message, { transfer }) => port2.postMessage(message, transfer),
    };
    // Starting before the request listener is added loses nothing, since the client can post only
    // once this constructor has returned.
    port2.start();
    this.stopServing = servePlateWorker(scope, decode);
  }

  postMessage(message: PlateWorkerRequest): void {
    this.posted.push(message);
    this.page.postMessage(message);
  }

  /**
   * Request handling stops before the channel closes. Closing one end closes both, and a port left
   * open could keep Node's process running.
   */
  terminate(): void {
    this.terminated = true;
    this.stopServing();
    this.page.close();
  }

  /** What a worker does when its script fails outside any request. */
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

/**
 * Filled as clients start their workers, so its length tells how many were started and when.
 */
const started: ChannelWorker[] = [];
const clients: PlateWorkerClient[] = [];

function newClient(decode: DecodeRaster = decodeWithSharp): PlateWorkerClient {
  // The worker is recorded inside the factory, not in `newClient`, so `started` stays empty until
  // the client itself asks for one.
  const client = createPlateWorkerClient(() => {
    const worker = new ChannelWorker(decode);
    started.push(worker);
    return worker;
  });
  clients.push(client);
  return client;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients. A test may already have disposed
  // its own client, so `dispose` must bear a second call.
  for (const client of clients.splice(0)) client.dispose();
  started.length = 0;
});

/**
 * Equal R, G and B make the grey mean the given number, and PNG is lossless, so a test can expect
 * exactly that number in the grid's cells.
 */
async function pngBytes(grey: number, width = 40, height = 30, alpha = 1): Promise<ImageBytes> {
  const file = await sharp({ create: { width, height, channels: 4, background: { r: grey, g: grey, b: grey, alpha } } })
    .png()
    .toBuffer();
  return { base64: file.toString('base64'), mimeType: 'image/png' };
}

/** A decoder whose decodes finish when the test says, recording how many run at once. */
function heldDecoder() {
  const waiting: (() => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const decode: DecodeRaster = async (bytes, mimeType) => {
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    // The decode counts as running before it parks here, so a second one started meanwhile would
    // raise `mostAtOnce` to 2.
    await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await decodeWithSharp(bytes, mimeType);
    } finally {
      running -= 1;
    }
  };
  return {
    decode,
    waiting,
    mostAtOnce: () => mostAtOnce,
    async release(): Promise<void> {
      // A request reaches the decoder only after crossing the channel, so this polls until a
      // decode is parked, then lets the oldest go. It does not wait for that decode to finish.
      while (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      waiting.shift()!();
    },
  };
}

describe('the analysis worker and its client', () => {
  it('starts its worker at the first request and keeps it for the next ones', async () => {
    const client = newClient();
    expect(started).toHaveLength(0);
    const frame = await pngBytes(90);
    const first = await client.makeIntensityGrid(frame);
    const second = await client.makeIntensityGrid(frame);
    await client.makeFields(first.grid, second.grid);
    expect(started).toHaveLength(1);
    expect(started[0]!.posted.map((request) => request.kind)).toEqual(['grid', 'grid', 'fields']);
    // 40 by 30 is the image's own size, while the grid has 256 * 256 = 65,536 cells regardless.
    expect([first.width, first.height, first.grid.length, first.grid[0]]).toEqual([40, 30, 65536, 90]);
  });

  it('decodes one frame at a time however many are asked for, answering fields in between', async () => {
    const held = heldDecoder();
    const client = newClient(held.decode);
    const frames = [await pngBytes(10), await pngBytes(20), await pngBytes(30)];
    // All three requests are posted before any decode is let go, so the worker has the chance to
    // overlap them.
    const grids = frames.map((frame) => client.makeIntensityGrid(frame));
    await held.release();
    const first = await grids[0]!;
    // The second frame is being decoded now; a fields request does not wait for it.
    const fields = await client.makeFields(first.grid, first.grid);
    // A grid measured against itself has density 0 throughout.
    expect(fields.map((field) => [field.mode, field.min, field.max])).toEqual([
      ['int', 10, 10],
      ['od', 0, 0],
    ]);
    await held.release();
    await held.release();
    expect((await Promise.all(grids)).map((image) => image.grid[0])).toEqual([10, 20, 30]);
    expect(held.mostAtOnce()).toBe(1);
  });

  it('hands a decoded image’s straight pixels over', async () => {
    // Freeing them on release needs ArrayBuffer.prototype.transfer, which Chromium has; the browser test checks it.
    const client = newClient();
    // Half alpha is stored as 128 while the colour stays 7; premultiplied pixels would have a
    // smaller colour value. Eight bytes cover the first two pixels.
    const image = await client.decodeImage((await pngBytes(7, 3, 2, 0.5)).base64, 'image/png');
    expect([image.width, image.height, Array.from(image.data.subarray(0, 8))]).toEqual([
      3,
      2,
      [7, 7, 7, 128, 7, 7, 7, 128],
    ]);
  });

  it.each([
    ['text that is not Base64', { base64: 'not*base64', mimeType: 'image/png' }, /base64|invalid character/i],
    ['a file the decoder cannot read', { base64: 'AAAAAAAA', mimeType: 'image/png' }, /unsupported image format/i],
  ])('fails a frame with the decoder’s sentence on %s, and goes on with the next', async (_label, bytes, message) => {
    const client = newClient();
    await expect(client.makeIntensityGrid(bytes)).rejects.toThrow(message);
    // The same client is used again, so a failed frame must not block the queue behind it.
    expect((await client.makeIntensityGrid(await pngBytes(50))).grid[0]).toBe(50);
  });

  it('keeps a failure’s name as well as its sentence', async () => {
    const failure = new Error('The source image could not be decoded.');
    failure.name = 'InvalidStateError';
    const client = newClient(async () => Promise.reject(failure));
    // Turns the rejection into a value. The failure crosses the channel as a message, so the same
    // object cannot arrive, and name and message are compared instead.
    const error = await client.makeIntensityGrid(await pngBytes(1)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect([(error as Error).name, (error as Error).message]).toEqual([failure.name, failure.message]);
  });

  it('fails open requests when the worker fails, and starts a new worker for the next', async () => {
    const held = heldDecoder();
    const client = newClient(held.decode);
    const open = client.makeIntensityGrid(await pngBytes(5));
    // Gives the request time to cross the channel and park in the decoder before the worker fails.
    await new Promise((resolve) => setTimeout(resolve, 5));
    started[0]!.fail();
    await expect(open).rejects.toThrow(new Error(WORKER_FAILED_MESSAGE));
    expect(started[0]!.terminated).toBe(true);
    const next = client.makeIntensityGrid(await pngBytes(6));
    // The failed worker's decode is still parked and is first in line, so one release frees that
    // and the second frees the new worker's.
    await held.release();
    await held.release();
    expect((await next).grid[0]).toBe(6);
    expect(started).toHaveLength(2);
  });

  it('stops its worker on dispose, failing what was still open', async () => {
    const held = heldDecoder();
    const client = newClient(held.decode);
    const open = client.makeIntensityGrid(await pngBytes(5));
    // Nothing is released here: the open request has to fail through `dispose` alone, not by its
    // decode ending.
    client.dispose();
    await expect(open).rejects.toThrow(new Error(WORKER_SHUT_DOWN_MESSAGE));
    expect(started[0]!.terminated).toBe(true);
  });

  it('ignores answers it did not ask for', async () => {
    const client = newClient();
    const grid = client.makeIntensityGrid(await pngBytes(70));
    const worker = started[0]!;
    // None of these is a valid answer to the open request: no object at all, an id far beyond the
    // one request made, and an `ok` that is not a boolean. They are dispatched in the same turn as
    // the request, ahead of the real answer.
    for (const data of [null, { id: 999, ok: true, result: { kind: 'fields', fields: [] } }, { id: 1, ok: 'yes' }]) {
      worker.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect((await grid).grid[0]).toBe(70);
  });

  it('gives an analyzer the same records as decoding in its own thread', async () => {
    const frames = new Map([
      ['/run/20240115-090000_1_R_a.png', await pngBytes(200, 64, 48)],
      ['/run/20240115-091000_2_R_a.png', await pngBytes(120, 64, 48, 0.6)],
    ]);
    // Dropping five characters removes `/run/` and leaves the file name.
    const files = [...frames.keys()].map((sourcePath) => ({ name: sourcePath.slice(5), sourcePath }));
    // Runs the whole analysis once with the given decoding and returns the posted records, so the
    // two ways differ in nothing else.
    const recordsOf = async (decodeImage: ConstructorParameters<typeof CorvaneAnalyzer>[0]['decodeImage']) => {
      const posted: JsonValue[] = [];
      const analyzer = new CorvaneAnalyzer(
        {
          readImageBytes: async (sourcePath) => frames.get(sourcePath)!,
          decodeImage,
          // The JSON round trip keeps a separate copy of each record in the form it has once
          // written out.
          postPlateIngest: async (payload: PlateIngestPayload) => posted.push(JSON.parse(JSON.stringify(payload))),
        },
        files,
      );
      // The later frame goes first, so image id 0 belongs to frame 2. Both runs share this order,
      // which lets their records be compared one by one.
      for (const [i, file] of [...files].reverse().entries()) {
        await analyzer.processFrame({
          fileName: file.name,
          sourcePath: file.sourcePath,
          folderId: 3,
          imageId: i,
          s3Key: 'k',
        });
      }
      return posted;
    };
    const inThread = await recordsOf(
      createDecodeImage(async (bytes, mimeType) => {
        // The raster is already upright RGBA, so dropping its channel order and orientation loses
        // nothing.
        const raster: DecodedRaster = await decodeWithSharp(bytes, mimeType);
        return { width: raster.width, height: raster.height, data: raster.data };
      }),
    );
    // The client goes in where a decoder function went before; `gridMakerOf` uses anything that is
    // not a function as the grid maker itself.
    const throughWorker = await recordsOf(newClient());
    expect(throughWorker).toEqual(inThread);
    // Keeps two equally empty results from passing. Frame 2 is grey 120 with alpha 0.6, and since
    // alpha is ignored its minimum stays 120.
    expect(JSON.stringify(throughWorker)).toContain('"min":120');
  });
});
