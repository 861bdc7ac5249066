/*
 * Drives the analyzer over real PNG files in a temporary folder, with libvips decoding them and a
 * mock in place of the service. Each frame is one flat grey, so the expected density is a single
 * logarithm of two greys. The tests read results back from the JSON text captured at the post, and
 * read the order of disk access from the calls of `readImageBytes`. Both mocks, the folder and the
 * captured texts are made anew before each test, so frame names can be reused freely.
 */
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageBytes, JsonValue } from '../../shared/bridge';
import { getMimeTypeForPath } from '../../shared/imageTypes';
import { CorvaneAnalyzer, MODEL_VERSION, type RunFileEntry } from './corvaneAnalyzer';
import { createDecodeImage } from './decodeImage';
import type { PlateGridMaker } from './plateGridMaker';
import type { PlateIngestPayload } from './plateIngestPayload';

/** Node's stand-in for the page's decoder: libvips, straight RGBA. */
const decodeWithSharp = createDecodeImage(async (bytes) => {
  // `ensureAlpha` gives four bytes per pixel even for the three-channel files written here, so a
  // 64 by 48 frame yields 12288 bytes.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The view takes the offset and length along, because a Node Buffer may be a window into a
  // larger ArrayBuffer.
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
});

let dir: string;
let posted: string[];
let readImageBytes: ReturnType<typeof vi.fn<(sourcePath: string) => Promise<ImageBytes>>>;
let postPlateIngest: ReturnType<typeof vi.fn<(payload: PlateIngestPayload) => Promise<unknown>>>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-analyzer-'));
  posted = [];
  // Reads the file as the host does: whole content as Base64, content type from the path.
  readImageBytes = vi.fn(async (sourcePath: string) => ({
    base64: (await readFile(sourcePath)).toString('base64'),
    mimeType: getMimeTypeForPath(sourcePath),
  }));
  // Records what goes on the wire: the JSON text of the record.
  postPlateIngest = vi.fn(async (payload: PlateIngestPayload) => {
    // Serialising at once freezes the record as it was when posted. It also writes -0 as 0, so a
    // check on the sign of zero has to look at the mock's argument instead.
    posted.push(JSON.stringify(payload));
    return { ok: true };
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function newAnalyzer(files: readonly RunFileEntry[] = []): CorvaneAnalyzer {
  return new CorvaneAnalyzer({ readImageBytes, decodeImage: decodeWithSharp, postPlateIngest }, files);
}

/** Writes a uniformly grey PNG frame and gives its run file entry. */
async function writeFrame(name: string, grey: number, width = 64, height = 48): Promise<RunFileEntry> {
  const sourcePath = join(dir, name);
  // PNG is lossless, so the grey given here is the exact pixel value that comes back from the
  // decoder.
  await sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } })
    .png()
    .toFile(sourcePath);
  return { name, sourcePath };
}

function frameInput(entry: RunFileEntry, imageId = 'img-1') {
  return { fileName: entry.name, sourcePath: entry.sourcePath, folderId: 41, imageId, s3Key: `photos/${imageId}.png` };
}

/**
 * Reads the values as raw 32-bit floats in the machine's own byte order, four bytes to a cell. The
 * byte offset must be a multiple of 4, or the Float32Array constructor throws.
 */
function decodeGrid(values: string): Float32Array {
  const bytes = Buffer.from(values, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

interface PostedRecord {
  run: { channels: string[]; interval_min: number; image_width: number; image_height: number };
  frames: {
    index: number;
    captured_at: string;
    width: number;
    height: number;
    fields: { mode: string; min: number; max: number; values: string }[];
  }[];
}

/**
 * Gives the latest post; with nothing posted yet the parse throws, which fails the test.
 */
function lastRecord(): PostedRecord {
  return JSON.parse(posted.at(-1)!) as PostedRecord;
}

function fieldOf(record: PostedRecord, mode: 'int' | 'od') {
  const field = record.frames[0]!.fields.find((f) => f.mode === mode)!;
  return { ...field, grid: decodeGrid(field.values) };
}

/**
 * The R names are ten minutes and one frame number apart, so any two neighbours give an interval
 * of 10. G1 shares time and number with R1 and differs in its channel. The number in the name
 * counts from 1, the index in the record from 0.
 */
const R1 = '20240115-090000_1_R_A1.png';
const R2 = '20240115-091000_2_R_A1.png';
const R3 = '20240115-092000_3_R_A1.png';
const R4 = '20240115-093000_4_R_A1.png';
const G1 = '20240115-090000_1_G_A1.png';

describe('CorvaneAnalyzer', () => {
  it('posts the baseline frame with a zero density grid, members in the documented order', async () => {
    const r1 = await writeFrame(R1, 120);
    await expect(newAnalyzer([r1]).processFrame(frameInput(r1))).resolves.toBe(true);

    expect(posted).toHaveLength(1);
    const text = posted[0]!;
    const record = JSON.parse(text) as PlateIngestPayload;
    expect(Object.keys(record)).toEqual(['run', 'frames']);
    // Key order is checked separately, since `toEqual` on objects ignores it.
    expect(Object.keys(record.run)).toEqual([
      'folder_id',
      'interval_min',
      'image_width',
      'image_height',
      'dish',
      'grid',
      'channels',
      'model_version',
    ]);
    // The interval is the default 5 here, because a single frame leaves no gap to measure.
    expect(record.run).toEqual({
      folder_id: 41,
      interval_min: 5,
      image_width: 64,
      image_height: 48,
      dish: null,
      grid: { width: 256, height: 256 },
      channels: ['gray_scale/r'],
      model_version: MODEL_VERSION,
    });
    expect(record.frames).toHaveLength(1);
    const frame = record.frames[0];
    expect(Object.keys(frame)).toEqual([
      'index',
      'channel',
      'captured_at',
      'image_id',
      'image_path',
      'width',
      'height',
      'fields',
    ]);
    expect(frame).toMatchObject({
      index: 0,
      channel: 'gray_scale/r',
      captured_at: '2024-01-15T09:00:00Z',
      image_id: 'img-1',
      image_path: 'photos/img-1.png',
      width: 64,
      height: 48,
    });
    expect(frame.fields.map((f) => Object.keys(f))).toEqual([
      ['mode', 'min', 'max', 'values'],
      ['mode', 'min', 'max', 'values'],
    ]);
    expect(frame.fields.map((f) => f.mode)).toEqual(['int', 'od']);

    const intensity = fieldOf(lastRecord(), 'int');
    expect([intensity.min, intensity.max]).toEqual([120, 120]);
    expect(intensity.grid.every((v) => v === 120)).toBe(true);
    const od = fieldOf(lastRecord(), 'od');
    // 256 × 256 cells of 4 bytes are 262144 bytes; Base64 turns each started group of 3 into 4
    // characters, so 87382 × 4 = 349528.
    expect(od.values).toHaveLength(349528);
    expect(od.grid).toHaveLength(65536);
    // `===` treats -0 and 0 as equal, so this holds for the negative zeros that a grid measured
    // against itself contains.
    expect(od.grid.every((v) => v === 0)).toBe(true);
    // The cells keep their sign bit; the record's range is written without one.
    expect(text.includes('"mode":"od","min":0,"max":0,')).toBe(true);
    // Looks at the object handed to the port, as the JSON text would read 0 for either sign.
    const sent = postPlateIngest.mock.calls[0]![0].frames[0].fields[1];
    expect([Object.is(sent.min, 0), Object.is(sent.max, 0)]).toEqual([true, true]);
    // The baseline was read once: its own grid became the channel's baseline.
    expect(readImageBytes).toHaveBeenCalledTimes(1);
    // The record goes to the service client's JSON argument without a cast.
    const asJson: JsonValue = postPlateIngest.mock.calls[0]![0];
    expect(JSON.stringify(asJson)).toBe(text);
  });

  it('gives false for a name that is not a plate frame, reading and posting nothing', async () => {
    const other = await writeFrame('IMG_0001.jpg', 10);
    await expect(newAnalyzer([other]).processFrame(frameInput(other))).resolves.toBe(false);
    expect(readImageBytes).not.toHaveBeenCalled();
    expect(postPlateIngest).not.toHaveBeenCalled();
  });

  it('measures frame 2 against frame 1 read from disk when frame 1 was never handed over', async () => {
    const r1 = await writeFrame(R1, 200);
    const r2 = await writeFrame(R2, 100);
    await newAnalyzer([r1, r2]).processFrame(frameInput(r2, 'img-2'));

    // The frame's own file is read first; the baseline is fetched afterwards, when no grid is
    // stored for the channel.
    expect(readImageBytes.mock.calls.map(([path]) => path)).toEqual([r2.sourcePath, r1.sourcePath]);
    const record = lastRecord();
    expect(record.frames[0]!.index).toBe(1);
    expect(record.run.interval_min).toBe(10);
    const od = fieldOf(record, 'od');
    const expected = Math.fround(Math.log10(2));
    expect(od.grid.every((v) => v === expected)).toBe(true);
    expect([od.min, od.max]).toEqual([expected, expected]);
  });

  it('moves the baseline path to a lower frame joining later but keeps the grid already made', async () => {
    const r1 = await writeFrame(R1, 50);
    const r2 = await writeFrame(R2, 200);
    const r3 = await writeFrame(R3, 100);
    const r4 = await writeFrame(R4, 200);
    // Frame 1 is left out of the list, so frame 2 is the lowest known and becomes the baseline:
    // 100 against 200 gives log10(2).
    const analyzer = newAnalyzer([r2, r3]);
    await analyzer.processFrame(frameInput(r3, 'img-3'));
    expect(fieldOf(lastRecord(), 'od').max).toBe(Math.fround(Math.log10(2)));

    // The new list makes frame 1 the baseline path, but the stored grid is looked up before any
    // path, so frame 2's grid goes on being used.
    analyzer.updateFiles([r1, r2, r3, r4]);
    readImageBytes.mockClear();
    await analyzer.processFrame(frameInput(r4, 'img-4'));
    // Still measured against frame 2 (200), and frame 1 is not read.
    expect(readImageBytes.mock.calls.map(([path]) => path)).toEqual([r4.sourcePath]);
    expect(fieldOf(lastRecord(), 'od').grid.every((v) => v === 0)).toBe(true);

    // Frame 1, now the baseline path, does not replace the grid either.
    await analyzer.processFrame(frameInput(r1, 'img-1'));
    // 50 against the kept 200 gives log10(4); measured against itself, frame 1 would give 0.
    expect(fieldOf(lastRecord(), 'od').max).toBe(Math.fround(Math.log10(4)));
  });

  it('keeps the first listed of several frames sharing the lowest number as the baseline', async () => {
    const first = await writeFrame('20240115-090000_1_R_well-A.png', 100);
    const second = await writeFrame('20240115-090000_1_R_well-B.png', 50);
    const r2 = await writeFrame(R2, 100);
    // Frame 2 comes first in the list, so its path is taken and then replaced by the lower number.
    // The second file numbered 1 is not strictly lower and changes nothing.
    await newAnalyzer([r2, first, second]).processFrame(frameInput(r2));
    expect(readImageBytes.mock.calls.map(([path]) => path)).toEqual([r2.sourcePath, first.sourcePath]);
  });

  it('lists channels in the order first seen and never drops one', async () => {
    const r1 = await writeFrame(R1, 90);
    const g1 = await writeFrame(G1, 90);
    const analyzer = newAnalyzer([r1]);
    await analyzer.processFrame(frameInput(r1));
    expect(lastRecord().run.channels).toEqual(['gray_scale/r']);

    // G now stands first in the list, yet R keeps its place: the channels are held in a Set, which
    // keeps insertion order when a member is added again.
    analyzer.updateFiles([g1, r1]);
    await analyzer.processFrame(frameInput(g1));
    expect(lastRecord().run.channels).toEqual(['gray_scale/r', 'gray_scale/g']);

    analyzer.updateFiles([r1]);
    await analyzer.processFrame(frameInput(r1));
    expect(lastRecord().run.channels).toEqual(['gray_scale/r', 'gray_scale/g']);
  });

  it('keeps channels apart: each is measured against its own first frame', async () => {
    const r1 = await writeFrame(R1, 100);
    // The G frame is much darker, so measuring R against it by mistake would give -log10(4)
    // instead of zero.
    const g1 = await writeFrame(G1, 25);
    const r2 = await writeFrame(R2, 100);
    const analyzer = newAnalyzer([r1, g1, r2]);
    await analyzer.processFrame(frameInput(g1));
    await analyzer.processFrame(frameInput(r2));
    expect(fieldOf(lastRecord(), 'od').grid.every((v) => v === 0)).toBe(true);
  });

  it('carries the size of the first image decoded in every record', async () => {
    const r1 = await writeFrame(R1, 80, 64, 48);
    // A clearly different shape, so a record that took the size from its own image would show 30
    // by 300.
    const r2 = await writeFrame(R2, 80, 30, 300);
    const analyzer = newAnalyzer([r1, r2]);
    await analyzer.processFrame(frameInput(r1));
    await analyzer.processFrame(frameInput(r2));
    for (const text of posted) {
      const record = JSON.parse(text) as PostedRecord;
      expect([record.run.image_width, record.run.image_height]).toEqual([64, 48]);
      expect([record.frames[0]!.width, record.frames[0]!.height]).toEqual([64, 48]);
    }
  });

  it('fails every frame of a channel whose baseline file is gone, retrying the read each time', async () => {
    const r1 = await writeFrame(R1, 100);
    const r2 = await writeFrame(R2, 100);
    const r3 = await writeFrame(R3, 100);
    const g1 = await writeFrame(G1, 100);
    await unlink(r1.sourcePath);
    const analyzer = newAnalyzer([r1, r2, r3, g1]);

    // The frame's own read succeeds and the rejection comes from the baseline read. Nothing is
    // stored on failure, which is why the next frame tries the same file again.
    await expect(analyzer.processFrame(frameInput(r2))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(analyzer.processFrame(frameInput(r3))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readImageBytes.mock.calls.filter(([path]) => path === r1.sourcePath)).toHaveLength(2);
    // G1 is its own channel's baseline, so the missing R file does not touch it, and it makes the
    // one post counted below.
    await expect(analyzer.processFrame(frameInput(g1))).resolves.toBe(true);
    expect(postPlateIngest).toHaveBeenCalledTimes(1);

    // The file coming back lets the next frame measure again.
    await writeFrame(R1, 50);
    await expect(analyzer.processFrame(frameInput(r3))).resolves.toBe(true);
    // The file returned with grey 50, so frame 3 at 100 is brighter than its baseline and the
    // density is negative, about -0.301. All cells are equal, so the maximum is negative too.
    expect(fieldOf(lastRecord(), 'od').max).toBe(Math.fround(-Math.log10(2)));
  });

  it('fails with the channel’s name when a frame’s channel has no baseline path', async () => {
    const r2 = await writeFrame(R2, 100);
    // Without a file list the channel has no baseline path, and the frame being processed does not
    // become the baseline by itself.
    await expect(newAnalyzer().processFrame(frameInput(r2))).rejects.toThrow(
      new Error('No reference (t0) frame available for channel gray_scale/r.'),
    );
    expect(postPlateIngest).not.toHaveBeenCalled();
  });

  it('fails with the post’s failure and keeps the baseline grid made before it', async () => {
    const r1 = await writeFrame(R1, 100);
    const r2 = await writeFrame(R2, 100);
    const analyzer = newAnalyzer([r1, r2]);
    const failure = Object.assign(new Error('Service unavailable'), { name: 'ApiError', status: 503 });
    postPlateIngest.mockRejectedValueOnce(failure);
    // `toBe` asks for the very same error object, so its name and status reach the caller
    // unwrapped.
    await expect(analyzer.processFrame(frameInput(r2))).rejects.toBe(failure);

    readImageBytes.mockClear();
    await expect(analyzer.processFrame(frameInput(r2))).resolves.toBe(true);
    // The baseline grid was stored before the post was tried, so the retry reads just the frame's
    // own file.
    expect(readImageBytes.mock.calls.map(([path]) => path)).toEqual([r2.sourcePath]);
  });

  it('fails with the decoder’s error on a file that is not an image', async () => {
    const r1 = await writeFrame(R1, 100);
    const broken = { name: R2, sourcePath: join(dir, R2) };
    await import('node:fs/promises').then((fs) => fs.writeFile(broken.sourcePath, 'not a png'));
    // The baseline file is valid; the failure comes from decoding the frame itself, before any
    // baseline is sought.
    await expect(newAnalyzer([r1, broken]).processFrame(frameInput(broken))).rejects.toThrow(
      /unsupported image format/i,
    );
  });

  it('takes the interval from the list: 5 with one frame per channel, then the gap once there are two', async () => {
    const r1 = await writeFrame(R1, 100);
    const r2 = await writeFrame(R2, 100);
    const analyzer = newAnalyzer([r1]);
    await analyzer.processFrame(frameInput(r1));
    expect(lastRecord().run.interval_min).toBe(5);
    // The interval is worked out when a list is handed over, so the second frame's gap counts from
    // this call on.
    analyzer.updateFiles([r1, r2]);
    await analyzer.processFrame(frameInput(r2));
    expect(lastRecord().run.interval_min).toBe(10);
  });

  it('releases each decoded image once its grid is made, also when the grid cannot be made', async () => {
    const r1 = await writeFrame(R1, 100);
    const r2 = await writeFrame(R2, 100);
    const released: number[] = [];
    const decodeImage = async (base64: string, mimeType: string) => {
      const image = await decodeWithSharp(base64, mimeType);
      // Releasing wipes the pixels, so a grid made after it would not be 100.
      return { ...image, release: () => released.push(image.data.fill(0).length) };
    };
    const analyzer = new CorvaneAnalyzer({ readImageBytes, decodeImage, postPlateIngest }, [r1, r2]);
    await analyzer.processFrame(frameInput(r2));
    // One release for the frame and one for its baseline, each 64 × 48 pixels of 4 bytes; `fill`
    // returns the array, so its length is what gets recorded.
    expect(released).toEqual([64 * 48 * 4, 64 * 48 * 4]);
    expect(fieldOf(lastRecord(), 'int').min).toBe(100);

    const broken = new CorvaneAnalyzer(
      {
        readImageBytes,
        // Three bytes cannot hold 4 × 4 pixels of four bytes, so making the grid throws; the -1
        // shows that the release still ran.
        decodeImage: async () => ({ width: 4, height: 4, data: new Uint8Array(3), release: () => released.push(-1) }),
        postPlateIngest,
      },
      [r1],
    );
    await expect(broken.processFrame(frameInput(r1))).rejects.toThrow(Error);
    expect(released.at(-1)).toBe(-1);
  });

  it('lets two frames of a channel read the unmade baseline at once and both measure against it', async () => {
    const r1 = await writeFrame(R1, 100);
    const r2 = await writeFrame(R2, 50);
    const r3 = await writeFrame(R3, 25);
    const analyzer = newAnalyzer([r1, r2, r3]);
    await Promise.all([analyzer.processFrame(frameInput(r2)), analyzer.processFrame(frameInput(r3))]);
    // The posts may arrive in either order, so the maxima are sorted. The default sort compares
    // text, which suits these two values, about 0.301 and 0.602.
    const maxima = posted.map((text) => fieldOf(JSON.parse(text) as PostedRecord, 'od').max).sort();
    expect(maxima).toEqual([Math.fround(Math.log10(2)), Math.fround(Math.log10(4))]);
  });

  it('keeps a baseline grid made while another frame was still reading the old baseline file', async () => {
    const r1 = await writeFrame(R1, 50);
    const r2 = await writeFrame(R2, 100);
    const r3 = await writeFrame(R3, 100);
    const r4 = await writeFrame(R4, 100);
    let openR2: () => void = () => undefined;
    // The executor runs synchronously, so `openR2` is the real resolver before anything can call
    // it.
    const r2Held = new Promise<void>((resolve) => (openR2 = resolve));
    // Keeps the disk-reading implementation, which the replacement below calls once the hold is
    // lifted.
    const readFromDisk = readImageBytes.getMockImplementation()!;
    readImageBytes.mockImplementation(async (path) => {
      if (path === r2.sourcePath) await r2Held;
      return readFromDisk(path);
    });
    const analyzer = newAnalyzer([r2, r3]);

    // Frame 3 reads frame 2, the baseline so far; frame 1 joins and is measured meanwhile.
    const third = analyzer.processFrame(frameInput(r3, 'img-3'));
    // Waits until frame 3 has begun to read frame 2 as its baseline. Updating the list earlier
    // could let it pick up frame 1's path, and the overlap would not arise.
    await vi.waitFor(() => expect(readImageBytes).toHaveBeenCalledWith(r2.sourcePath));
    analyzer.updateFiles([r1, r2, r3, r4]);
    // Frame 1 is now the baseline path, so its own grid is stored at once, without waiting for the
    // held read.
    await analyzer.processFrame(frameInput(r1, 'img-1'));
    openR2();
    // Frame 3 finishes its late read here, finds a grid already stored and uses that one instead
    // of overwriting it.
    await third;

    // Frame 1's grid (50) became the baseline first and stays: frame 4 (100) is brighter than it.
    await analyzer.processFrame(frameInput(r4, 'img-4'));
    // 100 against 50 gives -log10(2); had frame 2's grid of 100 replaced the baseline, the result
    // would be zero.
    expect(fieldOf(lastRecord(), 'od').max).toBe(Math.fround(-Math.log10(2)));
  });

  it('works through a grid maker when given one: its bytes in, its grid’s size and fields out', async () => {
    const r1 = await writeFrame(R1, 100, 30, 20);
    const r2 = await writeFrame(R2, 50, 30, 20);
    const seen: string[] = [];
    const gridMaker: PlateGridMaker = {
      async makeIntensityGrid(bytes) {
        seen.push(`grid ${bytes.mimeType} ${bytes.base64.length > 0}`);
        // The size differs from the 30 by 20 file, so the record can have it from the maker alone.
        // The fill follows the call count: 10 for the frame, 20 for the baseline.
        return { width: 300, height: 200, grid: new Float32Array(65536).fill(seen.length * 10) };
      },
      async makeFields(intensity, reference) {
        // Logging one cell of each grid shows the argument order: the frame's 10 first, the
        // baseline's 20 second.
        seen.push(`fields ${intensity[0]} ${reference[0]}`);
        return [
          { mode: 'int', min: 1, max: 2, values: 'int-values' },
          { mode: 'od', min: 3, max: 4, values: 'od-values' },
        ];
      },
    };
    // The maker goes in through the same port as a plain decoder; the analyzer then passes its
    // fields on unchanged.
    const analyzer = new CorvaneAnalyzer({ readImageBytes, decodeImage: gridMaker, postPlateIngest }, [r1, r2]);
    expect(await analyzer.processFrame(frameInput(r2))).toBe(true);
    expect(seen).toEqual(['grid image/png true', 'grid image/png true', 'fields 10 20']);
    const record = lastRecord();
    expect([record.run.image_width, record.frames[0]!.height]).toEqual([300, 200]);
    expect(record.frames[0]!.fields).toEqual([
      { mode: 'int', min: 1, max: 2, values: 'int-values' },
      { mode: 'od', min: 3, max: 4, values: 'od-values' },
    ]);
  });
});
