/*
 * Tests the ingest record check in two ways: directly on plain objects, and through the
 * `corvane/ingest` endpoint of a running emulator. The helpers build a valid record with real 256
 * by 256 float32 grids, and the refusal cases alter it and expect a fragment of the matching
 * message. The endpoint half shares one emulator, session, folder and image, and covers what the
 * shape check cannot see: whether the ids and the path belong together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIngestRecord, ENCODED_GRID_LENGTH } from './ingestRecordCheck';
import { startEmulator, type RunningEmulator } from './index';
import { relayFetch } from './testClients';

const CELLS = 256 * 256;

/**
 * Passes the view's offset and length because a typed array may cover just part of its buffer. The
 * bytes keep the host's order and the check reads little-endian, so the two agree on a
 * little-endian host.
 */
function encode(values: Float32Array): string {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength).toString('base64');
}

function grid(fill: (i: number) => number): Float32Array {
  return Float32Array.from({ length: CELLS }, (_, i) => fill(i));
}

/**
 * Takes min and max from the float32 values themselves, since the check compares them with the
 * decoded cells for exact equality. The intensity grid in `record` gives 40.25 and 239.25.
 */
function field(mode: 'int' | 'od', values: Float32Array): Record<string, unknown> {
  let min = values[0]!;
  let max = values[0]!;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // Writes a minimum or maximum of -0 as plain 0, while the encoded cells keep their sign bit. The
  // check accepts the pair because JavaScript compares -0 and 0 as equal.
  return { mode, min: min === 0 ? 0 : min, max: max === 0 ? 0 : max, values: encode(values) };
}

// The shape the analyzer posts: a baseline frame (density all negative zero) of channel "gray_scale/r".
function record(folderId: unknown, imageId: unknown, imagePath: string): Record<string, unknown> {
  // Member order matters: the check compares keys by position, so reordering the members of any
  // object below makes the record invalid.
  return {
    run: {
      folder_id: folderId,
      interval_min: 5,
      image_width: 1920,
      image_height: 1080,
      dish: null,
      grid: { width: 256, height: 256 },
      channels: ['gray_scale/r'],
      model_version: 'ostra-uploader-od-v1',
    },
    frames: [
      {
        index: 0,
        channel: 'gray_scale/r',
        captured_at: '2024-01-15T09:30:00Z',
        image_id: imageId,
        image_path: imagePath,
        width: 1920,
        height: 1080,
        fields: [
          field(
            'int',
            grid((i) => 40 + (i % 200) + 0.25),
          ),
          field(
            'od',
            grid(() => -0),
          ),
        ],
      },
    ],
  };
}

type Mutation = (r: { run: Record<string, unknown>; frames: Record<string, unknown>[] }) => unknown;
const frame0 = (r: Parameters<Mutation>[0]): Record<string, unknown> => r.frames[0]!;
/**
 * Gives the record's own array, so a case that reorders it must copy it first.
 */
const fields = (r: Parameters<Mutation>[0]): Record<string, unknown>[] => frame0(r).fields as Record<string, unknown>[];

describe('checkIngestRecord', () => {
  it('accepts the analyzer record and gives the ids it names', () => {
    expect(checkIngestRecord(record(7, 9, 'photos/a.png'))).toEqual({
      folderId: 7,
      imageId: 9,
      imagePath: 'photos/a.png',
    });
    // 65,536 cells of 4 bytes are 262,144 bytes, or 87,381.33 groups of three; rounded up to
    // 87,382 groups of four characters, that gives 349,528.
    expect(ENCODED_GRID_LENGTH).toBe(349_528);
  });

  // The expected texts are matched as substrings, so a case must pass the rules that run before
  // the one it names. The two out-of-range cases rebuild their field, so that min and max still
  // fit the grid and the range is the one rule broken. In the moved-member case `folder_id:
  // undefined` still counts as a key, and `extra` makes nine keys where eight are expected.
  it.each<[string, Mutation, string]>([
    [
      'run and frames swapped',
      (r) => ({ frames: r.frames, run: r.run }),
      'the record must have exactly the members run, frames',
    ],
    [
      'a run member moved',
      (r) => ({ run: { ...r.run, folder_id: undefined, extra: 1 }, frames: r.frames }),
      'run must have exactly',
    ],
    [
      'a grid of 128',
      (r) => ({ ...r, run: { ...r.run, grid: { width: 128, height: 256 } } }),
      'run.grid must be 256 by 256',
    ],
    ['dish not null', (r) => ({ ...r, run: { ...r.run, dish: {} } }), 'run.dish must be null'],
    ['an unknown channel', (r) => ({ ...r, run: { ...r.run, channels: ['red'] } }), 'run.channels must be distinct'],
    ['two frames', (r) => ({ ...r, frames: [frame0(r), frame0(r)] }), 'frames must hold exactly one frame'],
    [
      'a frame channel outside run.channels',
      (r) => ({ ...r, frames: [{ ...frame0(r), channel: 'rgb' }] }),
      'frames[0].channel',
    ],
    [
      'captured_at without Z',
      (r) => ({ ...r, frames: [{ ...frame0(r), captured_at: '2024-01-15T09:30:00' }] }),
      'captured_at',
    ],
    ['a fractional index', (r) => ({ ...r, frames: [{ ...frame0(r), index: 1.5 }] }), 'frames[0].index'],
    [
      'modes in the wrong order',
      (r) => ({ ...r, frames: [{ ...frame0(r), fields: [...fields(r)].reverse() }] }),
      'fields[0].mode must be "int"',
    ],
    [
      'a short base64 grid',
      (r) => ({ ...r, frames: [{ ...frame0(r), fields: [{ ...fields(r)[0], values: 'AAAA' }, fields(r)[1]] }] }),
      'must be base64 text of 349528 characters',
    ],
    [
      'a min that is not the grid minimum',
      (r) => ({ ...r, frames: [{ ...frame0(r), fields: [{ ...fields(r)[0], min: 0 }, fields(r)[1]] }] }),
      "must be the grid's minimum and maximum",
    ],
    [
      'densities beyond what clamped intensities allow',
      (r) => ({
        ...r,
        frames: [
          {
            ...frame0(r),
            fields: [
              fields(r)[0],
              field(
                'od',
                grid((i) => (i === 5 ? 3 : 0)),
              ),
            ],
          },
        ],
      }),
      'frames[0].fields[1].values lie outside the range',
    ],
    [
      'intensities above 255',
      (r) => ({
        ...r,
        frames: [
          {
            ...frame0(r),
            fields: [
              field(
                'int',
                grid(() => 300),
              ),
              fields(r)[1],
            ],
          },
        ],
      }),
      'frames[0].fields[0].values lie outside the range',
    ],
  ])('refuses %s', (_name, mutate, message) => {
    const base = record(7, 9, 'photos/a.png') as Parameters<Mutation>[0];
    expect(() => checkIngestRecord(mutate(base))).toThrow(message);
  });
});

describe('corvane/ingest endpoint', () => {
  let emulator: RunningEmulator;
  let token: string;
  let folderId: number;
  let imageId: number;
  // The token comes first because the image request needs it. Posting the image makes the emulator
  // hand out an id tied to this folder and to `photos/a.png`, the path the valid record must
  // repeat.
  beforeAll(async () => {
    emulator = await startEmulator();
    token = emulator.control.issueSession('normal').idToken;
    folderId = emulator.control.folders('normal')[0]!.id;
    const image = await relayFetch(emulator, 'image', {
      method: 'POST',
      token,
      body: {
        folder_id: folderId,
        name: '20240115-093000_1_R_A1.png',
        path: 'photos/a.png',
        size: '20.5',
        type: 'image/png',
      },
    });
    imageId = (image.data as { id: number }).id;
  });
  afterAll(async () => {
    await emulator.close();
  });

  it('keeps a valid record and answers 201', async () => {
    const response = await relayFetch(emulator, 'corvane/ingest', {
      method: 'POST',
      token,
      body: record(folderId, imageId, 'photos/a.png'),
    });
    expect(response.status).toBe(201);
    // Expects exactly one stored record, so no other test may ingest successfully before this one
    // on the shared emulator.
    expect(emulator.control.ingests()).toEqual([
      expect.objectContaining({
        record: expect.objectContaining({ run: expect.objectContaining({ folder_id: folderId }) }),
      }),
    ]);
  });

  // The ids come from functions because the table is built while tests are collected, before
  // `beforeAll` has filled `folderId` and `imageId`. Each row replaces one of the three references
  // and keeps the other two.
  it.each([
    [
      'a folder of another user',
      () => [999_999, imageId, 'photos/a.png'],
      'run.folder_id is not a folder of this user',
    ],
    [
      'an image not in the folder',
      () => [folderId, 123, 'photos/a.png'],
      'frames[0].image_id is not an image of run.folder_id',
    ],
    ['another object key', () => [folderId, imageId, 'photos/b.png'], "frames[0].image_path is not the image's path"],
  ])('refuses a record naming %s', async (_name, ids, message) => {
    const [f, i, p] = ids() as [number, number, string];
    const response = await relayFetch(emulator, 'corvane/ingest', { method: 'POST', token, body: record(f, i, p) });
    expect(response.status).toBe(400);
    expect(String((response.data as { message: string }).message)).toContain(message);
  });

  // The extra member gives the record three top-level keys instead of two. The matched prefix is
  // the one `IngestRecordError` puts before its messages.
  it('answers a broken shape with 400 and its message', async () => {
    const body = record(folderId, imageId, 'photos/a.png');
    const response = await relayFetch(emulator, 'corvane/ingest', {
      method: 'POST',
      token,
      body: { ...body, extra: true },
    });
    expect(response).toMatchObject({
      status: 400,
      data: { message: expect.stringMatching(/^Invalid ingest record: /) },
    });
  });
});
