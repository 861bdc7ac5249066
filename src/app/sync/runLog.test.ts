/*
 * Drives a `FolderSyncManager` in an in-memory world and checks which run events reach the host
 * log, and in what order. A test sets what the folder scan returns and which uploads fail, moves
 * the capture on with `world.tick()`, then reads `world.runEvents`. `capturing` brings a run to
 * where its new frames have been tried once; `tickUntilEnded` carries a stopped run to its
 * `drain-ended`. A failure rule holds until the test replaces it, so a frame can fail first and
 * recover later.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FolderSelection, RunLogEvent } from '../../shared/bridge';
import { FolderSyncManager, MAX_DRAIN_PASSES } from './folderSyncManager';
import { MAX_FAILED_FRAMES_LISTED } from './runLog';
import { createMemorySyncWorld, type MemorySyncWorld } from './testing/memorySyncDeps';

/**
 * A path without a slash keeps its whole name: `lastIndexOf` gives -1, so the slice starts at 0.
 */
const selectionOf = (paths: readonly string[]): FolderSelection => ({
  rootPath: '/plates',
  rootName: 'plates',
  files: paths.map((relativePath) => ({
    name: relativePath.slice(relativePath.lastIndexOf('/') + 1),
    sourcePath: `/plates/${relativePath}`,
    relativePath,
    size: 0,
    mimeType: 'image/png',
  })),
});

const FRAMES = ['day1/20261224-0100_0001_r.png', 'day1/20261224-0100_0001_g.png', 'day2/20261224-0130_0002_r.png'];

/** A signed-in manager with one linked folder and an open run whose frames were written after Start. */
async function capturing(world: MemorySyncWorld) {
  const manager = new FolderSyncManager('42', world.deps);
  await manager.hydrate();
  // This scan has to be set before `startCapture`: a file already there at Start stays out of the
  // run, which is why the tests count 3 frames and not 4.
  world.setScan(selectionOf(['before-start.png']));
  await manager.startCapture();
  const run = manager.getSnapshot().activeRun;
  if (run === null) throw new Error(`No run was opened: ${manager.getSnapshot().error ?? 'no message'}`);
  world.setScan(selectionOf(['before-start.png', ...FRAMES]));
  // This tick already tries the new frames, so a test sets its failure rule before it calls
  // `capturing`.
  await world.tick();
  return { manager, runTitle: run.title };
}

/** Waits for Stop's last look at the folders, which runs on its own, without a tick. */
async function stopped(manager: FolderSyncManager): Promise<void> {
  // `stopCapture` is not awaited by the tests; throwing makes `vi.waitFor` try again until no
  // session is busy.
  await vi.waitFor(() => {
    if (manager.getSnapshot().sessions.some((session) => session.syncBusy)) throw new Error('Stop is still looking.');
  });
}

/** Ticks the capture timer until the run's uploads have ended, failing after a bounded number of ticks. */
async function tickUntilEnded(manager: FolderSyncManager, world: MemorySyncWorld, runTitle: string): Promise<number> {
  const ended = () => world.runEvents.some((event) => event.kind === 'drain-ended' && event.runTitle === runTitle);
  await stopped(manager);
  let ticks = 0;
  // `ended` is checked before each tick, so a run that has already ended gives 0 ticks. The bound
  // lies a few ticks above the `MAX_DRAIN_PASSES + 1` that a give-up takes, so a run that never
  // ends fails the test instead of looping.
  for (; !ended() && ticks < MAX_DRAIN_PASSES + 5; ticks += 1) await world.tick();
  await vi.waitFor(() => {
    if (!ended()) throw new Error(`The run's uploads did not end after ${ticks} ticks.`);
  });
  return ticks;
}

describe('the run events the manager sends to the host log', () => {
  it('a run whose frames all uploaded: started, stopped, then ended with its count', async () => {
    const world = createMemorySyncWorld();
    const { manager, runTitle } = await capturing(world);
    manager.stopCapture();
    await tickUntilEnded(manager, world, runTitle);
    expect(world.runEvents).toEqual<RunLogEvent[]>([
      { kind: 'capture-started', runTitle, folders: 1 },
      { kind: 'capture-stopped', runTitle },
      { kind: 'drain-ended', runTitle, uploaded: FRAMES.length, notUploaded: 0 },
    ]);
    // Later ticks and the sign-out repeat nothing.
    await world.tick();
    // `settle` removes a run before it sends `drain-ended`, so the sign-out finds none to report
    // as `run-abandoned`.
    manager.dispose();
    expect(world.runEvents).toHaveLength(3);
  });

  it('frames that fail through every drain pass are given up once each, with their last failure', async () => {
    const world = createMemorySyncWorld();
    const failing = new Set(FRAMES.slice(1));
    world.failUploads((path) => (failing.has(path) ? 'The object store did not answer.' : null));
    const { manager, runTitle } = await capturing(world);
    manager.stopCapture();
    const ticks = await tickUntilEnded(manager, world, runTitle);
    expect(ticks).toBe(MAX_DRAIN_PASSES + 1);
    // `gaveUp` sends its record and then one per frame, while `settle` holds `drain-ended` back
    // until the run's title has left the drain list. That makes 1 + 1 + 1 + 2 + 1 = 6 events, the
    // length checked again after the sign-out.
    expect(world.runEvents).toEqual<RunLogEvent[]>([
      { kind: 'capture-started', runTitle, folders: 1 },
      { kind: 'capture-stopped', runTitle },
      { kind: 'drain-gave-up', runTitle, folderName: 'plates', remaining: 2, listed: 2 },
      ...FRAMES.slice(1).map((relativePath): RunLogEvent => ({
        kind: 'frame-failed',
        runTitle,
        relativePath,
        message: 'The object store did not answer.',
      })),
      { kind: 'drain-ended', runTitle, uploaded: 1, notUploaded: 2 },
    ]);
    expect(manager.getSnapshot().error).toBe(`Run ${runTitle}: gave up on 2 file(s) from "plates" after 10 retries.`);
    await world.tick();
    manager.dispose();
    expect(world.runEvents).toHaveLength(6);
  });

  it('a frame that recovers during the drain is no failure', async () => {
    const world = createMemorySyncWorld();
    world.failUploads((path) => (path === FRAMES[0] ? 'Network error.' : null));
    const { manager, runTitle } = await capturing(world);
    manager.stopCapture();
    await world.tick();
    // Lifting the failure lets a later drain pass succeed. `frame-failed` is sent only at a
    // give-up, so the earlier failures leave no record and all 3 frames count as uploaded.
    world.failUploads(null);
    await tickUntilEnded(manager, world, runTitle);
    expect(world.runEvents.map((event) => event.kind)).toEqual(['capture-started', 'capture-stopped', 'drain-ended']);
    expect(world.runEvents.at(-1)).toEqual({ kind: 'drain-ended', runTitle, uploaded: 3, notUploaded: 0 });
    manager.dispose();
  });

  it.each([
    ['while the run captures', false, 1],
    ['while the stopped run drains', true, 1],
  ])('a sign-out %s ends the run in the log with what it still owed', async (_when, stopFirst, owed) => {
    const world = createMemorySyncWorld();
    world.failUploads((path) => (path === FRAMES[2] ? 'Network error.' : null));
    const { manager, runTitle } = await capturing(world);
    if (stopFirst) {
      manager.stopCapture();
      // Without this wait the sign-out could come before Stop's last look has put the failed frame
      // on the drain list, and this row would not cover a draining run.
      await vi.waitFor(() => expect(manager.getSnapshot().drainingFiles).toBe(owed));
    }
    manager.dispose();
    expect(world.runEvents).toEqual<RunLogEvent[]>([
      { kind: 'capture-started', runTitle, folders: 1 },
      ...(stopFirst ? [{ kind: 'capture-stopped', runTitle } as const] : []),
      { kind: 'run-abandoned', runTitle, notUploaded: owed },
    ]);
    await world.tick();
    expect(world.runEvents).toHaveLength(stopFirst ? 3 : 2);
  });

  it('a second run started while the first drains gets its own records, each with its title', async () => {
    const world = createMemorySyncWorld();
    world.failUploads((path) => (path === FRAMES[0] ? 'Network error.' : null));
    const { manager, runTitle: first } = await capturing(world);
    manager.stopCapture();
    await vi.waitFor(() => expect(manager.getSnapshot().drainingFiles).toBe(1));
    await manager.startCapture();
    const second = manager.getSnapshot().activeRun?.title;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    world.failUploads(null);
    await world.tick();
    manager.stopCapture();
    await tickUntilEnded(manager, world, String(second));
    await tickUntilEnded(manager, world, first);
    // The second run ends first although it started later, because `settle` passes over a closed
    // run whose title is still on the drain list. It uploads 0 since the frames were in the folder
    // before its own Start.
    expect(world.runEvents).toEqual<RunLogEvent[]>([
      { kind: 'capture-started', runTitle: first, folders: 1 },
      { kind: 'capture-stopped', runTitle: first },
      { kind: 'capture-started', runTitle: String(second), folders: 1 },
      { kind: 'capture-stopped', runTitle: String(second) },
      // The second run owed nothing at Stop; the first run's entry, done at the tick before,
      // leaves the drain list at the next tick.
      { kind: 'drain-ended', runTitle: String(second), uploaded: 0, notUploaded: 0 },
      { kind: 'drain-ended', runTitle: first, uploaded: 3, notUploaded: 0 },
    ]);
    manager.dispose();
  });
});

describe('the frames listed at a give-up', () => {
  it(`are the first ${MAX_FAILED_FRAMES_LISTED}, and the give-up tells how many more there were`, async () => {
    const world = createMemorySyncWorld();
    const manager = new FolderSyncManager('42', world.deps);
    await manager.hydrate();
    world.setScan(selectionOf([]));
    await manager.startCapture();
    const runTitle = manager.getSnapshot().activeRun?.title ?? '';
    // Two more than the limit gives 502 names, `f0000.png` to `f0501.png`; the padding makes name
    // order and number order the same.
    const many = Array.from({ length: MAX_FAILED_FRAMES_LISTED + 2 }, (_, i) => `f${String(i).padStart(4, '0')}.png`);
    world.setScan(selectionOf(many));
    world.failUploads(() => 'Network error.');
    await world.tick();
    manager.stopCapture();
    await tickUntilEnded(manager, world, runTitle);
    const gaveUp = world.runEvents.find((event) => event.kind === 'drain-gave-up');
    expect(gaveUp).toEqual({
      kind: 'drain-gave-up',
      runTitle,
      folderName: 'plates',
      remaining: many.length,
      listed: MAX_FAILED_FRAMES_LISTED,
    });
    const failed = world.runEvents.filter((event) => event.kind === 'frame-failed');
    // The records cover `f0000.png` to `f0499.png`; the last two frames show only in `remaining`,
    // 502 against 500 `listed`.
    expect(failed.map((event) => event.relativePath)).toEqual(many.slice(0, MAX_FAILED_FRAMES_LISTED));
    expect(new Set(failed.map((event) => event.message))).toEqual(new Set(['Network error.']));
    manager.dispose();
  });
});
