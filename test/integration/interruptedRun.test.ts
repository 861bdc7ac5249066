// Capture runs across a restart: the page's engine over real host handlers and files, the
// emulator's service and store; "down" means the manager disposed and a new host started
// over the same user-data directory.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import type { ImageRecord } from '../../dev/emulator/serviceStore';
import { FolderSyncManager, SYNC_INTERVAL_MS } from '../../src/app/sync/folderSyncManager';
import {
  folderGoneEndedMessage,
  INTERRUPTED_START_MESSAGE,
  runFolderGoneEndedMessage,
} from '../../src/app/sync/interruptedRun';
import { RUNS_FILE_DAMAGED, getCaptureRunsPath } from '../../src/main/folders/captureRunStore';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHost, stopAllHosts, type HostStart } from './restartableHost';
import { createSyncWorld, greyPng, plateFrameName, sessionOf, waitUntil, type SyncWorld } from './syncHarness';

/**
 * One emulator serves all tests here, so its objects and ingests pile up from test to test. Counts
 * are therefore taken against a baseline or narrowed to the current world's user.
 */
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

// Hosts stop before the world they run over is disposed. The optional call covers a setup that
// failed before a world existed.
afterEach(async () => {
  await stopAllHosts();
  await world?.dispose();
});

/** Grey levels per frame: each frame's density against frame 1 of its channel is known. */
const LEVELS = { r: [200, 100, 50, 25, 20], g: [160, 80, 40, 20, 10] } as const;
/**
 * Frame numbers start at 1, so level lookups use `n - 1`.
 */
const frame = (n: number, channel: 'r' | 'g') => plateFrameName(n, channel);
/**
 * Density is the negative log10 of a frame's level over frame 1's level in the same channel. Frame
 * 3r gives -log10(50 / 200), about 0.602. Measured against the wrong channel, frame 2g would give
 * -log10(80 / 200), about 0.398, instead of 0.301, so a mixed-up reference shows.
 */
const odAgainstFirst = (n: number, channel: 'r' | 'g') => -Math.log10(LEVELS[channel][n - 1]! / LEVELS[channel][0]);

async function writePlate(root: string, n: number, channel: 'r' | 'g') {
  await world.writeFrame(root, `day1/${frame(n, channel)}`, await greyPng(LEVELS[channel][n - 1]!));
}

/**
 * The picker's answer has to be queued before `addFolder` asks for it. The returned path must
 * equal `root`, because the tests look the session up by that path afterwards.
 */
async function linkAndHydrate(host: HostStart, root: string): Promise<FolderSyncManager> {
  const manager = host.makeManager();
  await manager.hydrate();
  host.pickerAnswers.push(root);
  expect(await manager.addFolder()).toBe(root);
  return manager;
}

/** Measurements of this user's images, by image name. */
function measuredByName(images: readonly ImageRecord[]) {
  const names = new Map(images.map((image) => [image.id, image.name]));
  const found = new Map<string, { od: number; channel: string }[]>();
  // The ingest list is not narrowed to one user, so records whose image id is not among the given
  // images are skipped below.
  for (const entry of emulator.control.ingests()) {
    const record = entry.record as {
      frames: { image_id: number; channel: string; fields: { mode: string; min: number }[] }[];
    };
    const measuredFrame = record.frames[0]!;
    const name = names.get(measuredFrame.image_id);
    if (name === undefined) continue;
    // Each test frame is written with a single grey level, so the minimum density can stand for
    // the whole frame.
    const od = measuredFrame.fields.find((field) => field.mode === 'od')!.min;
    // Entries are appended, not replaced: a frame measured twice ends up with two entries, which
    // the length check in `expectEveryFrameOnce` catches.
    found.set(name, [...(found.get(name) ?? []), { od, channel: measuredFrame.channel }]);
  }
  return found;
}

/**
 * A run that the application leaves mid-run: frames 1 uploaded and measured (the
 * references), frames 2 registered but their measurement failing, frame 3r stored by the
 * store whose answer was lost; then the manager is gone and frames 4 are written "while down".
 */
async function interruptedRun() {
  const root = await world.makeFolder('plates');
  // This image is in the folder before Start, so it must not join the run. The exact name list in
  // `expectEveryFrameOnce` fails if it is uploaded.
  await world.writeFrame(root, 'before/old.png', await greyPng(90));
  // Baseline for the object count, taken before this world uploads anything.
  const objectsBefore = emulator.control.objects().length;
  const first = startHost(world);
  const manager = await linkAndHydrate(first, root);
  await manager.startCapture();
  const run = manager.getSnapshot().activeRun!;
  expect(run).not.toBeNull();

  await writePlate(root, 1, 'r');
  await writePlate(root, 1, 'g');
  // Frames 1 must be completed before any fault is set, since the later densities are computed
  // against them.
  await world.virtual.advance(SYNC_INTERVAL_MS);
  expect(sessionOf(manager.getSnapshot(), root).run.files.map((item) => item.status)).toEqual([
    'completed',
    'completed',
  ]);

  // With ingest answering 503, frames 2 get as far as being registered but stay unmeasured, so the
  // next start owes them a measurement and no upload.
  emulator.control.injectFault({ service: 'api', route: 'POST corvane/ingest', kind: 'status', status: 503, share: 1 });
  await writePlate(root, 2, 'r');
  await writePlate(root, 2, 'g');
  await world.virtual.advance(SYNC_INTERVAL_MS);

  // The ingest fault goes first, so that frame 3r meets only the lost store answer.
  emulator.control.clearFaults();
  emulator.control.injectFault({ service: 's3', kind: 'loseAnswer', share: 1 });
  await writePlate(root, 3, 'r');
  await world.virtual.advance(SYNC_INTERVAL_MS);
  const items = sessionOf(manager.getSnapshot(), root).run.files;
  // The item counts as failed although the store holds its object. Its key is returned so that a
  // test can prove the retry wrote to that key and not to a second one.
  expect(items.find((item) => item.name === frame(3, 'r'))?.status).toBe('failed');
  const keyOf3r = items.find((item) => item.name === frame(3, 'r'))?.s3Key;
  expect(keyOf3r).toBeDefined();

  // The order matters. The run state must be on disk before the manager goes. The faults are
  // lifted only after dispose, so this manager cannot finish the owed work itself, and frames 4
  // arrive when no manager is there to see them.
  await manager.whenRunsKept();
  manager.dispose();
  emulator.control.clearFaults();
  await writePlate(root, 4, 'r');
  await writePlate(root, 4, 'g');
  return { root, run, objectsBefore, keyOf3r: keyOf3r! };
}

/**
 * The length check is needed because `every` is true for an empty list, which would make a session
 * with no files yet look finished.
 */
const settled = (manager: FolderSyncManager, root: string) => {
  const session = sessionOf(manager.getSnapshot(), root);
  return (
    !session.syncBusy && session.run.files.length > 0 && session.run.files.every((item) => item.status === 'completed')
  );
};

/** Every frame written after Start stored, registered and measured once, against frame 1 of its channel. */
function expectEveryFrameOnce(objectsBefore: number, keyOf3r: string) {
  const images = emulator.control.images(world.userKey);
  const names = images.map((image) => image.name).sort();
  // Seven names: both channels of frames 1, 2 and 4, plus 3r, as 3g is never written. Comparing
  // sorted lists also catches duplicates, since a frame registered twice would make eight.
  const frames = [1, 2, 4].flatMap((n) => [frame(n, 'r'), frame(n, 'g')]).concat(frame(3, 'r'));
  expect(names).toEqual(frames.sort());
  // One object per image: the frame whose answer was lost was written again under its kept key.
  expect(emulator.control.objects().length - objectsBefore).toBe(images.length);
  expect(images.find((image) => image.name === frame(3, 'r'))?.path).toBe(keyOf3r);
  for (const image of images) expect(emulator.control.objectBody(image.path), image.name).not.toBeNull();
  const measured = measuredByName(images);
  for (const [n, channel] of [
    [1, 'r'],
    [1, 'g'],
    [2, 'r'],
    [2, 'g'],
    [3, 'r'],
    [4, 'r'],
    [4, 'g'],
  ] as const) {
    const records = measured.get(frame(n, channel));
    expect(records, frame(n, channel)).toHaveLength(1);
    // Two digits means a difference below 0.005, far less than the step of about 0.3 between
    // frames 2 and 3 of the red channel.
    expect(records![0]!.od, frame(n, channel)).toBeCloseTo(odAgainstFirst(n, channel), 2);
  }
}

describe('a capture run the application left mid-run', () => {
  it('is shown after the next start and resumed into the same run folder, each frame once', async () => {
    const { root, run, objectsBefore, keyOf3r } = await interruptedRun();

    const second = startHost(world);
    const manager = second.makeManager();
    await manager.hydrate();
    const notice = sessionOf(manager.getSnapshot(), root).interruptedRun;
    // Frames 2 are on the service already (only their measurement is owed); 3r and 4 are not.
    expect(notice).toEqual({ runTitle: run.title, startedAt: run.startedAt, state: 'capturing', waitingFiles: 3 });
    expect(second.logged.map((entry) => entry.message)).toEqual([
      `Interrupted capture run ${run.title} of ${root} found (capturing).`,
    ]);
    // Start is held back until the user decides.
    await manager.startCapture();
    expect(manager.getSnapshot().error).toBe(INTERRUPTED_START_MESSAGE);
    expect(manager.getSnapshot().activeRun).toBeNull();

    await manager.resumeInterruptedRun(root);
    // The whole run must match the one from before the restart, so a new run with a new folder
    // would fail here.
    expect(manager.getSnapshot().activeRun).toEqual(run);
    // The resume call returning is not taken as the uploads being done; the session is polled
    // until every file is completed.
    await waitUntil(() => settled(manager, root), 'the resumed frames');
    expect(sessionOf(manager.getSnapshot(), root).interruptedRun).toBeUndefined();
    expectEveryFrameOnce(objectsBefore, keyOf3r);
    expect(second.logged.map((entry) => entry.message)).toContain(
      `Interrupted capture run ${run.title} of ${root} resumed.`,
    );

    // The run goes on: a frame written now joins it at the next tick; Stop ends it and its kept state.
    await writePlate(root, 5, 'r');
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(emulator.control.images(world.userKey).filter((image) => image.name === frame(5, 'r'))).toHaveLength(1);
    manager.stopCapture();
    // With no timer left, nothing is scheduled to look at the folder again. Only then is the kept
    // state awaited and checked through a third start.
    await waitUntil(() => world.virtual.timerCount() === 0, 'the end of the run');
    await manager.whenRunsKept();
    const third = startHost(world);
    const after = third.makeManager();
    await after.hydrate();
    expect(sessionOf(after.getSnapshot(), root).interruptedRun).toBeUndefined();
  });

  it('is ended by End run: what was waiting drains, nothing captures again', async () => {
    const { root, run, objectsBefore, keyOf3r } = await interruptedRun();

    const second = startHost(world);
    const manager = second.makeManager();
    await manager.hydrate();
    await manager.endInterruptedRun(root);
    expect(manager.getSnapshot().activeRun).toBeNull();
    expect(manager.getSnapshot().lastRun).toEqual(run);
    await waitUntil(() => manager.getSnapshot().sessions.every((session) => !session.syncBusy), 'the last look');
    // The drain may need a few more ticks. The loop stops early once no timer is left and gives up
    // after three, and the check after it then fails if one is still running.
    for (let tick = 0; tick < 3 && world.virtual.timerCount() > 0; tick += 1) {
      await world.virtual.advance(SYNC_INTERVAL_MS);
    }
    expect(world.virtual.timerCount()).toBe(0);
    expect(sessionOf(manager.getSnapshot(), root).run.phase).toBe('stopped');
    // Ending the run still uploads what was waiting, including frames 4, which were written while
    // the application was down.
    expectEveryFrameOnce(objectsBefore, keyOf3r);
    // A frame written after the end belongs to no run.
    await writePlate(root, 5, 'r');
    await world.virtual.advance(SYNC_INTERVAL_MS * 2);
    expect(emulator.control.images(world.userKey).some((image) => image.name === frame(5, 'r'))).toBe(false);
    await manager.whenRunsKept();
    // The full list is compared, so an extra or repeated log line fails as well.
    expect(second.logged.map((entry) => entry.message)).toEqual([
      `Interrupted capture run ${run.title} of ${root} found (capturing).`,
      `Interrupted capture run ${run.title} of ${root} ended by the user; its waiting frames drain.`,
      `Capture run ${run.title} of ${root} ended: its uploads are done.`,
    ]);
    // The page's own account of the continued run ends as a run started here would.
    expect(second.runEvents.map((event) => event.kind)).toEqual(['capture-stopped', 'drain-ended']);
    expect(second.runEvents.at(-1)).toMatchObject({ kind: 'drain-ended', runTitle: run.title, notUploaded: 0 });
    const after = startHost(world).makeManager();
    await after.hydrate();
    expect(sessionOf(after.getSnapshot(), root).interruptedRun).toBeUndefined();
  });

  it('survives two quick restarts, one of them during the resumed uploads, without duplicates', async () => {
    const { root, objectsBefore, keyOf3r } = await interruptedRun();

    // A start that only looks, then one that resumes and is cut off while the first frames go up.
    const looking = startHost(world).makeManager();
    await looking.hydrate();
    // Leaving without a decision must not use up the kept run; the next start has to be able to
    // resume it.
    looking.dispose();
    const cut = startHost(world).makeManager();
    await cut.hydrate();
    // Not awaited here, so that the dispose below can land while uploads are under way.
    const resuming = cut.resumeInterruptedRun(root);
    await waitUntil(
      () => emulator.control.images(world.userKey).some((image) => image.name === frame(3, 'r')),
      'the first resumed frame registered',
    );
    cut.dispose();
    // What the cut-off start had under way ends and is kept, as a process's last writes before it ends.
    await resuming;
    await cut.whenRunsKept();

    const last = startHost(world).makeManager();
    await last.hydrate();
    // The cut-off resume neither ended the run nor lost it: it is offered again, still as
    // capturing.
    expect(sessionOf(last.getSnapshot(), root).interruptedRun?.state).toBe('capturing');
    await last.resumeInterruptedRun(root);
    await waitUntil(() => settled(last, root), 'the resumed frames');
    expectEveryFrameOnce(objectsBefore, keyOf3r);
  });

  it('is ended with a sentence on the folder when the service no longer has its run folder', async () => {
    const { root, run } = await interruptedRun();
    // The folder is deleted on the service only; the one on disk stays.
    emulator.control.setDeleted({ kind: 'folder', id: Number(run.folderId) });
    const manager = startHost(world).makeManager();
    await manager.hydrate();
    const session = sessionOf(manager.getSnapshot(), root);
    expect(session.interruptedRun).toBeUndefined();
    expect(session.error).toBe(runFolderGoneEndedMessage(run.title));
    await manager.whenRunsKept();
    const again = startHost(world).makeManager();
    await again.hydrate();
    // The sentence is shown once. The ended run is no longer kept, so the next start finds nothing
    // to report.
    expect(sessionOf(again.getSnapshot(), root).error).toBeNull();
  });

  it('is ended with a sentence on the folder when the folder is no longer on disk', async () => {
    const { root, run } = await interruptedRun();
    await rm(root, { recursive: true, force: true });
    const manager = startHost(world).makeManager();
    await manager.hydrate();
    // The session stays listed although its folder is gone, marked unavailable and carrying the
    // reason.
    expect(sessionOf(manager.getSnapshot(), root)).toMatchObject({
      available: false,
      error: folderGoneEndedMessage(run.title),
    });
    expect(sessionOf(manager.getSnapshot(), root).interruptedRun).toBeUndefined();
    await manager.whenRunsKept();
    // The folder is made again under the same name, to show that its return does not bring the
    // ended run back.
    await world.makeFolder('plates');
    const again = startHost(world).makeManager();
    await again.hydrate();
    expect(sessionOf(again.getSnapshot(), root)).toMatchObject({ available: true, error: null });
    expect(sessionOf(again.getSnapshot(), root).interruptedRun).toBeUndefined();
  });

  it('does not crash the start over a damaged state file, and says so', async () => {
    const { root } = await interruptedRun();
    // JSON cut off in the middle of a value. It is written after the first manager has kept its
    // runs and been disposed, so no later write from it replaces the damage.
    await writeFile(getCaptureRunsPath(join(world.base, 'user-data'), world.userId), '{"version":1,"userId":');
    const manager = startHost(world).makeManager();
    await manager.hydrate();
    // The damage is reported on the manager and not on the folder, whose session stays available
    // and free of errors.
    expect(manager.getSnapshot().error).toBe(RUNS_FILE_DAMAGED);
    expect(sessionOf(manager.getSnapshot(), root)).toMatchObject({ available: true, error: null });
    expect(sessionOf(manager.getSnapshot(), root).interruptedRun).toBeUndefined();
    // With no interrupted run known, Start is not held back as it is in the first test, and a new
    // run begins.
    await manager.startCapture();
    expect(manager.getSnapshot().activeRun).not.toBeNull();
  });
});
