/*
 * Runs the capture run requests together with the folder requests against real files in a
 * temporary directory, and checks what stays on disk, what is logged and what the tray is told.
 * Each test builds one or more hosts over the same user-data directory; a second host has empty
 * memory, so what it lists has come from disk, as after a restart. A folder has to be linked for a
 * user before a run in it can be saved. A run counts as interrupted once a host lists it, which is
 * why many tests save with one host and list with another.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureRunRecord } from '../../shared/bridge';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import type { LogLevel } from '../log/hostLog';
import { createCaptureRunRequests, FOLDER_NOT_LINKED_MESSAGE, type InterruptedRunsChange } from './captureRunRequests';
import {
  CAPTURE_RUNS_DIR_NAME,
  formatCaptureRuns,
  getCaptureRunsPath,
  RUNS_DIR_NOT_FOLDER,
  RUNS_FILE_DAMAGED,
  RUNS_FILE_NOT_REGULAR,
  RUNS_FILE_OTHER_USER,
} from './captureRunStore';
import { createFolderRequestHandlers } from './folderRequests';
import { createSelectedRoots } from './selectedRoots';

/**
 * Parent of everything a test creates, so removing this one directory cleans up after it.
 */
let base: string;
let userData: string;
let plates: string;
/**
 * Log records in the order written. All hosts of a test append here, so an expected list also
 * covers what the earlier hosts logged.
 */
let logged: { level: LogLevel; message: string }[];
/** What the tray was told, by every host of the test. */
let told: InterruptedRunsChange[];
/**
 * The umask belongs to the whole process, so the old value is kept to be put back after each test.
 */
let umaskBefore: number;

beforeEach(async () => {
  // Pins the mask so the mode checks mean the same on every machine. Under 0o022 a plain mkdir
  // gives 0o755 and a plain file 0o644, so finding 0o700 and 0o600 shows that the modes were
  // narrowed on purpose.
  umaskBefore = process.umask(0o022);
  // The system's temporary directory may itself be reached through a link. Resolving it first
  // gives the paths one spelling, which matters because roots and log messages are compared as
  // text.
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-runs-')));
  userData = join(base, 'user-data');
  plates = join(base, 'plates');
  await mkdir(userData);
  await mkdir(plates);
  // Fresh arrays per test. The callbacks in startHost read these variables when they are called,
  // so they push into the arrays of the running test.
  logged = [];
  told = [];
});

afterEach(async () => {
  process.umask(umaskBefore);
  await rm(base, { recursive: true, force: true });
});

/** The host's folder and run requests over the temporary user-data directory, as one host start has them. */
function startHost() {
  // Answers for the folder picker, first in, first out; link adds one just before the request that
  // uses it. With none queued the picker answers null.
  const pickerAnswers: string[] = [];
  const folder = createFolderRequestHandlers({
    getUserDataDir: () => userData,
    pickFolder: async () => pickerAnswers.shift() ?? null,
    selectedRoots: createSelectedRoots(),
  });
  // No linkedFolders is passed, so the run requests build their own store over the same directory.
  // A link made through the folder requests reaches them through the disk, not through shared
  // memory.
  const runs = createCaptureRunRequests({
    getUserDataDir: () => userData,
    log: (level, message) => logged.push({ level, message }),
    onInterruptedRuns: (change) => told.push(change),
  });
  // The order of the spreads matters: unlinkImageFolder and clearSessionRoots occur in both folder
  // and endingRunsWith, and the last one wins. With folder spread last, unlinking and signing out
  // would leave the runs in place.
  const table: RequestHandlerTable = { ...folder, ...runs.handlers, ...runs.endingRunsWith(folder) };
  const call = async (name: keyof RequestHandlerTable, ...args: unknown[]): Promise<unknown> => {
    const handler = table[name] as
      ((context: { senderPageId: number }, args: unknown[]) => Promise<unknown>) | undefined;
    if (handler === undefined) throw new Error(`no handler ${name}`);
    // Handlers get a deep copy of the arguments, so they share no object with the test, and a
    // later change on one side can't show on the other.
    return handler({ senderPageId: 1 }, structuredClone(args));
  };
  return {
    call,
    link: async (userId: string, root: string) => {
      pickerAnswers.push(root);
      await call('linkImageFolder', userId);
    },
  };
}

/**
 * Builds a full, valid record; fields are spread last, so a test names just what differs. The
 * title and start time agree: months count from 0 in Date.UTC, so (2026, 0, 5, 7, 8, 9) is
 * 20260105-070809.
 */
function runOf(rootPath: string, fields: Partial<CaptureRunRecord> = {}): CaptureRunRecord {
  return {
    rootPath,
    rootName: 'plates',
    runFolderId: 41,
    runTitle: '20260105-070809',
    startedAt: Date.UTC(2026, 0, 5, 7, 8, 9),
    state: 'capturing',
    remoteRootId: 42,
    remoteRootTitle: 'plates',
    baseline: ['old/a.png', 'b.png'],
    owed: null,
    references: [],
    keys: [],
    measured: [],
    ...fields,
  };
}

/**
 * A directory that can't be read counts as empty, so expecting [] holds both when the folder was
 * never made and when nothing is left in it. Sorting removes the dependence on directory order.
 */
const filesOf = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

describe('keeping capture runs on disk', () => {
  it('writes the run atomically into a file for the user alone, and a new host reads it back', async () => {
    const host = startHost();
    await host.link('7', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    await host.call('updateCaptureRun', '7', plates, 41, {
      references: [{ name: 'r', relativePath: 'f1_r.png' }],
      keys: [
        { name: 'photos/a.png', relativePath: 'f1_r.png' },
        { name: 'photos/b.png', relativePath: 'f2_r.png' },
      ],
    });
    // keysDone matches keys by relativePath, not by name: f1_r.png drops the photos/a.png entry
    // and leaves photos/b.png. The next update sends f1_r.png as measured again, and the record
    // must still list it once.
    await host.call('updateCaptureRun', '7', plates, 41, { keysDone: ['f1_r.png'], measured: ['f1_r.png'] });
    await host.call('updateCaptureRun', '7', plates, 41, { measured: ['f1_r.png', 'f2_r.png'], state: 'draining' });

    const dir = join(userData, CAPTURE_RUNS_DIR_NAME);
    const file = getCaptureRunsPath(userData, '7');
    // Only the kept file: every temporary file was renamed over it.
    expect(await filesOf(dir)).toEqual([file.slice(dir.length + 1)]);
    // The mask 0o777 drops the file type bits that lstat reports along with the permissions.
    expect((await lstat(dir)).mode & 0o777).toBe(0o700);
    expect((await lstat(file)).mode & 0o777).toBe(0o600);

    // The first host never listed its runs, so the single "found" record comes from this one, with
    // the state last saved.
    const restarted = startHost();
    expect(await restarted.call('listCaptureRuns', '7')).toEqual([
      runOf(plates, {
        state: 'draining',
        references: [{ name: 'r', relativePath: 'f1_r.png' }],
        keys: [{ name: 'photos/b.png', relativePath: 'f2_r.png' }],
        measured: ['f1_r.png', 'f2_r.png'],
      }),
    ]);
    expect(logged.map((entry) => entry.message)).toEqual([
      `Interrupted capture run 20260105-070809 of ${plates} found (draining).`,
    ]);
  });

  // Each row plants something at the path of the kept file and names the sentence it must be
  // refused with. The cast in the wrong-shape row just gets 'paused' past the type checker, so
  // that the check at run time meets it.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ['damaged', (file) => writeFile(file, '{"version":1,"userId":"7","runs":[{"rootPath":'), RUNS_FILE_DAMAGED],
    [
      'cut short after a valid start',
      async (file) => writeFile(file, formatCaptureRuns('7', [runOf(plates)]).slice(0, 80)),
      RUNS_FILE_DAMAGED,
    ],
    [
      'holding a run of the wrong shape',
      (file) => writeFile(file, formatCaptureRuns('7', [{ ...runOf(plates), state: 'paused' as 'stopped' }])),
      RUNS_FILE_DAMAGED,
    ],
    ['another user’s', (file) => writeFile(file, formatCaptureRuns('8', [runOf(plates)])), RUNS_FILE_OTHER_USER],
    ['a link', (file) => symlink(join(base, 'elsewhere.json'), file), RUNS_FILE_NOT_REGULAR],
    ['a folder', (file) => mkdir(file), RUNS_FILE_NOT_REGULAR],
  ])(
    'refuses a kept file that is %s with a sentence, sets it aside and starts clean',
    async (_case, plant, sentence) => {
      const host = startHost();
      await host.link('7', plates);
      const file = getCaptureRunsPath(userData, '7');
      // Nothing has been saved yet, so the folder of kept runs must be made before anything can be
      // planted in it.
      await mkdir(join(file, '..'), { recursive: true });
      // The link's target is a valid file for user 7. The link row is therefore refused for being
      // a link, not for what it would read.
      await writeFile(join(base, 'elsewhere.json'), formatCaptureRuns('7', [runOf(plates)]));
      await plant(file);

      // A refusal comes out twice: as the rejection the caller sees and, through onRefused, as a
      // warn record with the same sentence.
      await expect(host.call('listCaptureRuns', '7')).rejects.toThrow(sentence);
      expect(logged).toContainEqual({ level: 'warn', message: sentence });
      const names = await filesOf(join(file, '..'));
      expect(names.some((name) => name.endsWith('.refused'))).toBe(true);
      // The planted link's target is never written through.
      expect(await readFile(join(base, 'elsewhere.json'), 'utf8')).toBe(formatCaptureRuns('7', [runOf(plates)]));
      // The next start finds nothing and can keep a run again.
      expect(await host.call('listCaptureRuns', '7')).toEqual([]);
      await host.call('saveCaptureRun', '7', runOf(plates));
      expect(await startHost().call('listCaptureRuns', '7')).toHaveLength(1);
    },
  );

  it('writes nothing through a link planted for the folder of kept runs', async () => {
    const host = startHost();
    // Linking comes first because saving checks the link before it touches the store; without it
    // the save would fail with FOLDER_NOT_LINKED_MESSAGE and never reach the planted link.
    await host.link('7', plates);
    const target = join(base, 'target');
    await mkdir(target);
    await symlink(target, join(userData, CAPTURE_RUNS_DIR_NAME));
    await expect(host.call('saveCaptureRun', '7', runOf(plates))).rejects.toThrow(RUNS_DIR_NOT_FOLDER);
    await expect(host.call('listCaptureRuns', '7')).rejects.toThrow(RUNS_DIR_NOT_FOLDER);
    expect(await filesOf(target)).toEqual([]);
  });

  it('keeps runs apart per user and gives no user another’s', async () => {
    const host = startHost();
    await host.link('7', plates);
    // Both users link the same folder, so the user id is all that separates their runs.
    await host.link('8', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    expect(await host.call('listCaptureRuns', '8')).toEqual([]);
    // An id that looks like a path names no other file.
    await expect(host.call('saveCaptureRun', '../7', runOf(plates))).rejects.toThrow(FOLDER_NOT_LINKED_MESSAGE);
    expect(await host.call('listCaptureRuns', '7')).toHaveLength(1);
  });

  // Most rows use '/x', which is not linked, and still expect the sentence about shape: the record
  // is checked before the link. Swapping those two steps would turn these refusals into
  // FOLDER_NOT_LINKED_MESSAGE. The overlong path has 5000 characters against a limit of 4096.
  it.each<[string, unknown[], string]>([
    ['a folder that is not linked', ['7', runOf('/not/linked')], FOLDER_NOT_LINKED_MESSAGE],
    ['no user id', ['', runOf('/x')], 'A user id is required to manage linked folders.'],
    ['a run that is not a record', ['7', 'run'], 'The capture run must be a record.'],
    [
      'an unknown state',
      ['7', { ...runOf('/x'), state: 'paused' }],
      'The run state must be capturing, draining or stopped.',
    ],
    ['a baseline that is not a list', ['7', { ...runOf('/x'), baseline: 'a.png' }], 'The baseline must be a list.'],
    [
      'a baseline entry that is not text',
      ['7', { ...runOf('/x'), baseline: [5] }],
      'Each entry of the baseline must be text.',
    ],
    [
      'an overlong path',
      ['7', { ...runOf('/x'), measured: ['x'.repeat(5000)] }],
      'Each entry of the list of measured frames is longer than 4096 characters.',
    ],
    ['a run folder id of no kind', ['7', { ...runOf('/x'), runFolderId: {} }], 'The run folder id must be text.'],
    [
      'a start time that is not a number',
      ['7', { ...runOf('/x'), startedAt: 'now' }],
      'The start time must be a number.',
    ],
  ])('refuses to keep %s', async (_case, args, sentence) => {
    const host = startHost();
    await host.link('7', plates);
    await expect(host.call('saveCaptureRun', ...args)).rejects.toThrow(sentence);
    // A refused save must leave no trace, not even a temporary file.
    expect(await filesOf(join(userData, CAPTURE_RUNS_DIR_NAME))).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an unknown event', { event: 'paused' }, 'The run event is not known.'],
    ['keys that are not entries', { keys: ['photos/a.png'] }, 'Each entry of the object keys must be a record.'],
  ])('refuses a change with %s', async (_case, change, sentence) => {
    const host = startHost();
    // An update checks the link before the change itself, the reverse of a save, so the folder
    // must be linked for the expected sentence to appear.
    await host.link('7', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    await expect(host.call('updateCaptureRun', '7', plates, 41, change)).rejects.toThrow(sentence);
  });

  it('changes only the run of that folder and run folder, and never makes one', async () => {
    const host = startHost();
    await host.link('7', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    await host.call('saveCaptureRun', '7', runOf(plates, { runFolderId: 'older', runTitle: '20260104-010101' }));
    await host.call('updateCaptureRun', '7', plates, 'older', { state: 'draining', owed: ['c.png'] });
    // No run has id 99. The store's update then gives null and the request ends quietly, without
    // an error and without a new record.
    await host.call('updateCaptureRun', '7', plates, 99, { state: 'stopped' });
    const runs = (await host.call('listCaptureRuns', '7')) as CaptureRunRecord[];
    expect(runs.map((run) => [run.runFolderId, run.state, run.owed])).toEqual([
      [41, 'capturing', null],
      ['older', 'draining', ['c.png']],
    ]);
  });

  it('logs the resume and the end of an interrupted run, and not the end of a run that was never interrupted', async () => {
    const host = startHost();
    await host.link('7', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    // This host never listed the run, so it isn't among the found ones, and 'completed' is the one
    // reason that stays silent for such a run. Any other reason would be logged.
    await host.call('clearCaptureRun', '7', plates, 41, 'completed');
    expect(logged).toEqual([]);

    await host.call('saveCaptureRun', '7', runOf(plates));
    // Listing on a new host marks the run as found interrupted; the records below for resuming,
    // ending and giving up then follow in the order of the calls.
    const restarted = startHost();
    await restarted.call('listCaptureRuns', '7');
    await restarted.call('updateCaptureRun', '7', plates, 41, { event: 'resumed' });
    await restarted.call('updateCaptureRun', '7', plates, 41, { event: 'ending', state: 'draining' });
    await restarted.call('clearCaptureRun', '7', plates, 41, 'gave-up');
    expect(logged.map((entry) => entry.message)).toEqual([
      `Interrupted capture run 20260105-070809 of ${plates} found (capturing).`,
      `Interrupted capture run 20260105-070809 of ${plates} resumed.`,
      `Interrupted capture run 20260105-070809 of ${plates} ended by the user; its waiting frames drain.`,
      `Capture run 20260105-070809 of ${plates} ended: the frames it still owed were given up.`,
    ]);
    expect(await restarted.call('listCaptureRuns', '7')).toEqual([]);
  });

  it.each<[string, (host: ReturnType<typeof startHost>) => Promise<void>, string[]]>([
    ['the folder is removed', (host) => host.call('unlinkImageFolder', '7', plates).then(() => undefined), ['8']],
    ['the user signs out', (host) => host.call('clearSessionRoots').then(() => undefined), ['8']],
  ])('removes the runs when %s', async (_case, end, usersLeft) => {
    const other = join(base, 'other');
    await mkdir(other);
    // User 8's run is saved through a separate host on purpose. Sign-out removes the runs of users
    // its own host has served, so the host below, which serves just user 7, must leave user 8's
    // run alone.
    const before = startHost();
    await before.link('8', plates);
    await before.call('saveCaptureRun', '8', runOf(plates));

    const host = startHost();
    await host.link('7', plates);
    await host.link('7', other);
    await host.call('saveCaptureRun', '7', runOf(plates));
    // A second run in the same folder: unlinking removes by user and root without a run folder id,
    // so 41 and 43 both have to go.
    await host.call('saveCaptureRun', '7', runOf(plates, { runFolderId: 43 }));
    await host.call('listCaptureRuns', '7');
    await end(host);

    const after = startHost();
    const left: string[] = [];
    for (const user of ['7', '8']) {
      if (((await after.call('listCaptureRuns', user)) as unknown[]).length > 0) left.push(user);
    }
    expect(left).toEqual(usersLeft);
  });

  it('ends a kept run whose folder was unlinked behind the application’s back', async () => {
    const host = startHost();
    await host.link('7', plates);
    await host.call('saveCaptureRun', '7', runOf(plates));
    // Empties the list of linked folders without the unlink request, so nothing has removed the
    // run yet; the next list has to notice.
    await writeFile(join(userData, 'linked-folders.json'), '{}');
    // The link is checked before a run is counted as found, so the log holds the "ended" record
    // alone, with no "found" before it.
    expect(await startHost().call('listCaptureRuns', '7')).toEqual([]);
    expect(logged.map((entry) => entry.message)).toEqual([
      `Interrupted capture run 20260105-070809 of ${plates} ended: the folder is no longer linked.`,
    ]);
    expect(await filesOf(join(userData, CAPTURE_RUNS_DIR_NAME))).toEqual([]);
  });

  it('tells the tray once about the runs a start finds, and again as each stops waiting', async () => {
    const other = join(base, 'other');
    await mkdir(other);
    const before = startHost();
    await before.link('7', plates);
    await before.link('7', other);
    await before.call('saveCaptureRun', '7', runOf(plates));
    await before.call('saveCaptureRun', '7', runOf(plates, { runFolderId: 44 }));
    await before.call('saveCaptureRun', '7', runOf(other, { runFolderId: 43 }));
    // Runs of this host that end their normal course were never interrupted.
    await before.call('saveCaptureRun', '7', runOf(other, { runFolderId: 45 }));
    await before.call('clearCaptureRun', '7', other, 45, 'completed');
    expect(told).toEqual([]);

    const host = startHost();
    // The first list finds runs 41, 44 and 43 and sends one notice for all three. The second finds
    // the same keys already known and sends none.
    await host.call('listCaptureRuns', '7');
    await host.call('listCaptureRuns', '7');
    expect(told).toEqual([{ found: 3, waiting: 3 }]);
    await host.call('updateCaptureRun', '7', plates, 41, { event: 'resumed' });
    // A change of state without an event settles nothing, so run 44 still waits; the 'ending'
    // event on the next call takes the count from 2 to 1.
    await host.call('updateCaptureRun', '7', plates, 44, { state: 'draining' });
    await host.call('updateCaptureRun', '7', plates, 44, { event: 'ending', state: 'draining' });
    // Settled runs are settled once: their end and the next list tell nothing more.
    await host.call('clearCaptureRun', '7', plates, 41, 'completed');
    await host.call('listCaptureRuns', '7');
    // Run 43 is the last one waiting, and removing its folder settles it. Run 41 sent no notice
    // when it was cleared, as resuming had already taken it out.
    await host.call('unlinkImageFolder', '7', other);
    expect(told).toEqual([
      { found: 3, waiting: 3 },
      { found: 0, waiting: 2 },
      { found: 0, waiting: 1 },
      { found: 0, waiting: 0 },
    ]);
  });

  // Each row is another way for a found run to stop waiting, and all must give the same single
  // notice with found 0 and waiting 0.
  it.each<[string, (host: ReturnType<typeof startHost>) => Promise<unknown>]>([
    ['resumed', (host) => host.call('updateCaptureRun', '7', plates, 41, { event: 'resumed' })],
    ['ended by the user', (host) => host.call('updateCaptureRun', '7', plates, 41, { event: 'ending' })],
    ['given up', (host) => host.call('clearCaptureRun', '7', plates, 41, 'gave-up')],
    ['ended as its folder is gone', (host) => host.call('clearCaptureRun', '7', plates, 41, 'folder-missing')],
    ['ended as its run folder is gone', (host) => host.call('clearCaptureRun', '7', plates, 41, 'run-folder-missing')],
    ['removed with its folder', (host) => host.call('unlinkImageFolder', '7', plates)],
    ['removed at sign-out', (host) => host.call('clearSessionRoots')],
    [
      'removed as its folder was unlinked behind the application’s back',
      async (host) => {
        await writeFile(join(userData, 'linked-folders.json'), '{}');
        // The same host lists again, so it must read the linked folders afresh; this list itself
        // removes the run and sends the notice.
        await host.call('listCaptureRuns', '7');
      },
    ],
  ])('a found run %s no longer waits', async (_case, settle) => {
    const before = startHost();
    await before.link('7', plates);
    await before.call('saveCaptureRun', '7', runOf(plates));
    const host = startHost();
    await host.call('listCaptureRuns', '7');
    expect(told).toEqual([{ found: 1, waiting: 1 }]);
    await settle(host);
    // A resumed or ending run is still on disk and is listed again here. Its key stays among the
    // found ones, so it is not announced a second time.
    await host.call('listCaptureRuns', '7');
    expect(told).toEqual([
      { found: 1, waiting: 1 },
      { found: 0, waiting: 0 },
    ]);
  });
});
