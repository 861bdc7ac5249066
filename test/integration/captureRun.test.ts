// Capture runs end to end: the page's sync engine over the real host handlers, real files
// written into temporary folders during the run, and the emulator's service and store.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import type { FolderRecord, ImageRecord } from '../../dev/emulator/serviceStore';
import { DEVICE_FOLDER_TITLE, formatTimestampSuffix } from '../../src/app/session/folderTitles';
import { FolderSyncManager, SYNC_INTERVAL_MS } from '../../src/app/sync/folderSyncManager';
import type { FolderSyncSnapshot } from '../../src/app/sync/syncTypes';
import { createSyncWorld, greyPng, plateFrameName, sessionOf, waitUntil, type SyncWorld } from './syncHarness';

let emulator: RunningEmulator;
let world: SyncWorld;

beforeAll(async () => {
  emulator = await startEmulator();
});

afterAll(async () => {
  await emulator?.close();
});

beforeEach(async () => {
  world = await createSyncWorld({ emulator });
});

afterEach(async () => {
  await world?.dispose();
});

const sha = (bytes: Buffer | null) => (bytes === null ? null : createHash('sha256').update(bytes).digest('hex'));

/** Links folders through the picker, as Add folder does. */
async function link(manager: FolderSyncManager, ...roots: string[]): Promise<void> {
  for (const root of roots) {
    world.pickerAnswers.push(root);
    expect(await manager.addFolder()).toBe(root);
  }
}

/** The path of titles from the user's root down to the folder. */
function titlePath(folders: readonly FolderRecord[], id: number): string {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const titles: string[] = [];
  for (let folder = byId.get(id); folder !== undefined; folder = byId.get(folder.parent_id ?? -1)) {
    titles.unshift(folder.title);
  }
  return titles.join('/');
}

/** What the service and the store hold for this user: each image with its folder path and stored bytes. */
function stored() {
  const folders = emulator.control.folders(world.userKey);
  const images = emulator.control.images(world.userKey);
  return {
    folders,
    images,
    byPath: images.map((image: ImageRecord) => ({
      where: `${titlePath(folders, image.folder_id)}/${image.name}`,
      bytes: sha(emulator.control.objectBody(image.path)),
    })),
  };
}

/** Ingest records of this user's images, by image id. */
function ingestsByImage(images: readonly ImageRecord[]) {
  const ids = new Set(images.map((image) => image.id));
  const found = new Map<number, { od: { min: number; max: number }; channel: string; index: number }[]>();
  for (const entry of emulator.control.ingests()) {
    const record = entry.record as {
      frames: {
        image_id: number;
        channel: string;
        index: number;
        fields: { mode: string; min: number; max: number }[];
      }[];
    };
    const frame = record.frames[0]!;
    if (!ids.has(frame.image_id)) continue;
    const od = frame.fields.find((field) => field.mode === 'od')!;
    found.set(frame.image_id, [
      ...(found.get(frame.image_id) ?? []),
      { od: { min: od.min, max: od.max }, channel: frame.channel, index: frame.index },
    ]);
  }
  return found;
}

const settledAfterStop = (snapshot: FolderSyncSnapshot) =>
  snapshot.sessions.every((session) => !session.syncBusy && ['draining', 'stopped'].includes(session.run.phase));

/**
 * One run over two linked folders: frames already there at Start, frames of several
 * channels written in nested sub-folders between ticks, one written after the last tick.
 */
async function runCapture(options: { afterStart?: () => void; ticksToSettle?: number } = {}) {
  const manager = world.makeManager();
  await manager.hydrate();
  const plates = await world.makeFolder('Plates A');
  const dishes = await world.makeFolder('dish-2');
  await link(manager, plates, dishes);
  const already = [
    await world.writeFrame(plates, plateFrameName(1, 'r', 0), await greyPng(10)),
    await world.writeFrame(plates, 'old/notes.png', await greyPng(20)),
    await world.writeFrame(dishes, plateFrameName(1, 'g', 0), await greyPng(30)),
  ];
  await manager.startCapture();
  const run = manager.getSnapshot().activeRun;
  expect(run).not.toBeNull();
  options.afterStart?.();

  const written = new Map<string, Buffer>();
  const write = async (root: string, relativePath: string, content: Buffer) => {
    const path = await world.writeFrame(root, relativePath, content);
    written.set(path, content);
  };
  // Tick 1: first frames of two channels, nested, plus a frame that is no plate frame.
  await write(plates, `day1/${plateFrameName(2, 'r')}`, await greyPng(200));
  await write(plates, `day1/well B/${plateFrameName(2, 'g')}`, await greyPng(160));
  await write(dishes, plateFrameName(2, 'rgb'), await greyPng(120));
  await write(dishes, 'snapshot.jpg', await greyPng(90));
  await world.virtual.advance(SYNC_INTERVAL_MS);
  // Tick 2: later frames of the same channels.
  await write(plates, `day1/${plateFrameName(3, 'r')}`, await greyPng(100));
  await write(plates, `day1/well B/${plateFrameName(3, 'g')}`, await greyPng(80));
  await write(dishes, plateFrameName(3, 'rgb'), await greyPng(12));
  await world.virtual.advance(SYNC_INTERVAL_MS);
  for (let extra = 0; extra < (options.ticksToSettle ?? 0); extra += 1) {
    await world.virtual.advance(SYNC_INTERVAL_MS);
  }
  // Written after the last tick: Stop's last look finds it.
  await write(plates, `day2/${plateFrameName(4, 'r')}`, await greyPng(50));

  manager.stopCapture();
  expect(manager.getSnapshot().activeRun).toBeNull();
  expect(manager.getSnapshot().lastRun).toEqual(run);
  await waitUntil(() => settledAfterStop(manager.getSnapshot()), 'the last look at each folder');
  for (let tick = 0; tick < 12 && world.virtual.timerCount() > 0; tick += 1) {
    await world.virtual.advance(SYNC_INTERVAL_MS);
  }
  return { manager, run: run!, plates, dishes, already, written };
}

/** Checks that every frame written during the run is stored, registered and measured exactly once. */
function expectRunComplete(result: Awaited<ReturnType<typeof runCapture>>) {
  const { manager, run, written } = result;
  const snapshot = manager.getSnapshot();
  expect(world.virtual.timerCount()).toBe(0);
  expect(snapshot.drainingFiles).toBe(0);
  expect(snapshot.error).toBeNull();
  for (const session of snapshot.sessions) {
    expect(session.run.phase).toBe('stopped');
    expect(session.run.files.every((item) => item.status === 'completed')).toBe(true);
  }

  const { folders, images, byPath } = stored();
  const runPath = `Lumora/${DEVICE_FOLDER_TITLE}/${run.title}`;
  const expected = [...written].map(([path, content]) => {
    const local = path.slice(world.base.length + 1);
    return { where: `${runPath}/${local}`, bytes: sha(content) };
  });
  const sortByWhere = (list: { where: string }[]) => [...list].sort((a, b) => a.where.localeCompare(b.where));
  expect(sortByWhere(byPath)).toEqual(sortByWhere(expected));
  // One object per image, nothing else in the store of this run.
  expect(new Set(images.map((image) => image.path)).size).toBe(images.length);
  expect(images.every((image) => /^photos\/[0-9a-f-]{36}\.(png|jpg)$/.test(image.path))).toBe(true);
  // No folder made twice.
  const keys = folders.filter((folder) => !folder.is_deleted).map((folder) => `${folder.parent_id}/${folder.title}`);
  expect(new Set(keys).size).toBe(keys.length);

  // Each plate frame measured once, against the first frame of its channel in the run.
  const measured = ingestsByImage(images);
  const byName = new Map(images.map((image) => [image.name, image.id]));
  const od = (name: string) => {
    const records = measured.get(byName.get(name)!);
    expect(records, name).toHaveLength(1);
    return records![0]!;
  };
  const expectOd = (name: string, value: number, channel: string) => {
    const record = od(name);
    expect(record.channel).toBe(channel);
    expect(record.od.min).toBeCloseTo(value, 2);
    expect(record.od.max).toBeCloseTo(value, 2);
  };
  expectOd(plateFrameName(2, 'r'), 0, 'gray_scale/r');
  expectOd(plateFrameName(3, 'r'), -Math.log10(100 / 200), 'gray_scale/r');
  expectOd(plateFrameName(4, 'r'), -Math.log10(50 / 200), 'gray_scale/r');
  expectOd(plateFrameName(2, 'g'), 0, 'gray_scale/g');
  expectOd(plateFrameName(3, 'g'), -Math.log10(80 / 160), 'gray_scale/g');
  expectOd(plateFrameName(2, 'rgb'), 0, 'rgb');
  expectOd(plateFrameName(3, 'rgb'), -Math.log10(12 / 120), 'rgb');
  expect(measured.get(byName.get('snapshot.jpg')!)).toBeUndefined();
  expect(measured.size).toBe(7);
}

describe('a capture run', () => {
  it('stores, registers and measures once every frame written after Start, none from before', async () => {
    const result = await runCapture();
    expect(result.run.title).toBe(formatTimestampSuffix(result.run.startedAt));
    expectRunComplete(result);
    const { images } = stored();
    for (const path of result.already) {
      expect(images.some((image) => path.endsWith(`/${image.name}`))).toBe(false);
    }
    expect(world.errors).toEqual([]);
    const plates = sessionOf(result.manager.getSnapshot(), result.plates);
    expect(plates.run.files.map((item) => item.relativePath)).toEqual([
      `day1/${plateFrameName(2, 'r')}`,
      `day1/well B/${plateFrameName(2, 'g')}`,
      `day1/${plateFrameName(3, 'r')}`,
      `day1/well B/${plateFrameName(3, 'g')}`,
      `day2/${plateFrameName(4, 'r')}`,
    ]);
  });

  it('ends with the same outcome when a fifth of the requests fail, connections drop and answers are lost', async () => {
    const result = await runCapture({
      // The run folder is open before the faults begin; every pass, upload and record meets them.
      afterStart: () => {
        emulator.control.injectFault({ service: 'api', route: 'POST image', kind: 'loseAnswer', count: 2 });
        emulator.control.injectFault({ service: 'api', route: 'POST folder', kind: 'loseAnswer', count: 1 });
        emulator.control.injectFault({ service: 'api', kind: 'status', status: 503, share: 0.15 });
        emulator.control.injectFault({ service: 'api', kind: 'drop', share: 0.15 });
        emulator.control.injectFault({ service: 's3', kind: 'status', status: 500, share: 0.2 });
        emulator.control.injectFault({ service: 's3', kind: 'drop', share: 0.25 });
      },
      ticksToSettle: 4,
    });
    const hits = (service: string) =>
      emulator.control
        .faults()
        .filter((fault) => fault.service === service)
        .reduce((sum, fault) => sum + fault.hits, 0);
    expect(hits('api')).toBeGreaterThanOrEqual(5);
    expect(hits('s3')).toBeGreaterThanOrEqual(2);
    // Every lost answer was met (a rule is gone once its count is used up).
    expect(emulator.control.faults().filter((fault) => fault.kind === 'loseAnswer')).toEqual([]);
    emulator.control.clearFaults();
    expectRunComplete(result);
  }, 120_000);
});
