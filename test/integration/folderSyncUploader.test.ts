// The uploader of one linked folder through one capture run, driven directly over the real
// host handlers, real files in temporary folders and the emulator's service and store.
import { createHash, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type FaultSpec, type RunningEmulator } from '../../dev/emulator/index';
import type { FolderRecord, ImageRecord } from '../../dev/emulator/serviceStore';
import type { CaptureRun, ServiceFolder, ServiceId } from '../../src/app/session/serviceRecords';
import {
  applyItemPatch,
  FolderSyncUploader,
  type FolderSyncUploaderCallbacks,
} from '../../src/app/sync/folderSyncUploader';
import type { SyncPhase, SyncRunPatch, UploadItem, UploadItemPatch } from '../../src/app/sync/syncTypes';
import type { FolderSelection, JsonValue, UploadFileInput } from '../../src/shared/bridge';
import { createSyncWorld, decodeWithSharp, greyPng, plateFrameName, waitUntil, type SyncWorld } from './syncHarness';

/** Written out rather than imported, so a changed sentence fails here. */
const HINT = 'Will retry automatically on the next sync.';
const FILE_GONE = 'The file is no longer in the folder.';

/**
 * One emulator serves the whole suite, while the world below is made anew before each test. The
 * helpers further down read these variables when called, so a value taken from the world in one
 * test must not be kept for the next.
 */
let emulator: RunningEmulator;
let world: SyncWorld;
/**
 * linkFolder enters each uploader and its reports here, so the teardown can reach them even when a
 * test fails halfway.
 */
const uploaders: FolderSyncUploader[] = [];
const allReports: Reports[] = [];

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
  // splice(0) hands over the uploaders and empties the shared list at once, so the next test
  // starts with none. They are stopped before the world is disposed, so that none begins new steps
  // on a world that is being taken down.
  for (const uploader of uploaders.splice(0)) uploader.stop();
  // The reports are taken out before the dispose but checked after it: a failing expectation below
  // would otherwise skip the dispose and leave its lists filled for the next test.
  const reports = allReports.splice(0);
  await world?.dispose();
  // Every scenario must also keep the reporting rules, not only the one that looks at them.
  for (const report of reports) {
    expect(report.violations).toEqual([]);
    expect(report.alteredLists()).toEqual([]);
  }
});

/**
 * Every report of one uploader, each checked as it arrives against the state the earlier
 * reports built: an item patch names only fields it changes, a run report lists exactly
 * what the item patches made, with new records only for the items patched since.
 */
class Reports {
  /**
   * runs and itemPatches are plain logs in order of arrival. Tests note the length of itemPatches
   * as a mark and later ask for what came after it.
   */
  readonly runs: SyncRunPatch[] = [];
  readonly itemPatches: { readonly uploadId: string; readonly patch: UploadItemPatch }[] = [];
  /**
   * Broken rules are collected as sentences instead of thrown, since an exception inside a
   * callback would surface in the uploader's own code and could be taken there for a failed step.
   * The teardown demands that the list is empty.
   */
  readonly violations: string[] = [];
  readonly phases: SyncPhase[] = [];
  /**
   * The list the reports describe at this moment: the last run report's files with each later item
   * patch applied on top. Its entries are replaced, not changed in place.
   */
  private current: UploadItem[] = [];
  /**
   * The very array of the last run report, kept for comparing records by identity. Unlike current,
   * it receives no patches here.
   */
  private lastFiles: readonly UploadItem[] = [];
  /**
   * Upload ids patched since the last run report. They decide which records must be new objects in
   * the next run report and which must be the same ones.
   */
  private readonly patchedSinceRun = new Set<string>();
  /**
   * Each list as handed out beside a deep copy made at that moment. A later difference between the
   * two means the list, or a record in it, was changed after the hand-over.
   */
  private readonly handed: { readonly files: readonly UploadItem[]; readonly copy: readonly UploadItem[] }[] = [];

  /**
   * Arrow functions keep this bound, so the object can be passed to an uploader as it is.
   */
  readonly callbacks: FolderSyncUploaderCallbacks = {
    onRunChange: (patch) => this.onRun(patch),
    onItemChange: (uploadId, patch) => this.onItem(uploadId, patch),
  };

  get phase(): SyncPhase | undefined {
    // A run report may leave out its phase, and such a report adds nothing to phases. This is
    // therefore the last phase named, or undefined before the first.
    return this.phases.at(-1);
  }

  /** The items as the reports so far describe them. */
  items(): UploadItem[] {
    // A new array, because onItem swaps entries of current in place. A test can keep this result
    // and compare it with a later one.
    return [...this.current];
  }

  item(relativePath: string): UploadItem {
    const found = this.current.find((item) => item.relativePath === relativePath);
    // Throwing here names the missing path, instead of letting a later check fail on a property of
    // undefined.
    if (found === undefined) throw new Error(`No item for ${relativePath}.`);
    return found;
  }

  /** The patches of one item from the given position of the patch log on. */
  patchesOf(uploadId: string, from = 0): UploadItemPatch[] {
    // The position counts in the log of all items, so the slice must come before the filter. With
    // 12 patches logged and a mark of 12, the result holds just this item's patches from the
    // thirteenth entry on.
    return this.itemPatches
      .slice(from)
      .filter((entry) => entry.uploadId === uploadId)
      .map((entry) => entry.patch);
  }

  /** Positions of the run reports whose list changed after it was handed out. */
  alteredLists(): number[] {
    // handed and runs grow together, one entry per run report, so an index here is also the
    // position in runs. An empty result means no list changed.
    return this.handed.flatMap((entry, index) => (isDeepStrictEqual(entry.files, entry.copy) ? [] : [index]));
  }

  private onRun(patch: SyncRunPatch): void {
    const { files } = patch;
    // Items are never dropped from a run. A shorter list is noted here, and each lost item is also
    // noted below as moved, because its position is then empty.
    if (files.length < this.lastFiles.length) this.violations.push(`the list shrank to ${files.length}`);
    this.lastFiles.forEach((before, index) => {
      const after = files[index];
      // Order is part of the rule: a known item keeps its index. A missing entry gives undefined,
      // which never equals the id, and the return skips comparisons that make no sense for another
      // item's record.
      if (after?.uploadId !== before.uploadId) {
        this.violations.push(`${before.relativePath} moved`);
        return;
      }
      // The two checks below work on object identity. A patched item must come as a new object, so
      // that a consumer comparing references sees the change, and an unpatched one must be the
      // same object, so that nothing is redone for it.
      const patched = this.patchedSinceRun.has(before.uploadId);
      if (patched && after === before) this.violations.push(`${before.relativePath} kept its record through a change`);
      if (!patched && after !== before) this.violations.push(`${before.relativePath} replaced without a change`);
      // current still holds the previous list plus the patches received since, as it is replaced
      // only further down. If a patch set progress to 40, the run report must show 40 too, and a
      // change made without a patch is caught here.
      if (!isDeepStrictEqual(after, this.current[index])) {
        this.violations.push(`${before.relativePath} differs from what its patches made`);
      }
    });
    // Entries past the previous length are new. At the first run report lastFiles is empty, so its
    // whole list counts as new and must be queued at 0.
    for (const added of files.slice(this.lastFiles.length)) {
      if (added.status !== 'queued' || added.progress !== 0) {
        this.violations.push(`${added.relativePath} joined as ${added.status} at ${added.progress}`);
      }
    }
    this.runs.push(patch);
    // The copy must be made now, while the list is as it was handed over; a reference alone would
    // follow any later change and prove nothing.
    this.handed.push({ files, copy: structuredClone(files) });
    if (patch.phase !== undefined) this.phases.push(patch.phase);
    // The spread is needed because onItem writes into current by index. Sharing the array would
    // let this class alter the uploader's list, which alteredLists would then report.
    this.current = [...files];
    this.lastFiles = files;
    // Cleared last, since the loop above still needs the set. From here on, only patches after
    // this report excuse a new record.
    this.patchedSinceRun.clear();
  }

  private onItem(uploadId: string, patch: UploadItemPatch): void {
    // The log keeps its own shallow copy, so reuse of the patch object cannot rewrite history.
    // Spreading also keeps keys whose value is undefined, which the check of a cleared error
    // relies on.
    this.itemPatches.push({ uploadId, patch: { ...patch } });
    // For an unknown id findIndex gives -1, and reading index -1 of an array gives undefined, so
    // the branch below handles it without a separate test.
    const index = this.current.findIndex((item) => item.uploadId === uploadId);
    const item = this.current[index];
    if (item === undefined) {
      this.violations.push(`a patch of an unknown item ${uploadId}`);
      return;
    }
    // Object.keys includes a key set to undefined. Thus a patch with error: undefined is a real
    // change for an item that has an error, and a repeat for one that has none.
    const names = Object.keys(patch) as (keyof UploadItemPatch)[];
    if (names.length === 0) this.violations.push(`${item.relativePath}: an empty patch`);
    for (const name of names) {
      if (Object.is(item[name], patch[name])) this.violations.push(`${item.relativePath}: a patch repeats ${name}`);
    }
    // The uploader module's own applyItemPatch is used, so this view follows the same rule for
    // undefined values as its consumers do.
    this.current[index] = applyItemPatch(item, patch);
    this.patchedSinceRun.add(uploadId);
  }
}

/**
 * The state before start: the baseline is already scanned, but no remote root is known. Tests that
 * must act before or during start work with this type.
 */
interface LinkedFolder {
  readonly root: string;
  readonly run: CaptureRun;
  readonly baseline: FolderSelection;
  readonly uploader: FolderSyncUploader;
  readonly reports: Reports;
  scan(): Promise<FolderSelection>;
}

/**
 * The state after start has ended, when the remote root exists and its id can be read.
 */
interface OpenFolder extends LinkedFolder {
  readonly remoteRootId: number;
  /** One pass over a fresh scan. */
  sync(options?: { readonly prepareOnly?: boolean }): Promise<void>;
}

/**
 * Links a folder through the picker, opens a run folder, lets the test prepare disk and
 * service, and makes an uploader with a scan taken then as its baseline. The request log
 * is emptied last, so it starts with the uploader's start.
 */
async function linkFolder(
  options: { readonly name?: string; readonly before?: (root: string, run: CaptureRun) => Promise<void> } = {},
): Promise<LinkedFolder> {
  const root = await world.makeFolder(options.name ?? 'plates');
  // The folder picker's answer has to be queued before the bridge call that opens the picker. The
  // check on the next line fails the setup early if no folder was linked.
  world.pickerAnswers.push(root);
  expect(await world.deps.bridge.linkImageFolder(world.userId)).not.toBeNull();
  const run = await world.services.api.openCaptureRun();
  // This hook runs after the run folder is opened, so it can place remote folders below it, and
  // before the scan, so any file it writes belongs to the baseline.
  await options.before?.(root, run);
  // Each call reads the folder anew through the bridge. A test can also keep one result and change
  // the disk afterwards, to hand the uploader an outdated scan.
  const scan = () => world.deps.bridge.scanImageFolder(root);
  const baseline = await scan();
  const reports = new Reports();
  allReports.push(reports);
  const uploader = new FolderSyncUploader(world.deps, reports.callbacks);
  uploaders.push(uploader);
  // Without this, the folders a test prepares in its hook would count as the uploader's own
  // requests, and checks such as one POST folder per start would fail.
  emulator.control.clearRequests();
  return { root, run, baseline, uploader, reports, scan };
}

/** The folder once its uploader has started: its one remote root below the run folder. */
function opened(linked: LinkedFolder): OpenFolder {
  // Valid only once start has ended. Start must leave exactly one active folder here, whether made
  // or reused; binned twins are left out by activeChildren.
  const remoteRoots = activeChildren(linked.run.folderId);
  expect(remoteRoots).toHaveLength(1);
  return {
    ...linked,
    remoteRootId: remoteRoots[0]!.id,
    // The scan is taken at each call, so files written just before are seen. The given options
    // pass through, such as prepareOnly, which queues files without uploading them.
    sync: async (syncOptions) => linked.uploader.sync(await linked.scan(), syncOptions),
  };
}

async function startFolder(linked: LinkedFolder): Promise<OpenFolder> {
  await linked.uploader.start(linked.baseline, linked.run.folderId);
  return opened(linked);
}

async function openFolder(options: Parameters<typeof linkFolder>[0] = {}): Promise<OpenFolder> {
  return startFolder(await linkFolder(options));
}

/**
 * A function rather than a value, because world is assigned only in beforeEach and differs from
 * test to test.
 */
const api = () => world.services.api;
const folders = (): readonly FolderRecord[] => emulator.control.folders(world.userKey);
/**
 * The emulator's records hold numbers and the comparison is strict, so the id is converted first;
 * an id given as text would otherwise match nothing.
 */
const activeChildren = (parentId: ServiceId): FolderRecord[] =>
  folders().filter((folder) => !folder.is_deleted && folder.parent_id === Number(parentId));
/**
 * Covers all folders of the test's user, so an expected length also shows that no image was filed
 * in a wrong place.
 */
const liveImages = (): ImageRecord[] => emulator.control.images(world.userKey).filter((image) => !image.is_deleted);
const imagesIn = (folderId: ServiceId): string[] =>
  liveImages()
    .filter((image) => image.folder_id === Number(folderId))
    .map((image) => image.name)
    .sort();
/** A digest of the stored object's bytes, or null: whole frames compare quickly this way. */
const storedDigest = (key: string): string | null => digest(emulator.control.objectBody(key));
/**
 * Null passes through unhashed, so a missing object stays distinct from an empty one, and tests
 * can expect null where nothing was stored.
 */
const digest = (bytes: Buffer | null): string | null =>
  bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
/**
 * Counts calls to the host, not files: a frame that fails all its attempts in one pass adds five.
 */
const uploadCalls = (): number => world.calls.filter((name) => name === 'uploadFile').length;
const apiRequests = (route: string) => emulator.control.requests({ service: 'api', route });

/** Where each live image lies, as titles from below the folder down to its name. */
function placedBelow(folderId: ServiceId): string[] {
  // The map holds binned folders as well, so a parent chain can be followed through them.
  const byId = new Map(folders().map((folder) => [folder.id, folder]));
  const placed: string[] = [];
  for (const image of liveImages()) {
    const titles = [image.name];
    let folder = byId.get(image.folder_id);
    // Climbs from the image's folder to the given one, putting each title in front. For d.png in
    // day1 the titles grow from d.png to day1, d.png, then the climb stops at the root and gives
    // day1/d.png.
    while (folder !== undefined && folder.id !== Number(folderId)) {
      titles.unshift(folder.title);
      folder = folder.parent_id === null ? undefined : byId.get(folder.parent_id);
    }
    // A climb that ran out of parents never met the given folder, so the image lies elsewhere and
    // is left out.
    if (folder !== undefined) placed.push(titles.join('/'));
  }
  return placed.sort();
}

/** A promise that settles once the test opens it. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // real resolver is in place before gate returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The returned open calls the variable and does not use this, so it can be passed on by itself,
  // as holdUploads does with release. Opening twice has no further effect.
  return { opened, open: () => open() };
}

/** How the promise stands a moment later: ended, failed with its message, or still waiting. */
async function settlesAtOnce(promise: Promise<unknown>): Promise<string> {
  // Both outcomes become text, so a rejection is told from an ending, and a pass that hangs gives
  // waiting after 200 ms of real time instead of blocking the test.
  return Promise.race([
    promise.then(
      () => 'ended',
      (failure: unknown) => `failed: ${failure instanceof Error ? failure.message : String(failure)}`,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 200)),
  ]);
}

/** Records every upload the page asks the host for, passing each on. */
function recordUploads(): UploadFileInput[] {
  const inputs: UploadFileInput[] = [];
  world.override('uploadFile', async (real, input) => {
    // Recorded before the real call, so refused attempts are counted along with successful ones.
    inputs.push(input);
    return real(input);
  });
  return inputs;
}

describe('the baseline and new files', () => {
  it('never uploads the files present at start, even into an empty remote folder, and uploads a later file on the next pass', async () => {
    const png = await greyPng(90);
    const folder = await openFolder({
      before: async (root) => {
        await world.writeFrame(root, 'a.png', png);
        await world.writeFrame(root, 'day1/b.png', png);
      },
    });
    expect(imagesIn(folder.remoteRootId)).toEqual([]);
    // Two passes, because a baseline file could also be mistaken for new on a second look, after
    // the first pass has updated what is known.
    await folder.sync();
    await folder.sync();
    expect(uploadCalls()).toBe(0);
    expect(liveImages()).toEqual([]);
    expect(folder.reports.items()).toEqual([]);
    // Not even the baseline's sub-folder is mirrored.
    expect(activeChildren(folder.remoteRootId)).toEqual([]);
    expect(folder.reports.phase).toBe('watching');

    await world.writeFrame(folder.root, 'c.png', png);
    // The sub-folder day1 is known from the baseline but has no remote counterpart yet. It must be
    // made now, for the new file, while b.png beside it stays local.
    await world.writeFrame(folder.root, 'day1/d.png', png);
    await folder.sync();
    expect(folder.reports.items().map((item) => [item.relativePath, item.status])).toEqual([
      ['c.png', 'completed'],
      ['day1/d.png', 'completed'],
    ]);
    expect(placedBelow(folder.remoteRootId)).toEqual(['c.png', 'day1/d.png']);
    expect(uploadCalls()).toBe(2);
    expect(folder.uploader.pendingUploadCount()).toBe(0);
  });

  it.each([
    {
      label: 'the remote folder listing is refused',
      fault: {
        service: 'api',
        route: 'GET image',
        kind: 'status',
        status: 500,
        message: 'The listing rests.',
        count: 1,
      },
      file: 'x.png',
      subFolders: 0,
    },
    {
      label: 'a sub-folder creation loses its answer',
      fault: { service: 'api', route: 'POST folder', kind: 'loseAnswer', count: 1 },
      file: 'day1/x.png',
      subFolders: 1,
    },
  ] satisfies { label: string; fault: FaultSpec; file: string; subFolders: number }[])(
    'takes up on the next pass the files of a pass whose preparation failed: $label',
    async ({ fault, file, subFolders }) => {
      // The file is written after start, so it is new to the first pass. The fault has a count of
      // 1, so it meets that pass alone and the second one finds the service working.
      const folder = await openFolder();
      await world.writeFrame(folder.root, file, await greyPng(33));
      emulator.control.clearRequests();
      emulator.control.injectFault(fault);
      await expect(folder.sync()).rejects.toThrow();
      expect(folder.reports.phase).toBe('failed');
      expect(folder.reports.runs.at(-1)?.error).toEqual(expect.any(String));
      // Only the refused listing has a message fixed by the test. For a lost answer the wording
      // comes from elsewhere, so any string is accepted above.
      if (fault.message !== undefined) expect(folder.reports.runs.at(-1)?.error).toBe(fault.message);
      // Preparation failed before anything was queued. If the pass had still marked the file as
      // known, the next pass would skip it for good.
      expect(folder.reports.items()).toEqual([]);

      await folder.sync();
      expect(folder.reports.items().map((item) => [item.relativePath, item.status])).toEqual([[file, 'completed']]);
      expect(folder.reports.phase).toBe('watching');
      expect(placedBelow(folder.remoteRootId)).toEqual([file]);
      // A folder made without its answer is found again, not made twice.
      expect(apiRequests('POST folder')).toHaveLength(subFolders);
      expect(activeChildren(folder.remoteRootId)).toHaveLength(subFolders);
    },
  );
});

describe('the remote root', () => {
  interface RootCase {
    readonly label: string;
    /** Makes the folders the run folder holds before start; gives the one to be used, if any. */
    readonly prepare: (run: CaptureRun) => Promise<ServiceFolder | null>;
  }
  const cases: RootCase[] = [
    { label: 'no folder of its title', prepare: async () => null },
    {
      label: 'an active folder of its title key',
      prepare: async (run) => {
        // A binned twin comes first, so the active one must be chosen, not merely the first.
        const binned = await api().postFolder('plates', run.folderId);
        emulator.control.setDeleted({ kind: 'folder', id: Number(binned.id) });
        // Other case and surrounding spaces on purpose: the linked folder is called plates, and
        // this title must still count as the same.
        return api().postFolder(' Plates ', run.folderId);
      },
    },
    {
      label: 'only a binned folder of its title',
      prepare: async (run) => {
        const binned = await api().postFolder('plates', run.folderId);
        emulator.control.setDeleted({ kind: 'folder', id: Number(binned.id) });
        return null;
      },
    },
    {
      label: 'a folder of its title outside the run folder',
      prepare: async () => {
        // The title matches but the parent does not. The uploader has to look below the run folder
        // only, so it must make a folder of its own here.
        await api().postFolder('plates', await api().ensureDeviceFolder());
        return null;
      },
    },
  ];

  it.each(cases)('with $label in the service, opens the right remote root', async ({ prepare }) => {
    // Held in an object because the assignment happens inside a callback: TypeScript would narrow
    // a plain variable to its initial null and treat the reuse branch as unreachable.
    const prepared: { reused: ServiceFolder | null } = { reused: null };
    const folder = await openFolder({
      before: async (_root, run) => {
        prepared.reused = await prepare(run);
      },
    });
    const { reused } = prepared;
    // The request log was emptied after prepare ran, so this lists only folders the uploader made:
    // one when nothing could be reused, none otherwise.
    const made = apiRequests('POST folder');
    if (reused === null) {
      expect(made).toHaveLength(1);
      expect(activeChildren(folder.run.folderId).map((remote) => remote.title)).toEqual(['plates']);
    } else {
      expect(made).toEqual([]);
      expect(folder.remoteRootId).toBe(Number(reused.id));
    }
    await world.writeFrame(folder.root, 'x.png', await greyPng(60));
    await folder.sync();
    expect(folder.reports.item('x.png').status).toBe('completed');
    expect(imagesIn(folder.remoteRootId)).toEqual(['x.png']);
    // Together with the check above, this shows the frame was filed once and not also in a twin or
    // outside folder.
    expect(liveImages()).toHaveLength(1);
  });

  it('files frames into the existing sub-folders of a reused remote root, making only the missing one', async () => {
    const remote: Record<string, ServiceFolder> = {};
    const folder = await openFolder({
      before: async (_root, run) => {
        remote.root = await api().postFolder('Plates', run.folderId);
        remote.day = await api().postFolder('day1', remote.root.id);
        remote.well = await api().postFolder('well A', remote.day.id);
      },
    });
    expect(folder.remoteRootId).toBe(Number(remote.root!.id));
    const png = await greyPng(30);
    // The four paths cover an existing nested folder, an existing folder, the root itself and a
    // folder missing below an existing one, so a wrong match at any depth shows in the ids or in
    // the single creation allowed.
    for (const path of ['day1/well A/f.png', 'day1/g.png', 'h.png', 'day1/new/i.png']) {
      await world.writeFrame(folder.root, path, png);
    }
    await folder.sync();
    expect(folder.reports.items().every((item) => item.status === 'completed')).toBe(true);
    const folderOf = (name: string) => liveImages().find((image) => image.name === name)?.folder_id;
    expect(folderOf('f.png')).toBe(Number(remote.well!.id));
    expect(folderOf('g.png')).toBe(Number(remote.day!.id));
    expect(folderOf('h.png')).toBe(Number(remote.root!.id));
    // Only "new" was missing; no second root, day1 or well A.
    expect(apiRequests('POST folder')).toHaveLength(1);
    expect(activeChildren(folder.run.folderId)).toHaveLength(1);
    expect(activeChildren(remote.root!.id).map((child) => child.title)).toEqual(['day1']);
    expect(
      activeChildren(remote.day!.id)
        .map((child) => child.title)
        .sort(),
    ).toEqual(['new', 'well A']);
    expect(placedBelow(remote.root!.id)).toEqual(['day1/g.png', 'day1/new/i.png', 'day1/well A/f.png', 'h.png']);
  });
});

describe('which files are taken up', () => {
  it.each([
    { label: 'present at start', atStart: true },
    { label: 'uploaded during the run', atStart: false },
  ])('never takes up again a path $label, even after it was deleted and written anew', async ({ atStart }) => {
    const first = await greyPng(40);
    const folder = await openFolder({
      before: async (root) => {
        if (atStart) await world.writeFrame(root, 'x.png', first);
      },
    });
    if (!atStart) {
      await world.writeFrame(folder.root, 'x.png', first);
      await folder.sync();
    }
    // Everything after this is compared with the state here: no upload if the file was in the
    // baseline, one if it came during the run.
    const uploads = uploadCalls();
    expect(uploads).toBe(atStart ? 0 : 1);
    const items = folder.reports.items();

    await rm(join(folder.root, 'x.png'));
    // A pass must see the folder without the file before it returns. Known paths therefore have to
    // outlive their absence from a scan, and cannot simply be replaced by the latest one.
    await folder.sync();
    // Another grey level gives other bytes, so a second upload would show in the stored digest as
    // well as in the count.
    await world.writeFrame(folder.root, 'x.png', await greyPng(220));
    await folder.sync();
    await folder.sync();
    expect(uploadCalls()).toBe(uploads);
    expect(folder.reports.items()).toEqual(items);
    const stored = liveImages();
    expect(stored).toHaveLength(atStart ? 0 : 1);
    // What was stored stays the first file's bytes.
    for (const image of stored) expect(storedDigest(image.path)).toBe(digest(first));
  });

  it('takes up exactly the paths never scanned before, however files leave, return and join between scans', async () => {
    const png = await greyPng(5, 2, 2);
    // Every third index goes to day1: 3 gives day1/f03.png and 4 gives f04.png, or f04-12.png with
    // the suffix -12. The padding keeps the names in numeric order when sorted as text.
    const name = (index: number, suffix = '') =>
      `${index % 3 === 0 ? 'day1/' : ''}f${String(index).padStart(2, '0')}${suffix}.png`;
    const baseline = Array.from({ length: 40 }, (_, index) => name(index));
    const folder = await openFolder({
      before: async (root) => {
        for (const path of baseline) await world.writeFrame(root, path, png);
      },
    });
    // A fixed sequence, so a failure repeats.
    let seed = 7;
    // A multiplicative generator with values above 0 and below 1. The first step gives 7 * 48271 =
    // 337897, or about 0.00016. The products stay below 2 ** 53, so they are exact and the
    // sequence is the same on each machine.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // scanned holds each path ever shown to a pass and only grows, while onDisk follows the
    // folder. Only paths new to scanned may be queued.
    const scanned = new Set(baseline);
    const onDisk = new Set(baseline);
    const added: string[] = [];
    for (let round = 0; round < 6; round += 1) {
      // About half the files leave at once, more than any short look ahead spans; some earlier ones return.
      for (const path of [...onDisk]) {
        if (random() < 0.5) {
          await rm(join(folder.root, path));
          onDisk.delete(path);
        }
      }
      // A file that left a moment ago may come back here before any scan missed it, while others
      // return after several rounds away. Neither kind may be queued again.
      for (const path of [...scanned]) {
        if (!onDisk.has(path) && random() < 0.3) {
          await world.writeFrame(folder.root, path, png);
          onDisk.add(path);
        }
      }
      // New files land between known ones in scan order.
      for (let index = 0; index < 2; index += 1) {
        // Round and index in the suffix make each new name unique, such as -00 in the first round
        // and -51 in the last, so six rounds add twelve files.
        const path = name(Math.floor(random() * 40), `-${round}${index}`);
        await world.writeFrame(folder.root, path, png);
        onDisk.add(path);
        scanned.add(path);
        added.push(path);
      }
      await folder.sync();
      // Checked in every round, so a failure points at the round in which a path was wrongly
      // queued or missed.
      expect(
        folder.reports
          .items()
          .map((item) => item.relativePath)
          .sort(),
      ).toEqual([...added].sort());
    }
    expect(folder.reports.items().every((item) => item.status === 'completed')).toBe(true);
    expect(uploadCalls()).toBe(added.length);
  });

  it.each([
    { label: 'records with ids', stripIds: false },
    { label: 'minimal records without an id', stripIds: true },
  ])(
    'queues no new file whose name key an active image of its remote folder has, from $label',
    async ({ stripIds }) => {
      const made: { remoteRoot?: ServiceFolder } = {};
      const folder = await openFolder({
        before: async (_root, run) => {
          const remoteRoot = await api().postFolder('plates', run.folderId);
          made.remoteRoot = remoteRoot;
          const day = await api().postFolder('day1', remoteRoot.id);
          // These images are records only, with no bytes uploaded for them: the decision to skip a
          // file has to rest on the listed name.
          const image = { path: 'photos/from-an-earlier-session.png', type: 'image/png' };
          await api().postImage({ ...image, folderId: remoteRoot.id, name: 'Taken.png' });
          const binned = await api().postImage({ ...image, folderId: remoteRoot.id, name: 'binned.png' });
          emulator.control.setDeleted({ kind: 'image', id: Number(binned.id) });
          await api().postImage({ ...image, folderId: day.id, name: 'inner.png' });
        },
      });
      let withoutId = 0;
      if (stripIds) {
        // The emulator always sends ids; the service may leave them out of minimal records.
        world.override('apiRequest', async (real, input) => {
          const answer = await real(input);
          // Only the minimal listing is changed. All other answers, such as that of a creation
          // whose id is needed, pass through as they came.
          if (input.params?.['minimal'] !== true || !Array.isArray(answer.data)) return answer;
          const data: JsonValue[] = (answer.data as readonly JsonValue[]).map((record) => {
            if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
            const { id: _id, ...rest } = record as { readonly [key: string]: JsonValue };
            withoutId += 1;
            return rest;
          });
          // Both the parsed data and the text are replaced, so they agree whichever of them is
          // read.
          return { ...answer, data, text: JSON.stringify(data) };
        });
      }
      const png = await greyPng(70);
      // TAKEN.png and day1/inner.png meet an active image of their name key in their own folder.
      // The other three do not: one twin is binned, and inner.png and day1/taken.png have theirs
      // in the other folder.
      for (const path of ['TAKEN.png', 'binned.png', 'inner.png', 'day1/inner.png', 'day1/taken.png']) {
        await world.writeFrame(folder.root, path, png);
      }
      await folder.sync();
      await folder.sync();
      // Proves that the override really met listed records; otherwise this case would silently
      // repeat the one with ids.
      if (stripIds) expect(withoutId).toBeGreaterThanOrEqual(3);
      expect(
        folder.reports
          .items()
          .map((item) => item.relativePath)
          .sort(),
      ).toEqual(['binned.png', 'day1/taken.png', 'inner.png']);
      expect(folder.reports.items().every((item) => item.status === 'completed')).toBe(true);
      expect(folder.remoteRootId).toBe(Number(made.remoteRoot!.id));
      expect(placedBelow(folder.remoteRootId)).toEqual([
        'Taken.png',
        'binned.png',
        'day1/inner.png',
        'day1/taken.png',
        'inner.png',
      ]);
      expect(uploadCalls()).toBe(3);
    },
  );

  interface NameCase {
    readonly label: string;
    readonly files: readonly string[];
    /** The files that make one upload each: the first of each group in scan order. */
    readonly uploads: readonly (readonly string[])[];
    /** Sub-folders made below the remote root. */
    readonly subFolders: number;
  }
  const nameCases: NameCase[] = [
    {
      label: 'Frame1.png and frame1.PNG in one folder',
      files: ['Frame1.png', 'frame1.PNG'],
      uploads: [['Frame1.png', 'frame1.PNG']],
      subFolders: 0,
    },
    {
      label: 'files in Plates and plates',
      files: ['Plates/a.png', 'plates/b.png'],
      uploads: [['Plates/a.png'], ['plates/b.png']],
      subFolders: 1,
    },
    {
      label: 'one name key in Plates and plates',
      files: ['Plates/x.png', 'plates/X.png'],
      uploads: [['Plates/x.png', 'plates/X.png']],
      subFolders: 1,
    },
    {
      label: 'one name in two sub-folders',
      files: ['a/x.png', 'b/x.png'],
      uploads: [['a/x.png'], ['b/x.png']],
      subFolders: 2,
    },
  ];

  it.each(nameCases)('uploads $label once per name key of a remote folder', async ({ files, uploads, subFolders }) => {
    const folder = await openFolder();
    const png = await greyPng(110);
    for (const path of files) await world.writeFrame(folder.root, path, png);
    // The winner of a group depends on scan order, so that order is read and not assumed. The
    // check below also needs every spelling to exist as its own file, which fails at once on a
    // disk that ignores case.
    const order = (await folder.scan()).files.map((file) => file.relativePath);
    expect([...order].sort()).toEqual([...files].sort());
    // For each group, take its first path in scan order, then put the winners in that order too,
    // because the items must be queued the way the scan lists them.
    const expected = uploads
      .map((group) => order.find((path) => group.includes(path))!)
      .sort((a, b) => order.indexOf(a) - order.indexOf(b));

    await folder.sync();
    const items = folder.reports.items();
    expect(items.map((item) => item.relativePath)).toEqual(expected);
    expect(items.every((item) => item.status === 'completed')).toBe(true);
    expect(activeChildren(folder.remoteRootId)).toHaveLength(subFolders);
    expect(liveImages()).toHaveLength(uploads.length);
    // Each frame lies in the remote folder of its local folder's title key, under its own name.
    const byId = new Map(folders().map((remote) => [remote.id, remote]));
    for (const item of items) {
      // Matched by storage key, since a name alone is ambiguous: a/x.png and b/x.png both give an
      // image called x.png.
      const image = liveImages().find((candidate) => candidate.path === item.s3Key)!;
      expect(image.name).toBe(item.name);
      const local = item.relativePath.includes('/') ? item.relativePath.split('/')[0]! : null;
      const remote = byId.get(image.folder_id)!;
      // Titles are compared in lower case because Plates and plates share one remote folder, which
      // can carry only one of the two spellings.
      if (local === null) expect(remote.id).toBe(folder.remoteRootId);
      else expect([remote.title.toLowerCase(), remote.parent_id]).toEqual([local.toLowerCase(), folder.remoteRootId]);
    }
  });

  interface EarlierCase {
    readonly label: string;
    readonly status: 'failed' | 'queued';
    /** The pass that leaves the first file in that state. */
    readonly firstPass: (folder: OpenFolder, refused: Set<string>) => Promise<void>;
    /** Lets the first file through. */
    readonly finish: (folder: OpenFolder, refused: Set<string>) => Promise<void>;
  }
  const earlierCases: EarlierCase[] = [
    {
      label: 'failed',
      status: 'failed',
      firstPass: async (folder, refused) => {
        // The name stays refused for all attempts and later passes until finish clears the set, so
        // the first file is still failed when its twin arrives.
        refused.add('frame.png');
        await folder.sync();
      },
      finish: async (folder, refused) => {
        refused.clear();
        await folder.sync();
      },
    },
    {
      label: 'queued',
      status: 'queued',
      // prepareOnly ends the pass once the file is queued, so the twin arrives while the first
      // file has no remote image that a listing could show.
      firstPass: (folder) => folder.sync({ prepareOnly: true }),
      finish: async (folder) => {
        expect(await folder.uploader.drain()).toBe(true);
      },
    },
  ];

  it.each(earlierCases)(
    'passes over a later file of the same name key while the first is still $label',
    async ({ status, firstPass, finish }) => {
      const folder = await openFolder();
      const refused = new Set<string>();
      const asked: string[] = [];
      world.override('uploadFile', async (real, input) => {
        // Noted before the refusal, so a single attempt at the twin would be seen even if it
        // failed.
        asked.push(basename(input.sourcePath));
        if (refused.has(basename(input.sourcePath))) throw new Error('The store is away.');
        return real(input);
      });
      await world.writeFrame(folder.root, 'frame.png', await greyPng(20));
      await firstPass(folder, refused);
      expect(folder.reports.item('frame.png').status).toBe(status);

      await world.writeFrame(folder.root, 'FRAME.png', await greyPng(200));
      // No image named frame.png need exist remotely yet, so the name key must be held by the
      // local item itself, whatever its status.
      await folder.sync();
      expect(folder.reports.items().map((item) => item.relativePath)).toEqual(['frame.png']);
      await finish(folder, refused);
      await folder.sync();
      expect(folder.reports.items().map((item) => [item.relativePath, item.status])).toEqual([
        ['frame.png', 'completed'],
      ]);
      expect(asked).not.toContain('FRAME.png');
      expect(imagesIn(folder.remoteRootId)).toEqual(['frame.png']);
    },
  );
});

describe('failed steps', () => {
  interface ByteCase {
    readonly label: string;
    readonly route: 'PutObject' | 'CompleteMultipartUpload';
    readonly refusals: number;
    readonly bytes: () => Promise<Buffer>;
  }
  // An AccessDenied answer is one the store client does not repeat, so each refusal fails one page attempt.
  const byteCases: ByteCase[] = [
    { label: 'refused four times', route: 'PutObject', refusals: 4, bytes: () => greyPng(150) },
    { label: 'refused five times', route: 'PutObject', refusals: 5, bytes: () => greyPng(150) },
    {
      label: 'whose multipart completion is refused five times',
      route: 'CompleteMultipartUpload',
      refusals: 5,
      // Six mebibytes, 6291456 bytes, are enough for the upload to go in parts, which the
      // completion route needs. The bytes are no image, and the upload does not depend on that.
      bytes: async () => randomBytes(6 * 1024 * 1024),
    },
  ];

  it.each(byteCases)(
    'a frame $label fails only after five attempts and succeeds with its key on the next pass',
    async (row) => {
      const folder = await openFolder();
      const inputs = recordUploads();
      const bytes = await row.bytes();
      await world.writeFrame(folder.root, 'frame.png', bytes);
      emulator.control.injectFault({
        service: 's3',
        route: row.route,
        kind: 'status',
        status: 403,
        message: 'No writes today.',
        count: row.refusals,
      });
      // Sleeps run on the world's virtual clock and are logged, so the pauses between attempts can
      // be counted without waiting for them.
      const waits = world.virtual.sleeps.length;
      await folder.sync();
      const failing = row.refusals >= 5;
      const outcomes = emulator.control.requests({ service: 's3', route: row.route }).map((entry) => entry.outcome);
      // Four refusals give 403 four times and then 200; five give 403 five times and nothing more,
      // as the pass stops after its fifth attempt.
      expect(outcomes).toEqual([...Array<number>(row.refusals).fill(403), ...(failing ? [] : [200])]);
      // Four waits in both rows: one between each two of five attempts, and none after the last,
      // whether it succeeded or failed.
      expect(world.virtual.sleeps.length - waits).toBe(4);
      expect(inputs).toHaveLength(5);
      const first = folder.reports.item('frame.png');
      // All attempts share one storage key, so a repeat overwrites its own object and leaves no
      // second copy behind.
      expect(new Set(inputs.map((input) => input.s3Key))).toEqual(new Set([first.s3Key]));

      if (failing) {
        expect(first.status).toBe('failed');
        expect(first.error).toBe(`No writes today. ${HINT}`);
        expect(first.error?.endsWith(' Will retry automatically on the next sync.')).toBe(true);
        expect(first.uploadedToS3).toBeUndefined();
        expect(folder.uploader.pendingUploadCount()).toBe(1);
        expect(liveImages()).toEqual([]);
        expect(storedDigest(first.s3Key!)).toBeNull();
        // Parts were sent before the refusal: the retry must start the count again.
        if (row.route === 'CompleteMultipartUpload') expect(first.progress).toBeGreaterThan(0);

        const mark = folder.reports.itemPatches.length;
        await folder.sync();
        // The first patch after the mark is the requeue. Applied to the failed record kept above,
        // it shows the item as it stood before the retry moved on: progress at 0, error gone, key
        // kept.
        const [requeue] = folder.reports.patchesOf(first.uploadId, mark);
        expect(requeue).toMatchObject({ status: 'queued' });
        const queued = applyItemPatch(first, requeue!);
        expect(queued).toMatchObject({ status: 'queued', progress: 0, s3Key: first.s3Key });
        expect(queued.error).toBeUndefined();
        // Five attempts in the failed pass and one in this: the retry succeeds at once because the
        // five refusals are used up.
        expect(inputs).toHaveLength(6);
      }
      const done = folder.reports.item('frame.png');
      expect(done).toMatchObject({ status: 'completed', progress: 100, s3Key: first.s3Key, uploadedToS3: true });
      expect(done.error).toBeUndefined();
      expect(new Set(inputs.map((input) => input.s3Key))).toEqual(new Set([first.s3Key]));
      expect(storedDigest(first.s3Key!)).toBe(digest(bytes));
      // The record must point at the stored key and carry the id noted on the item. A single entry
      // also shows that the retries made no second record.
      expect(liveImages().map((image) => [image.name, image.path, image.id])).toEqual([
        ['frame.png', first.s3Key, done.imageId],
      ]);
      expect(folder.uploader.pendingUploadCount()).toBe(0);
    },
  );

  interface RecordCase {
    readonly label: string;
    /** Faults that meet the record step, armed once the bytes are stored. */
    readonly faults: readonly FaultSpec[];
    /** Records the service holds after the failed pass. */
    readonly madeInFailedPass: number;
    /** What the next pass asks of the service. */
    readonly retry: readonly string[];
  }
  const recordCases: RecordCase[] = [
    {
      label: 'refused five times',
      faults: [{ service: 'api', route: 'POST image', kind: 'status', status: 500, count: 5 }],
      madeInFailedPass: 0,
      retry: ['look up by key', 'create'],
    },
    {
      label: 'made but its answer lost, with every later lookup refused',
      faults: [
        { service: 'api', route: 'POST image', kind: 'loseAnswer', count: 1 },
        { service: 'api', route: 'GET image', kind: 'status', status: 500, count: 4 },
      ],
      madeInFailedPass: 1,
      retry: ['look up by key'],
    },
  ];

  it.each(recordCases)(
    'a frame whose record was $label resumes at the record step: no second upload, a lookup before any creation',
    async ({ faults, madeInFailedPass, retry }) => {
      const folder = await openFolder();
      let armed = false;
      world.override('uploadFile', async (real, input) => {
        const stored = await real(input);
        // Armed only after the first upload, because the pass has already used GET image by then
        // to list the folder. Armed earlier, the lookup faults would hit that listing and fail the
        // whole pass.
        if (!armed) {
          armed = true;
          for (const fault of faults) emulator.control.injectFault(fault);
        }
        return stored;
      });
      await world.writeFrame(folder.root, 'frame.png', await greyPng(77));
      await folder.sync();
      const failed = folder.reports.item('frame.png');
      // Both marks steer the retry: uploadedToS3 skips the upload, and recordPostAttempted asks
      // for a lookup first, since a record may exist although no id was received.
      expect(failed).toMatchObject({ status: 'failed', uploadedToS3: true, recordPostAttempted: true });
      expect(failed.imageId).toBeUndefined();
      expect(failed.error?.endsWith(` ${HINT}`)).toBe(true);
      // An empty list means all armed refusals were met, so the failed pass really made the
      // expected number of attempts.
      expect(emulator.control.faults()).toEqual([]);
      expect(liveImages()).toHaveLength(madeInFailedPass);

      emulator.control.clearRequests();
      const uploads = uploadCalls();
      await folder.sync();
      expect(uploadCalls()).toBe(uploads);
      expect(emulator.control.requests({ service: 's3' })).toEqual([]);
      const asked = emulator.control
        .requests({ service: 'api' })
        .filter((entry) => entry.route === 'GET image' || entry.route === 'POST image')
        .map((entry) => (entry.route === 'POST image' ? 'create' : 'look up by key'));
      // When the creation was refused, the lookup finds nothing and a creation follows. When just
      // the answer was lost, the lookup finds the record and a creation would duplicate it.
      expect(asked).toEqual(retry);
      // The folder listing asks for minimal records. With no new file there is nothing to list
      // for, so each GET image here must be a lookup of the key.
      expect(
        emulator.control.requests({ service: 'api', route: 'GET image' }).every((e) => !e.url.includes('minimal')),
      ).toBe(true);
      const done = folder.reports.item('frame.png');
      expect(done.status).toBe('completed');
      expect(liveImages().map((image) => [image.name, image.path, image.id])).toEqual([
        ['frame.png', failed.s3Key, done.imageId],
      ]);
    },
  );
});

describe('a frame deleted from the folder', () => {
  it('fails when deleted before its upload, is left alone by sync passes while gone, and retried by drain', async () => {
    const folder = await openFolder();
    const png = await greyPng(64);
    await world.writeFrame(folder.root, 'gone.png', png);
    // The scan is taken while the file is there and used after it has gone, which is how a
    // deletion between scan and upload looks to the uploader.
    const scan = await folder.scan();
    await rm(join(folder.root, 'gone.png'));
    await folder.uploader.sync(scan);
    const failed = folder.reports.item('gone.png');
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe(`${FILE_GONE} ${HINT}`);
    expect(failed.error).toBe('The file is no longer in the folder. Will retry automatically on the next sync.');
    expect(uploadCalls()).toBe(5);

    const mark = folder.reports.itemPatches.length;
    await folder.sync();
    await world.writeFrame(folder.root, 'other.png', png);
    await folder.sync();
    await folder.sync();
    // Five attempts for gone.png and one for other.png make six. The three passes spent nothing on
    // the missing file and, by the next check, did not even requeue it.
    expect(uploadCalls()).toBe(6);
    expect(folder.reports.patchesOf(failed.uploadId, mark)).toEqual([]);
    expect(folder.reports.item('other.png').status).toBe('completed');

    // Unlike a sync pass, a drain has no scan to tell it what is gone, so it tries each unfinished
    // item. Five more attempts give 11, and true means the drain ran, not that all uploads
    // succeeded.
    expect(await folder.uploader.drain()).toBe(true);
    expect(uploadCalls()).toBe(11);
    expect(folder.reports.patchesOf(failed.uploadId, mark)[0]).toMatchObject({ status: 'queued' });
    expect(folder.reports.item('gone.png')).toMatchObject({ status: 'failed', error: failed.error });
    expect(folder.reports.phase).toBe('draining');

    // Once it is back, the next pass retries it.
    await world.writeFrame(folder.root, 'gone.png', png);
    await folder.sync();
    expect(folder.reports.item('gone.png').status).toBe('completed');
    expect(imagesIn(folder.remoteRootId)).toEqual(['gone.png', 'other.png']);
  });

  it('is retried by the next sync pass when its bytes were stored before it went', async () => {
    const folder = await openFolder();
    let armed = false;
    world.override('uploadFile', async (real, input) => {
      const stored = await real(input);
      if (!armed) {
        armed = true;
        // Five refusals use up the record step's attempts, leaving an item that has its bytes
        // stored but no record.
        emulator.control.injectFault({ service: 'api', route: 'POST image', kind: 'status', status: 503, count: 5 });
      }
      return stored;
    });
    const png = await greyPng(64);
    await world.writeFrame(folder.root, 'gone.png', png);
    await folder.sync();
    expect(folder.reports.item('gone.png')).toMatchObject({ status: 'failed', uploadedToS3: true });
    await rm(join(folder.root, 'gone.png'));
    const uploads = uploadCalls();
    // The file is gone from the scan, yet the item must not be left alone: only the record is
    // missing, and that step needs nothing from the disk.
    await folder.sync();
    expect(uploadCalls()).toBe(uploads);
    const done = folder.reports.item('gone.png');
    expect(done.status).toBe('completed');
    expect(liveImages().map((image) => [image.name, image.path])).toEqual([['gone.png', done.s3Key]]);
    expect(storedDigest(done.s3Key!)).toBe(digest(png));
  });
});

describe('progress', () => {
  it('ignores unknown uploads, never lowers progress, and ignores late events once the bytes are stored', async () => {
    const folder = await openFolder();
    const bytes = await greyPng(15, 64, 48);
    await world.writeFrame(folder.root, 'frame.png', bytes);
    const held = gate();
    let begun: UploadFileInput | null = null;
    // The real upload waits behind the gate, so until it opens the events are the ones this test
    // sends, in a fixed order.
    world.override('uploadFile', async (real, input) => {
      begun = input;
      await held.opened;
      return real(input);
    });
    const recordHeld = gate();
    let recording = false;
    world.override('apiRequest', async (real, input) => {
      // Holding the creation keeps the item in creating-record long enough to send it a late
      // event.
      if (input.method === 'POST' && input.url.endsWith('/image')) {
        recording = true;
        await recordHeld.opened;
      }
      return real(input);
    });
    const pass = folder.sync();
    await waitUntil(() => begun !== null, 'the upload to begin');
    const uploadId = begun!.uploadId;
    // transferredBytes follows from the percentage, so 40 of the default 1000 bytes gives 400. The
    // total is made up and differs from the file, which makes the size patch visible.
    const emit = (id: string, percent: number, totalBytes = 1000) =>
      world.emitUploadProgress({ uploadId: id, percent, transferredBytes: (percent * totalBytes) / 100, totalBytes });
    const patchCount = () => folder.reports.patchesOf(uploadId).length;
    expect(folder.reports.item('frame.png').status).toBe('uploading');

    let seen = patchCount();
    emit('no-such-upload', 50);
    expect(folder.reports.itemPatches).toHaveLength(seen);
    emit(uploadId, 40);
    // The first event changes progress and size, so both are named. At 70 below the size is
    // already 1000 and only the progress may appear.
    expect(folder.reports.patchesOf(uploadId).at(-1)).toEqual({ progress: 40, size: 1000 });
    seen = patchCount();
    // One lower and one equal value: neither is a change, so neither may lead to a patch.
    emit(uploadId, 25);
    emit(uploadId, 40);
    expect(patchCount()).toBe(seen);
    expect(folder.reports.item('frame.png').progress).toBe(40);
    emit(uploadId, 70);
    expect(folder.reports.patchesOf(uploadId).at(-1)).toEqual({ progress: 70 });

    held.open();
    await waitUntil(() => recording, 'the record step to begin');
    // A late event of the stored upload, as the host sends it, must not take the item back to uploading.
    seen = patchCount();
    emit(uploadId, 50, bytes.length);
    expect(patchCount()).toBe(seen);
    expect(folder.reports.item('frame.png')).toMatchObject({ status: 'creating-record', progress: 100 });
    recordHeld.open();
    await pass;
    const done = folder.reports.item('frame.png');
    // The made-up size of 1000 has given way to the file's real length once the real upload ran.
    expect(done).toMatchObject({ status: 'completed', progress: 100, size: bytes.length });
    seen = patchCount();
    emit(uploadId, 10, bytes.length);
    expect(patchCount()).toBe(seen);
    expect(folder.reports.item('frame.png')).toEqual(done);
  });
});

describe('stopping and overlapping passes', () => {
  it('stopped while items upload: begins no further item or step, reports no failure, leaves the rest queued', async () => {
    const folder = await openFolder();
    const png = await greyPng(45);
    for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) await world.writeFrame(folder.root, name, png);
    const held = gate();
    const begun: UploadFileInput[] = [];
    world.override('uploadFile', async (real, input) => {
      begun.push(input);
      await held.opened;
      return real(input);
    });
    const pass = folder.sync();
    // Two of the four items upload side by side. Stopping at this point leaves two under way and
    // two untouched, which are the two cases checked below.
    await waitUntil(() => begun.length === 2, 'two uploads to begin');
    // The stop comes before the gate opens, so both uploads end in an uploader that is already
    // stopped.
    folder.uploader.stop();
    expect(folder.uploader.stopped()).toBe(true);
    held.open();
    await pass;

    expect(begun.map((input) => basename(input.sourcePath))).toEqual(['a.png', 'b.png']);
    // The two under way ran to their end in the host; no record step began after the stop.
    for (const input of begun) expect(storedDigest(input.s3Key)).toBe(digest(png));
    expect(apiRequests('POST image')).toEqual([]);
    const byName = Object.fromEntries(folder.reports.items().map((item) => [item.relativePath, item]));
    for (const name of ['a.png', 'b.png']) {
      // The finished upload is still noted after the stop, but without an error: being stopped is
      // not a failure of the item.
      expect(byName[name]!.uploadedToS3).toBe(true);
      expect(byName[name]!.error).toBeUndefined();
    }
    for (const name of ['c.png', 'd.png']) {
      expect(byName[name]).toMatchObject({ status: 'queued', progress: 0 });
      // A key is given when an item starts uploading, so its absence shows that these two were
      // never begun.
      expect(byName[name]!.s3Key).toBeUndefined();
    }
    expect(folder.reports.itemPatches.filter((entry) => entry.patch.status === 'failed')).toEqual([]);
    expect(folder.reports.itemPatches.filter((entry) => entry.patch.error !== undefined)).toEqual([]);
    expect(folder.reports.phases).not.toContain('failed');

    // A stopped uploader takes no events, passes or drains.
    const reported = [folder.reports.runs.length, folder.reports.itemPatches.length];
    world.emitUploadProgress({ uploadId: byName['c.png']!.uploadId, percent: 50, transferredBytes: 1, totalBytes: 2 });
    await folder.sync();
    expect(await folder.uploader.drain()).toBe(false);
    // Both counts unchanged: the event, the pass and the drain above were dropped without a report
    // of any kind.
    expect([folder.reports.runs.length, folder.reports.itemPatches.length]).toEqual(reported);
    expect(uploadCalls()).toBe(2);
  });

  it('stopped while the remote folder is listed: queues nothing and does not fail the folder', async () => {
    const folder = await openFolder();
    await world.writeFrame(folder.root, 'a.png', await greyPng(45));
    const held = gate();
    let listing = false;
    world.override('apiRequest', async (real, input) => {
      // The minimal flag marks the listing a pass makes of the remote folder, so the stop falls
      // between the scan and the queueing.
      if (input.params?.['minimal'] === true) {
        listing = true;
        await held.opened;
      }
      return real(input);
    });
    const pass = folder.sync();
    await waitUntil(() => listing, 'the listing to begin');
    folder.uploader.stop();
    held.open();
    await expect(pass).resolves.toBeUndefined();
    expect(folder.reports.items()).toEqual([]);
    expect(folder.reports.phases).not.toContain('failed');
    // The phase from before is kept. The interrupted pass neither rejects nor reports, as a caller
    // would otherwise show a failure for a folder it stopped itself.
    expect(folder.reports.phase).toBe('watching');
    expect(uploadCalls()).toBe(0);
  });

  interface OverlapCase {
    readonly label: string;
    /** Begins the pass and holds it; gives the pass and its release. */
    readonly begin: (linked: LinkedFolder) => Promise<{ readonly pass: Promise<unknown>; release(): void }>;
  }
  /** Holds every upload until released; resolves once the first has begun. */
  const holdUploads = async (start: () => Promise<unknown>) => {
    const held = gate();
    let begun = 0;
    world.override('uploadFile', async (real, input) => {
      begun += 1;
      await held.opened;
      return real(input);
    });
    // The override must be in place before the pass starts, or its first upload could slip past
    // the gate. The pass is returned inside an object because an async function would wait for a
    // bare promise.
    const pass = start();
    await waitUntil(() => begun > 0, 'an upload to begin');
    return { pass, release: held.open };
  };
  const overlapCases: OverlapCase[] = [
    {
      label: 'start opens the remote root',
      begin: async (linked) => {
        const held = gate();
        let listing = false;
        world.override('apiRequest', async (real, input) => {
          // A request without a method counts as GET. Holding the folder listing stops start
          // before the remote root is known.
          if ((input.method ?? 'GET') === 'GET' && input.url.endsWith('/folder')) {
            listing = true;
            await held.opened;
          }
          return real(input);
        });
        const pass = linked.uploader.start(linked.baseline, linked.run.folderId);
        await waitUntil(() => listing, 'start to list the folders');
        return { pass, release: held.open };
      },
    },
    {
      label: 'a sync pass uploads',
      begin: async (linked) => {
        const folder = await startFolder(linked);
        await world.writeFrame(folder.root, 'a.png', await greyPng(45));
        return holdUploads(() => folder.sync());
      },
    },
    {
      label: 'a drain pass uploads',
      begin: async (linked) => {
        const folder = await startFolder(linked);
        await world.writeFrame(folder.root, 'a.png', await greyPng(45));
        // Leaves a.png queued without uploading it, so that the drain has something to hold on to.
        await folder.sync({ prepareOnly: true });
        return holdUploads(() => folder.uploader.drain());
      },
    },
  ];

  it.each(overlapCases)(
    'a sync or drain asked for while $label ends at once and changes nothing',
    async ({ begin }) => {
      const linked = await linkFolder();
      const { pass, release } = await begin(linked);
      // Written once the held pass has its scan, or its baseline in the case of start, so only the
      // overlapping call can have seen this file.
      await world.writeFrame(linked.root, 'e.png', await greyPng(46));
      const fresh = await linked.scan();
      const reported = [linked.reports.runs.length, linked.reports.itemPatches.length];
      const uploads = uploadCalls();
      expect(linked.uploader.passInFlight()).toBe(true);
      // Ending at once matters here: a second pass that queued behind the first would give
      // waiting, since the gate is still closed.
      expect(await settlesAtOnce(linked.uploader.sync(fresh))).toBe('ended');
      expect(await linked.uploader.drain()).toBe(false);
      expect([linked.reports.runs.length, linked.reports.itemPatches.length]).toEqual(reported);
      expect(uploadCalls()).toBe(uploads);
      release();
      await pass;
      expect(linked.uploader.passInFlight()).toBe(false);

      // The file the overlapping pass saw was not taken as known: the next pass uploads it.
      const folder = opened(linked);
      await folder.sync();
      expect(folder.reports.item('e.png').status).toBe('completed');
      expect(folder.reports.items().every((item) => item.status === 'completed')).toBe(true);
      expect(imagesIn(folder.remoteRootId)).toContain('e.png');
    },
  );
});

describe('reports', () => {
  it('sends item patches only for real changes, each replacing only its item, and never alters a list handed out', async () => {
    const folder = await openFolder();
    // Only b.png fails in the first pass, so the second pass has a finished item, a retried one
    // and a new one in the same list.
    const refused = new Set(['b.png']);
    world.override('uploadFile', async (real, input) => {
      if (refused.has(basename(input.sourcePath))) throw new Error('The store is away.');
      return real(input);
    });
    const bytes = await greyPng(45);
    for (const name of ['a.png', 'b.png', 'c.png']) await world.writeFrame(folder.root, name, bytes);
    await folder.sync();
    refused.clear();
    await world.writeFrame(folder.root, 'd.png', bytes);
    await folder.sync();
    expect(folder.reports.items().map((item) => item.status)).toEqual([
      'completed',
      'completed',
      'completed',
      'completed',
    ]);
    const { reports } = folder;
    // Lower bounds only, to show that the empty violation list below comes from a real number of
    // reports.
    expect(reports.runs.length).toBeGreaterThanOrEqual(6);
    expect(reports.itemPatches.length).toBeGreaterThanOrEqual(30);
    expect(reports.violations).toEqual([]);
    expect(reports.alteredLists()).toEqual([]);
    // a.png, finished in the first pass, keeps one record through every report of the second.
    const last = reports.runs.at(-1)!.files;
    // toBe compares identity: the record in the first report with four files, when d.png had
    // joined, is the same object as in the last one.
    expect(last[0]).toBe(reports.runs.find((run) => run.files.length === 4)!.files[0]);

    // A plain upload's patches, each naming only what changed.
    const a = folder.reports.item('a.png');
    // The order matters for resuming: each mark is set as its step is passed, with
    // recordPostAttempted ahead of the id, so a break at any point shows where to go on.
    expect(reports.patchesOf(a.uploadId)).toEqual([
      { status: 'uploading', s3Key: a.s3Key },
      { progress: 100, size: bytes.length },
      { uploadedToS3: true },
      { status: 'creating-record' },
      { recordPostAttempted: true },
      { imageId: a.imageId },
      { status: 'completed' },
    ]);
    // The retried item is queued again with its error cleared, then carried through.
    const b = folder.reports.item('b.png');
    const retried = reports.patchesOf(b.uploadId);
    const failedAt = retried.findIndex((patch) => patch.status === 'failed');
    expect(retried[failedAt]).toEqual({ status: 'failed', error: `The store is away. ${HINT}` });
    expect(retried[failedAt + 1]).toEqual({ status: 'queued', error: undefined });
    // toEqual treats a missing key and one set to undefined alike. Without the key itself,
    // applying the patch could not tell that the old error has to go.
    expect(Object.hasOwn(retried[failedAt + 1]!, 'error')).toBe(true);
  });
});

describe('plate analysis', () => {
  interface AnalysisCase {
    readonly label: string;
    readonly bytes: () => Promise<Buffer>;
    readonly fault: FaultSpec | null;
    /** The failure's own sentence. */
    readonly failure: (bytes: Buffer) => Promise<string>;
    readonly ingestPosts: number;
  }
  const analysisCases: AnalysisCase[] = [
    {
      label: 'a frame that cannot be decoded',
      bytes: async () => Buffer.from('not an image at all'),
      fault: null,
      // The expected sentence is obtained by decoding the same bytes here, so the test does not
      // depend on the decoder's wording. If they could be decoded after all, the word decoded
      // comes back and fails the check in the test.
      failure: async (bytes) =>
        decodeWithSharp(bytes.toString('base64'), 'image/png').then(
          () => 'decoded',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      ingestPosts: 0,
    },
    {
      label: 'a record the service refuses',
      bytes: () => greyPng(140),
      fault: {
        service: 'api',
        route: 'POST corvane/ingest',
        kind: 'status',
        status: 400,
        message: 'Invalid ingest record: refused by the test.',
        count: 5,
      },
      // Repeats the message the fault sends. Its count of 5 covers all attempts, so the refusal
      // becomes final and gets logged.
      failure: async () => 'Invalid ingest record: refused by the test.',
      ingestPosts: 5,
    },
  ];

  it.each(analysisCases)('logs the failure of $label and keeps the frame completed', async (row) => {
    const folder = await openFolder();
    const name = plateFrameName(1, 'r');
    const bytes = await row.bytes();
    await world.writeFrame(folder.root, name, bytes);
    if (row.fault !== null) emulator.control.injectFault(row.fault);
    await folder.sync();
    const failure = await row.failure(bytes);
    expect(failure).not.toBe('decoded');
    // One entry in the whole log: five refused attempts lead to a single line, written after the
    // last of them.
    expect(world.errors).toEqual([`Plate OD analysis failed for ${name}: ${failure}`]);
    const item = folder.reports.item(name);
    // Analysis comes on top of the upload. Its failure goes to the log alone, and must neither
    // mark the item nor bring it back as pending, which would upload a stored frame again.
    expect(item.status).toBe('completed');
    expect(item.error).toBeUndefined();
    expect(liveImages().map((image) => image.name)).toEqual([name]);
    // A frame that cannot be decoded gives nothing to send, so no request is made; a refused
    // record is posted five times.
    expect(apiRequests('POST corvane/ingest')).toHaveLength(row.ingestPosts);
    expect(emulator.control.faults()).toEqual([]);
    expect(folder.reports.phase).toBe('watching');
    expect(folder.uploader.pendingUploadCount()).toBe(0);
  });
});
