/**
 * The frame's road in the Chromium shell against the emulated cloud, end to end: a user signs
 * in through the web app's sign-in page, links a folder through the picker and presses Start;
 * the device simulator writes frames into nested sub-folders in several channels and formats,
 * some slowly; the store, the service's records and its measurements are then counted.
 *
 * One shell and one user for all cases, which run in order and build on each other: the
 * capture run under injected faults (with the window closed and the quit question cancelled
 * along the way, then Stop and the drain), a run ended by the tray's "Log out", a run ended by
 * the session expiring, and a run ended by "Quit anyway".
 *
 * The folder is linked through the shell's own dialog port, whose picker the test answers
 * (zenity is not driven). Passes are driven with the folder's "Sync now", as an impatient user
 * would; the app's minute timer is left as it is and drives the drain after Stop.
 */
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIFETIMES } from '../../dev/emulator/authDirectory';
import type { FaultSpec } from '../../dev/emulator';
import { FILE_SETTLE_MS } from '../../src/main/transfer/waitForSettledFile';
import { SYNC_INTERVAL_MS } from '../../src/app/sync/folderSyncManager';
import { until, within } from './support/bounded';
import {
  addFolder,
  captureIndicator,
  pressSyncNow,
  railLine,
  signInError,
  signInThroughWeb,
  startCapture,
  stopCapture,
  syncUntil,
  tileValue,
  USER,
  waitForIndicator,
} from './frameRoad/appScreens';
import { filesBelow, writeFrames, type DeviceRun, type FrameFile } from './frameRoad/deviceFrames';
import { PLATE_FOLDER_NAME, startFrameRoadRig, type FrameRoadRig } from './frameRoad/frameRoadRig';
import { readRunRecords, type RunRecords } from './frameRoad/runRecords';

let rig: FrameRoadRig;

const SIGN_IN_BUTTON = 'Sign in from the web';
const QUIT_QUESTION = {
  type: 'warning',
  title: 'Ardis Corvane',
  message: 'A capture is still running',
  detail:
    'Quitting ends the current capture run and stops the uploads it still owes. Stop the capture first if you want every frame uploaded.',
  buttons: ['Quit anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};
/** Long enough for any pass of a few frames under the faults below, retries included. */
const PASS_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const control = () => rig.emulator.control;
const runRecords = (runTitle: string): RunRecords => readRunRecords(control(), USER.key, runTitle, PLATE_FOLDER_NAME);
const registeredPaths = (runTitle: string): string[] => runRecords(runTitle).images.map((image) => image.relativePath);
const allRegistered = (runTitle: string, files: readonly FrameFile[]): boolean => {
  const registered = new Set(registeredPaths(runTitle));
  return files.every((file) => registered.has(file.relativePath));
};
const sortedPaths = (files: readonly { readonly relativePath: string }[]): string[] =>
  files.map((file) => file.relativePath).sort();

/** Starts a slow device run and resolves once its file has begun: its path, and the run's end. */
async function beginSlowFrame(
  root: string,
  run: DeviceRun,
): Promise<{ readonly finished: Promise<FrameFile[]>; readonly relativePath: string }> {
  const folder = join(root, ...run.subFolder.split('/').filter((part) => part !== ''));
  const finished = writeFrames(root, run);
  let path: string | null = null;
  await until(
    async () => {
      const name = existsSync(folder)
        ? (await readdir(folder)).find((entry) => entry.includes(`_${run.rest}.`) && !entry.startsWith('.'))
        : undefined;
      if (name === undefined) return false;
      path = join(folder, name);
      return statSync(path).size > 0;
    },
    10_000,
    `The device did not begin its slow frame "${run.rest}".`,
  );
  return {
    finished,
    relativePath: relative(root, path ?? root)
      .split(sep)
      .join('/'),
  };
}

/** Requests of the service since a moment, by route. */
const apiRequestsSince = (since: number, route: string) =>
  control()
    .requests({ service: 'api', route })
    .filter((entry) => entry.at >= since);

/** The folder's scan through the page's bridge: what the host lets the page read. */
const scanThroughBridge = (rootPath: string): Promise<string> =>
  rig.page.evaluate(
    (path) =>
      (Reflect.get(window, 'corvane') as { scanImageFolder(path: string): Promise<unknown> })
        .scanImageFolder(path)
        .then(
          () => 'read',
          (error: Error) => error.message,
        ),
    rootPath,
  );

beforeAll(async () => {
  rig = await startFrameRoadRig();
  await rig.page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
}, 60_000);

describe("the frame's road in the Chromium shell", () => {
  /** Frames on disk before the first Start: never to be uploaded. */
  let presentAtStart: FrameFile[] = [];

  it('signs in through the web sign-in page and links a folder through the picker', async () => {
    const root = rig.plateFolder;
    await writeFrames(root, {
      subFolder: '',
      channels: ['rgb'],
      formats: ['png'],
      frames: 2,
      intervalMs: 1000,
      rest: 'before',
    });
    await writeFrames(root, {
      subFolder: 'plate-a',
      channels: ['r'],
      formats: ['jpeg'],
      frames: 1,
      intervalMs: 1000,
      rest: 'before',
    });
    await signInThroughWeb(rig.shell, rig.page);
    await addFolder(rig.page, () => rig.dialogs.queueFolder(root), PLATE_FOLDER_NAME);
    expect(await railLine(rig.page, PLATE_FOLDER_NAME)).toBe('0 images · Idle');
    // The host keeps the link per service user.
    const serviceUserId = control()
      .users()
      .find((user) => user.key === USER.key)?.serviceUserId;
    const linked: unknown = JSON.parse(await readFile(join(rig.userDataDir, 'linked-folders.json'), 'utf8'));
    expect(linked).toEqual({ [String(serviceUserId)]: [root] });
    expect(rig.shell.host!.captureBusy).toBe(false);
  }, 60_000);

  describe('a capture run under injected faults', () => {
    let runTitle = '';
    /** When the run's minute timer started, as near as the screen tells. */
    let watchingSince = 0;
    const written: FrameFile[] = [];
    /** The frames of `written` that the device wrote slowly. */
    const slowFrames: FrameFile[] = [];
    let timeOrigin = 0;

    it('uploads frames of nested sub-folders in several channels while requests fail, drop and lose their answers', async () => {
      const root = rig.plateFolder;
      presentAtStart = await filesBelow(root);
      expect(presentAtStart).toHaveLength(3);
      runTitle = await startCapture(rig.page);
      await until(
        async () => (await railLine(rig.page, PLATE_FOLDER_NAME)).endsWith('Watching'),
        30_000,
        'The folder did not join the run.',
      );
      watchingSince = Date.now();
      timeOrigin = await rig.page.evaluate(() => performance.timeOrigin);

      const faults: readonly FaultSpec[] = [
        // Failed requests, at the store and at the service.
        { service: 's3', route: 'PutObject', kind: 'status', status: 500, count: 2 },
        { service: 'api', route: 'POST image', kind: 'status', status: 502 },
        { service: 'api', route: 'POST corvane/ingest', kind: 'status', status: 500 },
        // Dropped requests: the connection closes before anything is done.
        { service: 's3', route: 'PutObject', kind: 'drop' },
        { service: 'api', route: 'GET image', kind: 'drop' },
        { service: 'api', route: 'POST corvane/ingest', kind: 'drop' },
        // Lost answers: the work is done, the answer never arrives.
        { service: 's3', route: 'PutObject', kind: 'loseAnswer' },
        { service: 'api', route: 'POST image', kind: 'loseAnswer' },
        { service: 'api', route: 'POST folder', kind: 'loseAnswer' },
      ];
      for (const fault of faults) control().injectFault(fault);

      const runs: readonly DeviceRun[] = [
        {
          subFolder: 'plate-a',
          channels: ['r', 'g', 'b'],
          formats: ['png', 'jpeg'],
          frames: 2,
          intervalMs: 2000,
          rest: 'plate',
        },
        {
          subFolder: 'plate-b/shelf-2',
          channels: ['rgb'],
          formats: ['tiff', 'webp'],
          frames: 2,
          intervalMs: 2000,
          rest: 'plate',
          slow: true,
        },
        { subFolder: '', channels: ['g'], formats: ['webp'], frames: 2, intervalMs: 2000, rest: 'plate' },
      ];
      let devicesDone = false;
      const devices = Promise.all(runs.map((run) => writeFrames(root, run))).then((files) => {
        written.push(...files.flat());
        runs.forEach((run, index) => {
          if (run.slow === true) slowFrames.push(...files[index]!);
        });
        devicesDone = true;
      });
      await syncUntil(
        rig.page,
        PLATE_FOLDER_NAME,
        () => devicesDone && allRegistered(runTitle, written),
        PASS_MS,
        'The frames written after Start were not all registered.',
      );
      await devices;
      expect(written).toHaveLength(10);
      // Every fault met a request.
      expect(control().faults()).toEqual([]);
      expect(await tileValue(rig.page, 'Completed')).toBe(10);
    }, 120_000);

    it('goes on with its uploads while the window is closed, and keeps the page', async () => {
      const root = rig.plateFolder;
      const quick = writeFrames(root, {
        subFolder: 'plate-a',
        channels: ['g'],
        formats: ['png'],
        frames: 1,
        intervalMs: 1000,
        rest: 'closed',
      });
      const slow = await beginSlowFrame(root, {
        subFolder: 'plate-b/shelf-2',
        channels: ['rgb'],
        formats: ['tiff'],
        frames: 1,
        intervalMs: 1000,
        rest: 'closed',
        slow: true,
      });
      await quick;
      // The pass finds the slow frame while it is still being written; its upload waits for the device,
      // and the store is slow to answer as well, so that both uploads are surely under way at the close.
      control().injectFault({ service: 's3', route: 'PutObject', kind: 'delay', delayMs: 3000, count: 2 });
      await until(() => pressSyncNow(rig.page, PLATE_FOLDER_NAME), 20_000, 'Sync now could not be pressed.');
      await until(
        async () => (await tileValue(rig.page, 'In progress')) > 0,
        10_000,
        'No upload was under way after Sync now.',
      );

      // What Chromium does when the user closes the window: it asks the page before unloading it.
      await rig.page.close({ runBeforeUnload: true });
      await until(
        async () => rig.shell.host!.mainWindow?.isVisible() === false,
        10_000,
        'Closing the window did not put it away.',
      );
      expect(registeredPaths(runTitle)).not.toContain(slow.relativePath);

      const slowWritten = await slow.finished;
      slowFrames.push(...slowWritten);
      const files = [...(await quick), ...slowWritten];
      await until(
        async () => allRegistered(runTitle, files),
        PASS_MS,
        'The uploads under way when the window closed did not finish.',
      );
      written.push(...files);
      expect(control().faults()).toEqual([]);
      expect(rig.page.isClosed()).toBe(false);
      expect(rig.shell.appPage()).toBe(rig.page);
      expect(await rig.page.evaluate(() => performance.timeOrigin)).toBe(timeOrigin);
      expect(rig.shell.host!.isQuitting).toBe(false);
      expect(await captureIndicator(rig.page)).toBe(`Capturing · ${runTitle}`);
    }, 90_000);

    it('asks before quitting while busy; "Cancel" leaves the run and its uploads going', async () => {
      const root = rig.plateFolder;
      const slow = await beginSlowFrame(root, {
        subFolder: '',
        channels: ['b'],
        formats: ['tiff'],
        frames: 1,
        intervalMs: 1000,
        rest: 'asked',
        slow: true,
      });
      rig.shell.chooseTrayItem('Open Ardis Corvane');
      expect(rig.shell.host!.mainWindow?.isVisible()).toBe(true);
      await until(() => pressSyncNow(rig.page, PLATE_FOLDER_NAME), 20_000, 'Sync now could not be pressed.');
      await until(
        async () => (await tileValue(rig.page, 'In progress')) > 0,
        10_000,
        'No upload was under way after Sync now.',
      );

      rig.shell.chooseTrayItem('Exit');
      const question = await rig.dialogs.nextQuestion(10_000);
      expect(question.box).toEqual(QUIT_QUESTION);
      // While the question is open the upload under way finishes.
      const asked = await slow.finished;
      slowFrames.push(...asked);
      await until(
        async () => allRegistered(runTitle, asked),
        PASS_MS,
        'The upload stopped while the question was open.',
      );
      question.answer('Cancel');
      written.push(...asked);
      // The host acts on the answer on a later turn of its loop.
      await pause(200);
      expect(rig.shell.host!.isQuitting).toBe(false);
      expect(rig.exitCodes).toEqual([]);
      expect(rig.shell.host!.captureBusy).toBe(true);

      // The run goes on: a frame written now is found and uploaded.
      const after = await writeFrames(root, {
        subFolder: 'plate-a',
        channels: ['r'],
        formats: ['webp'],
        frames: 1,
        intervalMs: 1000,
        rest: 'cancelled',
      });
      await syncUntil(
        rig.page,
        PLATE_FOLDER_NAME,
        () => allRegistered(runTitle, after),
        PASS_MS,
        'The run stopped after "Cancel".',
      );
      written.push(...after);
      expect(await captureIndicator(rig.page)).toBe(`Capturing · ${runTitle}`);
    }, 90_000);

    it('after Stop and the drain, holds every frame written after Start once: stored whole, registered, measured; nothing present at Start', async () => {
      const root = rig.plateFolder;
      // Stop must come well before the run's next timer pass, so that what it finds is left to the drain.
      const sinceWatching = (Date.now() - watchingSince) % SYNC_INTERVAL_MS;
      if (sinceWatching > SYNC_INTERVAL_MS - 12_000) await pause(SYNC_INTERVAL_MS - sinceWatching + 5_000);
      expect(await tileValue(rig.page, 'Completed')).toBe(written.length);

      const quick = await writeFrames(root, {
        subFolder: 'plate-b',
        channels: ['g', 'b'],
        formats: ['jpeg'],
        frames: 1,
        intervalMs: 1000,
        rest: 'stopped',
      });
      const slow = await beginSlowFrame(root, {
        subFolder: 'plate-b/shelf-2',
        channels: ['rgb'],
        formats: ['tiff'],
        frames: 1,
        intervalMs: 1000,
        rest: 'stopped',
        slow: true,
      });
      await stopCapture(rig.page);
      // Stop's last look at the folder found them, the slow one half written; the drain owes them.
      await waitForIndicator(
        rig.page,
        /^Finishing 3 upload\(s\)$/,
        20_000,
        'Stop left no drain of the frames it found',
      );
      expect(rig.shell.host!.captureBusy).toBe(true);
      const slowWritten = await slow.finished;
      slowFrames.push(...slowWritten);
      written.push(...quick, ...slowWritten);
      await waitForIndicator(rig.page, /^Idle$/, SYNC_INTERVAL_MS + PASS_MS, 'The drain did not finish');
      expect(await tileValue(rig.page, 'Completed')).toBe(written.length);
      expect(await tileValue(rig.page, 'Failed')).toBe(0);

      // Measurements follow their frames' records; wait for the last of them.
      await until(
        async () => runRecords(runTitle).measurementsByImageId.size >= written.length,
        30_000,
        'Not every registered frame was measured.',
      );
      await until(async () => !rig.shell.host!.captureBusy, 10_000, 'The host still takes a capture as busy.');
      const records = runRecords(runTitle);
      // Each frame once, nothing else: no second record for a retried step, nothing present at Start.
      expect(sortedPaths(records.images)).toEqual(sortedPaths(written));
      const byPath = new Map(written.map((file) => [file.relativePath, file]));
      for (const image of records.images) {
        const file = byPath.get(image.relativePath)!;
        expect({ path: image.relativePath, object: image.object }).toEqual({
          path: file.relativePath,
          object: { size: file.size, md5: file.md5 },
        });
      }
      expect(new Set(records.images.map((image) => image.record.path)).size).toBe(written.length);
      // Among them the frames written slowly, one found half written by Stop's last look: each stored whole.
      const slowPaths = new Set(slowFrames.map((file) => file.relativePath));
      expect(records.images.filter((image) => slowPaths.has(image.relativePath))).toHaveLength(5);
      // No bytes of a file present at Start went up, under any name.
      const atStart = new Set(presentAtStart.map((file) => file.md5));
      expect(records.images.filter((image) => atStart.has(image.object?.md5 ?? ''))).toEqual([]);
      // One object per frame in the whole store: a repeated upload reused its key.
      expect(control().objects()).toHaveLength(written.length);
      expect([...records.measurementsByImageId.values()]).toEqual(written.map(() => 1));
      expect(control().ingests()).toHaveLength(written.length);
    }, 180_000);
  });

  it('the tray\'s "Log out" during a run disposes the manager and returns to the sign-in screen', async () => {
    const root = rig.plateFolder;
    const runTitle = await startCapture(rig.page);
    await until(
      async () => (await railLine(rig.page, PLATE_FOLDER_NAME)).endsWith('Watching'),
      30_000,
      'The folder did not join the run.',
    );
    const slow = await beginSlowFrame(root, {
      subFolder: 'plate-a',
      channels: ['rgb'],
      formats: ['tiff'],
      frames: 1,
      intervalMs: 1000,
      rest: 'logout',
      slow: true,
    });
    await until(() => pressSyncNow(rig.page, PLATE_FOLDER_NAME), 20_000, 'Sync now could not be pressed.');
    await until(async () => (await tileValue(rig.page, 'In progress')) > 0, 10_000, 'No upload was under way.');

    rig.shell.chooseTrayItem('Log out');
    // The page asks first, since the capture is busy.
    const question = rig.page.getByRole('dialog', { name: 'A capture is still running' });
    await question.getByRole('button', { name: 'Sign out anyway' }).click({ timeout: 10_000 });
    await rig.page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor({ timeout: 20_000 });
    const signedOutAt = Date.now();
    expect(await signInError(rig.page)).toBeNull();
    await until(async () => !rig.shell.host!.captureBusy, 10_000, 'The host still takes a capture as busy.');
    expect(() => rig.shell.chooseTrayItem('Log out')).toThrow('The tray item "Log out" is disabled.');
    // The host forgot the folders of this session.
    expect(await scanThroughBridge(root)).toBe('Folder has not been selected in this session.');

    // The frame being uploaded at sign-out is finished on disk; a live uploader would register it
    // within the settle time and a moment after. The disposed one registers and measures nothing more.
    const frame = await slow.finished;
    await pause(FILE_SETTLE_MS + 2_000);
    expect(registeredPaths(runTitle)).not.toContain(frame[0]!.relativePath);
    expect(apiRequestsSince(signedOutAt, 'POST image')).toEqual([]);
    expect(apiRequestsSince(signedOutAt, 'POST corvane/ingest')).toEqual([]);
  }, 90_000);

  it('a session expiring during a run returns to the sign-in screen with "Your session expired. Sign in again."', async () => {
    const root = rig.plateFolder;
    // Short-lived tokens: the session is due for renewal within seconds, as an hour's tokens are after 55 minutes.
    control().setLifetimes({ idTokenSeconds: 310, accessTokenSeconds: 310 });
    await signInThroughWeb(rig.shell, rig.page);
    await rig.page
      .getByRole('region', { name: 'Linked folders' })
      .getByText(PLATE_FOLDER_NAME, { exact: true })
      .waitFor();
    const runTitle = await startCapture(rig.page);
    const frames = await writeFrames(root, {
      subFolder: 'plate-b',
      channels: ['r'],
      formats: ['png'],
      frames: 1,
      intervalMs: 1000,
      rest: 'expiry',
    });
    await syncUntil(
      rig.page,
      PLATE_FOLDER_NAME,
      () => allRegistered(runTitle, frames),
      PASS_MS,
      'The frame was not registered.',
    );

    // The refresh token expires; the session finds out at its next renewal, here when the network comes back.
    control().expireRefreshTokens();
    const context = rig.shell.context!;
    await until(
      async () => {
        await context.setOffline(true);
        await pause(100);
        await context.setOffline(false);
        return rig.page
          .getByRole('button', { name: SIGN_IN_BUTTON })
          .waitFor({ timeout: 2_000 })
          .then(
            () => true,
            () => false,
          );
      },
      45_000,
      'The expired session did not return to the sign-in screen.',
    );
    expect(await signInError(rig.page)).toBe('Your session expired. Sign in again.');
    await until(async () => !rig.shell.host!.captureBusy, 10_000, 'The host still takes a capture as busy.');
    expect(() => rig.shell.chooseTrayItem('Log out')).toThrow('The tray item "Log out" is disabled.');
    expect(await scanThroughBridge(root)).toBe('Folder has not been selected in this session.');
    control().setLifetimes(DEFAULT_LIFETIMES);
  }, 120_000);

  it('asks before quitting while busy; "Quit anyway" ends the shell', async () => {
    const root = rig.plateFolder;
    await signInThroughWeb(rig.shell, rig.page);
    const runTitle = await startCapture(rig.page);
    const frames = await writeFrames(root, {
      subFolder: '',
      channels: ['rgb'],
      formats: ['jpeg'],
      frames: 1,
      intervalMs: 1000,
      rest: 'quit',
    });
    await syncUntil(
      rig.page,
      PLATE_FOLDER_NAME,
      () => allRegistered(runTitle, frames),
      PASS_MS,
      'The frame was not registered.',
    );
    expect(rig.shell.host!.captureBusy).toBe(true);

    const shown = rig.dialogs.questionsShown();
    rig.shell.chooseTrayItem('Exit');
    const question = await rig.dialogs.nextQuestion(10_000);
    expect(rig.dialogs.questionsShown()).toBe(shown + 1);
    expect(question.box).toEqual(QUIT_QUESTION);
    question.answer('Quit anyway');
    expect(await within(rig.shell.exited, 20_000, 'The shell did not exit after "Quit anyway".')).toBe(0);
    expect(rig.exitCodes).toEqual([0]);
    expect(rig.page.isClosed()).toBe(true);
  }, 90_000);
});
