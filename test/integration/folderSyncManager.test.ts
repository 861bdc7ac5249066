// The sync manager's folders, capture runs and drain over the real host handlers and the emulator.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import { getLinkedFoldersPath } from '../../src/main/folders/linkedFolderStore';
import {
  ADD_WHILE_CAPTURING_MESSAGE,
  FOLDER_MISSING_MESSAGE,
  FolderSyncManager,
  NO_LINKED_FOLDER_MESSAGE,
  NO_READABLE_FOLDER_MESSAGE,
  REMOVE_WHILE_CAPTURING_MESSAGE,
  SYNC_INTERVAL_MS,
  alreadyLinkedNameMessage,
  gaveUpMessage,
  sharedRemoteNameMessage,
} from '../../src/app/sync/folderSyncManager';
import type { FolderSyncSnapshot } from '../../src/app/sync/syncTypes';
import { createSyncWorld, greyPng, sessionOf, waitUntil, type SyncWorld } from './syncHarness';

/**
 * One emulator serves the whole file while each test gets its own world, so queries that take no
 * user key, such as `control.objects()`, can also count what earlier tests left behind.
 */
let emulator: RunningEmulator;
let world: SyncWorld;

beforeAll(async () => {
  emulator = await startEmulator();
});

// The optional call matters because this hook also runs when startEmulator has thrown and left the
// variable unset; without it a second error would appear beside the real cause.
afterAll(async () => {
  await emulator?.close();
});

beforeEach(async () => {
  world = await createSyncWorld({ emulator });
});

afterEach(async () => {
  await world?.dispose();
});

/**
 * Queues one picker answer and then calls addFolder, one root at a time, because the queue is
 * shared and its order decides which folder each call receives. A root that is refused makes
 * addFolder return null, so the helper fails here and not later in the test.
 */
async function link(manager: FolderSyncManager, ...roots: string[]): Promise<void> {
  for (const root of roots) {
    world.pickerAnswers.push(root);
    expect(await manager.addFolder()).toBe(root);
  }
}

/** A manager with restored (empty) state and the given folders linked. */
async function managerWith(...names: string[]): Promise<{ manager: FolderSyncManager; roots: string[] }> {
  const manager = world.makeManager();
  // Hydrating comes before linking, so the later restore cannot overlap with the folders added
  // below.
  await manager.hydrate();
  const roots: string[] = [];
  for (const name of names) roots.push(await world.makeFolder(name));
  await link(manager, ...roots);
  return { manager, roots };
}

/**
 * Reads the link file from disk and not the manager's state, so a test can tell a folder missing
 * from the list from one really unlinked. A file that cannot be read counts as `{}`, and a user
 * without an entry gives an empty list.
 */
async function storedLinks(): Promise<unknown> {
  const text = await readFile(getLinkedFoldersPath(join(world.base, 'user-data')), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, unknown>)[world.userId] ?? [];
}

/**
 * Returns all live matches and not just the first, so a length of 1 shows both that the file
 * arrived and that it was not uploaded twice.
 */
const imagesNamed = (name: string) =>
  emulator.control.images(world.userKey).filter((image) => image.name === name && !image.is_deleted);

/** Records every snapshot the manager publishes. */
function record(manager: FolderSyncManager): FolderSyncSnapshot[] {
  // The list starts empty and holds changes made after this call; the snapshot current at
  // subscription is not in it.
  const seen: FolderSyncSnapshot[] = [];
  manager.subscribe(() => seen.push(manager.getSnapshot()));
  return seen;
}

const png = () => greyPng(128);

/** Makes every upload of the given files fail in the page, as a store that refuses them would. */
function failUploadsOf(...names: string[]): { attempts: Map<string, number> } {
  // Counts calls per file name, repeats within one pass included, and counts before throwing so a
  // refused call is still recorded. Names not in the list go through to the real upload.
  const attempts = new Map<string, number>();
  world.override('uploadFile', async (real, input) => {
    // Takes the part after the last slash: `/x/plates/p1.png` gives `p1.png`. Without a slash,
    // lastIndexOf gives -1 and the slice starts at 0, keeping the whole string.
    const name = input.sourcePath.slice(input.sourcePath.lastIndexOf('/') + 1);
    if (!names.includes(name)) return real(input);
    attempts.set(name, (attempts.get(name) ?? 0) + 1);
    throw new Error('The object store refused the upload.');
  });
  return { attempts };
}

/**
 * stopCapture returns before the last work of each folder is done, so this waits until no folder
 * is busy or still watching. Both `draining` and `stopped` satisfy it; a test that needs one of
 * them has to assert it.
 */
async function stopAndSettle(manager: FolderSyncManager): Promise<void> {
  manager.stopCapture();
  await waitUntil(
    () => manager.getSnapshot().sessions.every((session) => !session.syncBusy && session.run.phase !== 'watching'),
    'the stopped folders to settle',
  );
}

describe('restoring the linked folders', () => {
  it('lists a folder gone from disk as unavailable, keeps a second folder of one title key out, and finds the device folder', async () => {
    const manager = world.makeManager();
    await manager.hydrate();
    const kept = await world.makeFolder('one/Plates');
    // Differs from `Plates` by case and by surrounding spaces, yet addFolder refuses it below, so
    // the title key ignores both.
    const twin = await world.makeFolder('two/ plates ');
    const gone = await world.makeFolder('gone');
    await link(manager, kept, gone);
    world.pickerAnswers.push(twin);
    expect(await manager.addFolder()).toBeNull();
    // Deleted after linking, so the store still lists a path that no longer exists when the next
    // manager restores it.
    await rm(gone, { recursive: true });
    manager.dispose();

    // The twin is linked in the store behind the manager's back, as another workstation session could have.
    const restored = world.makeManager();
    world.pickerAnswers.push(twin);
    // Calling the bridge directly skips the manager's clash check. The store now holds kept, gone
    // and twin in that order, which is also the order of the rows expected below.
    await world.deps.bridge.linkImageFolder(world.userId);
    await restored.hydrate();
    const snapshot = restored.getSnapshot();
    // The folder linked first keeps the name, and the later one is marked unavailable even though
    // it exists on disk. Its message quotes the name as it is on disk, spaces included, and the
    // path it clashes with.
    expect(snapshot.sessions.map((session) => [session.rootPath, session.available, session.error])).toEqual([
      [kept, true, null],
      [gone, false, FOLDER_MISSING_MESSAGE],
      [twin, false, sharedRemoteNameMessage(' plates ', kept)],
    ]);
    expect(snapshot.hydrating).toBe(false);
    expect(snapshot.deviceError).toBeNull();
    expect(emulator.control.folders(world.userKey).map((folder) => folder.title)).toContain('OSTRA_Device');

    // Start keeps the twin out, so no two folders of one run share a remote root.
    await world.writeFrame(twin, 'before.png', await png());
    await restored.startCapture();
    await world.writeFrame(kept, 'a.png', await png());
    await world.writeFrame(twin, 'b.png', await png());
    // Both frames were written after Start, so either would be uploaded on this tick if its folder
    // took part; the missing `b.png` therefore shows that the twin was left out.
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(imagesNamed('a.png')).toHaveLength(1);
    expect(imagesNamed('b.png')).toHaveLength(0);
    const run = restored.getSnapshot().activeRun!;
    // Each folder taking part gets a remote root directly under the run folder, so the children of
    // the run folder show who joined.
    const runChildren = emulator.control.folders(world.userKey).filter((folder) => folder.parent_id === run.folderId);
    expect(runChildren.map((folder) => folder.title)).toEqual(['Plates']);
  });

  it('reports an unreachable device folder after restoring the folders', async () => {
    const { manager, roots } = await managerWith('plates');
    manager.dispose();
    // Injected after the first manager has finished hydrating, so the failures are left for the
    // restored manager's hydrate.
    emulator.control.injectFault({ service: 'api', route: 'GET folder', kind: 'status', status: 500, count: 2 });
    const restored = world.makeManager();
    await restored.hydrate();
    const snapshot = restored.getSnapshot();
    // A device folder failure goes to deviceError and leaves the restored list intact. The wording
    // of the error is left open below, apart from being a non-empty string.
    expect(snapshot.sessions.map((session) => session.rootPath)).toEqual(roots);
    expect(snapshot.deviceError).toEqual(expect.any(String));
    expect(snapshot.deviceError).not.toBe('');
  });
});

describe('adding and removing folders', () => {
  it('refuses a folder whose name has the title key of a linked one, unlinking only the link it made', async () => {
    const { manager, roots } = await managerWith('a/Plates');
    const other = await world.makeFolder('b/PLATES');
    world.pickerAnswers.push(other);
    expect(await manager.addFolder()).toBeNull();
    expect(manager.getSnapshot().error).toBe(alreadyLinkedNameMessage('PLATES', roots[0]!));
    // The picker call writes the link before the manager can compare names, so a refusal has to
    // undo that write. The older link must survive the undo.
    expect(await storedLinks()).toEqual(roots);
    expect(manager.getSnapshot().sessions).toHaveLength(1);
  });

  it('keeps the link and state of an already linked folder whose clash stands when it is picked again', async () => {
    const kept = await world.makeFolder('a/Plates');
    const twin = await world.makeFolder('b/plates');
    // Both links are made through the bridge before any manager exists, so the clash is already in
    // the store at hydrate and neither link was made by the addFolder call under test.
    for (const root of [kept, twin]) {
      world.pickerAnswers.push(root);
      await world.deps.bridge.linkImageFolder(world.userId);
    }
    const manager = world.makeManager();
    await manager.hydrate();
    const before = sessionOf(manager.getSnapshot(), twin);
    world.pickerAnswers.push(twin);
    expect(await manager.addFolder()).toBeNull();
    expect(manager.getSnapshot().error).toBe(alreadyLinkedNameMessage('plates', kept));
    // Compared by identity: the refusal must leave the very same record in place, not an equal
    // copy.
    expect(sessionOf(manager.getSnapshot(), twin)).toBe(before);
    // Here the refused pick created no new link, so undoing it as in the previous test would
    // delete a link that existed before.
    expect(await storedLinks()).toEqual([kept, twin]);
  });

  it('refuses add and remove while capturing, and a folder picked while Start was under way', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    const before = manager.getSnapshot().sessions;
    expect(await manager.addFolder()).toBeNull();
    expect(manager.getSnapshot().error).toBe(ADD_WHILE_CAPTURING_MESSAGE);
    await manager.removeFolder(roots[0]!);
    expect(manager.getSnapshot().error).toBe(REMOVE_WHILE_CAPTURING_MESSAGE);
    expect(manager.getSnapshot().sessions).toEqual(before);
    manager.stopCapture();

    // The picker is open when Start begins; the folder it answers joins nothing and is unlinked.
    await waitUntil(() => manager.getSnapshot().sessions.every((session) => !session.syncBusy), 'the stop');
    const late = await world.makeFolder('late');
    // A placeholder until the override runs and installs the real answer function. addFolder must
    // have reached the bridge before the call below, or the placeholder would swallow the path and
    // `await adding` would hang.
    let answerPicker: (path: string) => void = () => undefined;
    world.override(
      'linkImageFolder',
      async (real, userId) =>
        new Promise((resolve, reject) => {
          answerPicker = (path) => {
            world.pickerAnswers.push(path);
            // The store is written when the picker is answered, not when it opens, so the link for
            // `late` appears after Start has begun and has to be taken back.
            real(userId).then(resolve, reject);
          };
        }),
    );
    // Neither call is awaited, so the picker stays open while Start is under way. Awaiting
    // addFolder here would block for good, since its answer is given further down.
    const adding = manager.addFolder();
    const starting = manager.startCapture();
    // Removal is refused from the moment Start begins, not just once the capture is running.
    await manager.removeFolder(roots[0]!);
    expect(manager.getSnapshot().error).toBe(REMOVE_WHILE_CAPTURING_MESSAGE);
    answerPicker(late);
    expect(await adding).toBeNull();
    await starting;
    expect(manager.getSnapshot().error).toBe(ADD_WHILE_CAPTURING_MESSAGE);
    expect(manager.getSnapshot().sessions.map((session) => session.rootPath)).toEqual(roots);
    expect(await storedLinks()).toEqual(roots);
  });

  it('selects a folder that took part in a run when it is added again, changing nothing', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    await stopAndSettle(manager);
    const before = manager.getSnapshot().sessions;
    world.pickerAnswers.push(roots[0]!);
    // After a run, picking the same folder returns its root like a successful add, but the session
    // with its run results must not be reset.
    expect(await manager.addFolder()).toBe(roots[0]);
    expect(manager.getSnapshot().sessions).toEqual(before);
  });
});

describe('starting a capture', () => {
  it('asks for a folder first, and opens no run when no folder can be read', async () => {
    const empty = world.makeManager();
    await empty.hydrate();
    await empty.startCapture();
    expect(empty.getSnapshot().error).toBe(NO_LINKED_FOLDER_MESSAGE);

    const { manager, roots } = await managerWith('a', 'b');
    for (const root of roots) await rm(root, { recursive: true });
    // Counts all folders of the user, the device folder included, so the test compares before and
    // after instead of expecting zero.
    const runFolders = () => emulator.control.folders(world.userKey).length;
    const before = runFolders();
    await manager.startCapture();
    const snapshot = manager.getSnapshot();
    expect(snapshot.error).toBe(NO_READABLE_FOLDER_MESSAGE);
    expect(snapshot.activeRun).toBeNull();
    expect(snapshot.sessions.every((session) => !session.available && session.error !== null)).toBe(true);
    expect(runFolders()).toBe(before);
    // A refused Start must not leave a sync timer running with no run behind it.
    expect(world.virtual.timerCount()).toBe(0);
  });

  it('starts the readable folders when one is gone, and uploads the first frames at the first tick, not before', async () => {
    const { manager, roots } = await managerWith('kept', 'gone');
    await rm(roots[1]!, { recursive: true });
    await manager.startCapture();
    const snapshot = manager.getSnapshot();
    expect(snapshot.activeRun).not.toBeNull();
    expect(sessionOf(snapshot, roots[1]!)).toMatchObject({ available: false, error: expect.any(String) });
    expect(sessionOf(snapshot, roots[0]!)).toMatchObject({ available: true, error: null, syncBusy: false });
    expect(sessionOf(snapshot, roots[0]!).run.phase).toBe('watching');

    await world.writeFrame(roots[0]!, 'first.png', await png());
    // Stops one millisecond short of the interval and then adds the last one, which pins the first
    // upload to the tick itself and shows that Start makes no upload pass of its own.
    await world.virtual.advance(SYNC_INTERVAL_MS - 1);
    expect(imagesNamed('first.png')).toHaveLength(0);
    await world.virtual.advance(1);
    expect(imagesNamed('first.png')).toHaveLength(1);
  });

  it('repeats a failed folder start at the next tick with the baseline taken at Start', async () => {
    const { manager, roots } = await managerWith('plates');
    // On disk before Start, so it belongs to the baseline and must not be uploaded, even by the
    // repeated start.
    await world.writeFrame(roots[0]!, 'baseline.png', await png());
    // Opening the folder's remote root fails once; the run folder itself is opened first.
    let folderPosts = 0;
    world.override('apiRequest', async (real, input) => {
      // The counter goes up just for POSTs to a folder URL, because the earlier conditions
      // short-circuit. Post 1 opens the run folder and passes, post 2 opens the remote root and
      // throws, and post 3, the repeat at the next tick, passes.
      if (input.method === 'POST' && input.url.endsWith('/folder') && ++folderPosts === 2) {
        throw new Error('The network is unreachable.');
      }
      return real(input);
    });
    await manager.startCapture();
    expect(sessionOf(manager.getSnapshot(), roots[0]!)).toMatchObject({
      error: 'The network is unreachable.',
      available: true,
    });
    expect(sessionOf(manager.getSnapshot(), roots[0]!).run.phase).toBe('failed');
    await world.writeFrame(roots[0]!, 'since-start.png', await png());
    await world.virtual.advance(SYNC_INTERVAL_MS);
    const session = sessionOf(manager.getSnapshot(), roots[0]!);
    expect(session.error).toBeNull();
    // A repeat that scanned afresh for its baseline would take `since-start.png` as already
    // present and list nothing. Finding it here, without `baseline.png`, shows that the scan from
    // Start was kept.
    expect(session.run.files.map((item) => [item.name, item.status])).toEqual([['since-start.png', 'completed']]);
    expect(imagesNamed('baseline.png')).toHaveLength(0);
  });

  it('stops at once when disposed during Start: no further folder, no timer, nothing published', async () => {
    const { manager } = await managerWith('a', 'b');
    const published = record(manager);
    world.override('scanImageFolder', async (real, rootPath) => {
      const scan = await real(rootPath);
      // Disposes while the manager is waiting for the first folder's scan. The scan still returns
      // normally, so the manager has to notice the disposal itself when it resumes.
      manager.dispose();
      return scan;
    });
    await manager.startCapture();
    // Makes sure the recorder saw changes before the disposal; otherwise the unchanged length
    // below would prove nothing.
    expect(published.length).toBeGreaterThan(0);
    const seen = published.length;
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(published).toHaveLength(seen);
    expect(world.virtual.timerCount()).toBe(0);
    // Two folders are linked, so a single scan shows that the loop ended before the second.
    expect(world.calls.filter((name) => name === 'scanImageFolder')).toHaveLength(1);
  });
});

describe('stopping and draining', () => {
  it('stops every folder and the timer at once when nothing is pending', async () => {
    const { manager, roots } = await managerWith('a', 'b');
    await manager.startCapture();
    await world.writeFrame(roots[0]!, 'x.png', await png());
    // This tick uploads the frame, so Stop finds no owed files and both folders can go straight to
    // `stopped`.
    await world.virtual.advance(SYNC_INTERVAL_MS);
    await stopAndSettle(manager);
    const snapshot = manager.getSnapshot();
    expect(snapshot.sessions.map((session) => session.run.phase)).toEqual(['stopped', 'stopped']);
    expect(snapshot.drainingFiles).toBe(0);
    expect(world.virtual.timerCount()).toBe(0);
  });

  it('drains pending files once a tick, gives up after ten drain passes, and stops the timer', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    const run = manager.getSnapshot().activeRun!;
    const names = ['p1.png', 'p2.png', 'p3.png'];
    for (const name of names) await world.writeFrame(roots[0]!, name, await png());
    const { attempts } = failUploadsOf(...names);
    await world.virtual.advance(SYNC_INTERVAL_MS);
    const failed = sessionOf(manager.getSnapshot(), roots[0]!).run.files;
    expect(failed.map((item) => item.status)).toEqual(['failed', 'failed', 'failed']);
    expect(failed[0]!.error).toBe('The object store refused the upload. Will retry automatically on the next sync.');

    // Failed files already count as owed while the capture runs, and the number stays 3 when they
    // move to the drain after Stop.
    expect(manager.owedFileCount()).toBe(3);
    await stopAndSettle(manager);
    expect(sessionOf(manager.getSnapshot(), roots[0]!).run.phase).toBe('draining');
    expect(manager.getSnapshot().drainingFiles).toBe(3);
    expect(manager.owedFileCount()).toBe(3);
    for (let pass = 1; pass <= 10; pass += 1) {
      await world.virtual.advance(SYNC_INTERVAL_MS);
      // One pass tries a file five times. The capture tick accounts for the first 5, so the count
      // is 10 after drain pass 1 and 55 after pass 10.
      expect(attempts.get('p1.png')).toBe(5 + 5 * pass);
      expect(manager.getSnapshot().error).toBeNull();
    }
    // The tenth pass does not end the drain by itself. The timer lives for one more tick, which
    // gives up without trying again, so the count stays at 55.
    expect(world.virtual.timerCount()).toBe(1);
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(attempts.get('p1.png')).toBe(55);
    expect(manager.getSnapshot().error).toBe(gaveUpMessage(run.title, 3, 'plates'));
    // Spelled out beside the helper so that a change of wording inside gaveUpMessage is noticed
    // too.
    expect(manager.getSnapshot().error).toBe(`Run ${run.title}: gave up on 3 file(s) from "plates" after 10 retries.`);
    expect(manager.getSnapshot().drainingFiles).toBe(0);
    expect(manager.owedFileCount()).toBe(0);
    expect(world.virtual.timerCount()).toBe(0);

    // A given-up uploader does not come back to the drain list with the next Start.
    world.override('uploadFile', (real, input) => real(input));
    await manager.startCapture();
    expect(manager.getSnapshot().drainingFiles).toBe(0);
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(attempts.get('p1.png')).toBe(55);
  });

  it('uploads into the stopped run what was pending at Stop, beside a new run of the same folder', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    const first = manager.getSnapshot().activeRun!;
    await world.writeFrame(roots[0]!, 'old.png', await png());
    failUploadsOf('old.png');
    await world.virtual.advance(SYNC_INTERVAL_MS);
    await stopAndSettle(manager);
    expect(manager.getSnapshot().drainingFiles).toBe(1);

    emulator.control.clearRequests();
    await manager.startCapture();
    const second = manager.getSnapshot().activeRun!;
    expect(second.folderId).not.toBe(first.folderId);
    const before = sessionOf(manager.getSnapshot(), roots[0]!);
    // Replaces the failing override, so `old.png` can succeed on its next drain pass. The single
    // tick below serves both the drain of the first run and the capture of the second.
    world.override('uploadFile', (real, input) => real(input));
    await world.writeFrame(roots[0]!, 'new.png', await png());
    await world.virtual.advance(SYNC_INTERVAL_MS);

    const folders = emulator.control.folders(world.userKey);
    // Goes from the image to its remote root and on to that root's parent, the run folder. The
    // direct folder would not do, since both runs have a remote root for the same local folder.
    const runOf = (name: string) => {
      const image = imagesNamed(name)[0]!;
      const remoteRoot = folders.find((folder) => folder.id === image.folder_id)!;
      return remoteRoot.parent_id;
    };
    expect(runOf('old.png')).toBe(first.folderId);
    expect(runOf('new.png')).toBe(second.folderId);
    // The old uploader's changes never reached the folder's new record.
    const after = sessionOf(manager.getSnapshot(), roots[0]!);
    expect(after.run.files.map((item) => item.name)).toEqual(['new.png']);
    // This record was taken before the tick. It must still be empty, which shows that updates
    // build new records and do not change published ones.
    expect(before.run.files).toEqual([]);
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(manager.getSnapshot().drainingFiles).toBe(0);
  });

  it('abandons the drain of a removed folder without a give-up message', async () => {
    const { manager, roots } = await managerWith('plates', 'other');
    await manager.startCapture();
    await world.writeFrame(roots[0]!, 'stuck.png', await png());
    const { attempts } = failUploadsOf('stuck.png');
    await world.virtual.advance(SYNC_INTERVAL_MS);
    await stopAndSettle(manager);
    expect(manager.getSnapshot().drainingFiles).toBe(1);
    const untouched = sessionOf(manager.getSnapshot(), roots[1]!);
    // Allowed although files are still draining, because the refusal covers a capture that is
    // starting or running, not the drain after it.
    await manager.removeFolder(roots[0]!);
    const snapshot = manager.getSnapshot();
    expect(snapshot.drainingFiles).toBe(0);
    expect(snapshot.sessions).toEqual([untouched]);
    expect(snapshot.sessions[0]).toBe(untouched);
    const tried = attempts.get('stuck.png');
    // Giving up takes ten drain passes and one more tick, 11 in all, so 12 ticks would bring out a
    // message from a drain that was still alive.
    for (let tick = 0; tick < 12; tick += 1) await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(attempts.get('stuck.png')).toBe(tried);
    expect(manager.getSnapshot().error).toBeNull();
    expect(world.virtual.timerCount()).toBe(0);
    expect(await storedLinks()).toEqual([roots[1]]);
  });

  it('keeps with the stopped run every frame of a pass under way at Stop and of its last look, never ending in watching', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    await world.writeFrame(roots[0]!, 'during.png', await png());
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      // The promise executor runs at once, so `release` is already the real function before any
      // upload can wait on `held`.
      release = resolve;
    });
    world.override('uploadFile', async (real, input) => {
      await held;
      return real(input);
    });
    // Not awaited, because the tick cannot finish while the upload is held; awaiting it here would
    // deadlock the test.
    const tick = world.virtual.advance(SYNC_INTERVAL_MS);
    await waitUntil(
      () => sessionOf(manager.getSnapshot(), roots[0]!).run.files.some((item) => item.status === 'uploading'),
      'the upload to begin',
    );
    // Written once the pass is already uploading, so it is left to the look taken after Stop to
    // pick it up.
    await world.writeFrame(roots[0]!, 'before-stop.png', await png());
    manager.stopCapture();
    // Read straight after stopCapture with no await between, so the phase must change
    // synchronously, even with an upload still open.
    expect(sessionOf(manager.getSnapshot(), roots[0]!).run.phase).toBe('draining');
    release();
    await tick;
    await waitUntil(() => !sessionOf(manager.getSnapshot(), roots[0]!).syncBusy, 'the last look');
    const phases: string[] = [];
    manager.subscribe(() => phases.push(sessionOf(manager.getSnapshot(), roots[0]!).run.phase));
    // Either phase is valid here, depending on whether `before-stop.png` has been uploaded yet.
    // The loop below then allows up to three ticks and ends early once the timer is gone.
    expect(['draining', 'stopped']).toContain(sessionOf(manager.getSnapshot(), roots[0]!).run.phase);
    for (let pass = 0; pass < 3 && world.virtual.timerCount() > 0; pass += 1) {
      await world.virtual.advance(SYNC_INTERVAL_MS);
    }
    expect(phases).not.toContain('watching');
    expect(sessionOf(manager.getSnapshot(), roots[0]!).run.phase).toBe('stopped');
    expect(imagesNamed('during.png')).toHaveLength(1);
    expect(imagesNamed('before-stop.png')).toHaveLength(1);
    expect(world.virtual.timerCount()).toBe(0);
  });
});

describe('disposing', () => {
  it('lets an upload under way finish in the host but publishes nothing afterwards and starts no further step', async () => {
    const { manager, roots } = await managerWith('plates');
    await manager.startCapture();
    await world.writeFrame(roots[0]!, 'one.png', await png());
    await world.writeFrame(roots[0]!, 'two.png', await png());
    await world.writeFrame(roots[0]!, 'three.png', await png());
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let uploads = 0;
    world.override('uploadFile', async (real, input) => {
      uploads += 1;
      await held;
      return real(input);
    });
    // The object list is not filtered by user, so the test measures growth and not an absolute
    // count.
    const objectsBefore = emulator.control.objects().length;
    const tick = world.virtual.advance(SYNC_INTERVAL_MS);
    // Three frames are waiting but two uploads run at a time. With both held, the third frame is
    // still unstarted when the manager is disposed.
    await waitUntil(() => uploads === 2, 'two uploads to begin');
    // Subscribed before dispose, so the empty list also shows that disposing publishes no last
    // snapshot.
    const published = record(manager);
    manager.dispose();
    release();
    await tick;
    await waitUntil(() => emulator.control.objects().length === objectsBefore + 2, 'the host to finish its uploads');
    expect(published).toEqual([]);
    expect(uploads).toBe(2);
    // No record is made once the manager is gone, and the third frame is never begun.
    expect(emulator.control.images(world.userKey)).toEqual([]);
    expect(world.virtual.timerCount()).toBe(0);
  });

  it('shows why the saved folders could not be listed', async () => {
    world.override('listLinkedFolders', async () => {
      throw new Error('The folder list is damaged.');
    });
    const manager = world.makeManager();
    // hydrate must resolve even though the listing rejects. The reason goes into the snapshot, and
    // `hydrating` still ends as false.
    await manager.hydrate();
    expect(manager.getSnapshot()).toMatchObject({ error: 'The folder list is damaged.', hydrating: false });
  });
});

describe('the snapshot', () => {
  it('is one new immutable record per change that keeps the records of unchanged folders', async () => {
    const { manager, roots } = await managerWith('a', 'b');
    await manager.startCapture();
    // Subscribed after Start, so the list covers the changes of a single tick.
    const published = record(manager);
    await world.writeFrame(roots[0]!, 'x.png', await png());
    await world.virtual.advance(SYNC_INTERVAL_MS);
    expect(published.length).toBeGreaterThan(3);
    // A published snapshot and the one read later are the same object, and reading twice without a
    // change builds nothing new, so identity can be used to detect changes.
    expect(manager.getSnapshot()).toBe(published.at(-1));
    expect(manager.getSnapshot()).toBe(manager.getSnapshot());
    // Each change replaces one folder's record; the other keeps its own.
    let aChanges = 0;
    for (let index = 1; index < published.length; index += 1) {
      expect(published[index]).not.toBe(published[index - 1]);
      const changed = roots.filter(
        (root) => sessionOf(published[index]!, root) !== sessionOf(published[index - 1]!, root),
      );
      // Zero is allowed too, since a change may touch just the fields outside the sessions.
      expect(changed.length).toBeLessThanOrEqual(1);
      if (changed[0] === roots[0]) aChanges += 1;
      const previous = sessionOf(published[index - 1]!, roots[0]!).run.files;
      const current = sessionOf(published[index]!, roots[0]!).run.files;
      // With equal lengths but a new array, an existing item was updated, so exactly one position
      // may differ. When the lengths differ, items were added or removed, and this check does not
      // apply.
      if (previous !== current && previous.length === current.length) {
        // An item change replaces just one item.
        expect(current.filter((item, position) => item !== previous[position])).toHaveLength(1);
      }
    }
    // Guards the loop above, which would also pass if folder `a` had never changed.
    expect(aChanges).toBeGreaterThan(3);
  });
});
