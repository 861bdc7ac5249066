/*
 * Runs the host's start-up, closing, quitting and update restart against a recording platform,
 * with real log, marker and store files in a temporary folder. boot starts the host but holds back
 * the ready event, bootReady emits it too, and bootComposed further down adds the real modules, a
 * tray and a recording update client. The tests then play the outside world by emitting platform
 * events, page notices and tray clicks. What they compare is the order of the recorded calls, the
 * host's quitting and lock state, and the files left behind.
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from '../../../deployments/deployment';
import { localDeployment } from '../../../deployments/local';
import {
  APP_NAME,
  QUIT_QUESTION,
  RELAUNCH_HIDDEN_FILE,
  startHost,
  type HostModules,
  type InstallerEventStart,
} from './hostLifecycle';
import { createCaptureRunStore } from '../folders/captureRunStore';
import { createLinkedFolderStore } from '../folders/linkedFolderStore';
import { createHostModules } from '../hostModules';
import { createRecordingPlatform, type RecordingPlatformOptions } from '../testing/recordingPlatform';
import { createRecordingUpdateClient, type InstallFailure } from '../testing/recordingUpdateClient';
import { INSTALL_FAILURE_TEXTS } from '../updates/showInstallFailure';

/**
 * Hosts booted within one test share this folder, so a marker or log written by one is there for
 * the next.
 */
let userData: string;
// A fresh folder for each test keeps a leftover relaunch marker from hiding the next test's
// window, and keeps old lines out of the log.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-life-'));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Both spreads come last, so a test can override the data folder as well as either stub module.
 * The ready event is left to the caller, which lets a test look at the state before any window
 * exists.
 */
function boot(options: Partial<RecordingPlatformOptions> = {}, modules: Partial<HostModules> = {}) {
  const rec = createRecordingPlatform({ userData, ...options });
  const links: string[] = [];
  const host = startHost(rec.platform, {
    requestHandlers: () => ({}),
    // Notes how many windows existed when the link arrived, so "windows=1" in an expectation
    // proves that the link was not handed over too early.
    createDeepLinkHandler: () => (url) => links.push(`${url} windows=${rec.windows.length}`),
    ...modules,
  });
  return { rec, host, links };
}

function bootReady(options: Partial<RecordingPlatformOptions> = {}) {
  const booted = boot(options);
  booted.rec.emitReady();
  return booted;
}

/**
 * Fits hosts that log directly below userData. Installed Windows builds log below its
 * ostra-uploader subfolder, so their tests build that path themselves.
 */
const readLog = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8');

describe('start-up', () => {
  it('runs the ready sequence in order and writes the start line', () => {
    const { rec } = bootReady({ argv: ['corvane', '--squirrel-firstrun'] });
    // The whole list is compared, so an extra call fails the test as much as a wrong order. The
    // lock comes first, and the bridge serves before the window loads the page that talks to it.
    expect(rec.calls).toEqual([
      'app.requestSingleInstanceLock',
      'app.refuseNewWindows',
      'app.startPowerSaveBlocker',
      'bridge.serve',
      'app.removeApplicationMenu',
      'windows.createWindow show=true',
      'window.loadPage',
    ]);
    // Without the m flag, ^ and $ match only at the ends of the whole text, so this also proves
    // that the start line is the only line in the log.
    expect(readLog()).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] Ardis Corvane 1\.2\.3 starting on linux x64 \(development\) \(first run after install\)\n$/,
    );
    expect(rec.windows[0]!.options).toMatchObject({
      width: 1180,
      height: 760,
      minWidth: 940,
      minHeight: 620,
      title: APP_NAME,
      backgroundColor: '#f7f8fb',
    });
  });

  it('moves an installed build into its own user-data folder and sets the Windows model id', () => {
    const { rec } = bootReady({ isPackaged: true, platform: 'win32', appData: userData });
    // The move has to be the first recorded call, ahead of the lock, so that whatever is stored
    // afterwards lands in the new folder.
    expect(rec.calls[0]).toBe(`paths.setUserData ${join(userData, 'ostra-uploader')}`);
    expect(rec.calls).toContain('app.setAppUserModelId com.squirrel.ostra_uploader.ostra-uploader');
    // The line break straight after x64 shows that an installed build's ordinary start carries
    // neither the development nor the first-run suffix.
    expect(readFileSync(join(userData, 'ostra-uploader', 'logs', 'main.log'), 'utf8')).toContain(
      'starting on win32 x64\n',
    );
  });

  it('keeps the menu on macOS', () => {
    const { rec } = bootReady({ platform: 'darwin' });
    expect(rec.calls).not.toContain('app.removeApplicationMenu');
  });

  it('without the lock quits and sets up nothing but the failure handler', () => {
    const { rec, host } = boot({ lockAvailable: false });
    expect(host.gotSingleInstanceLock).toBe(false);
    expect(rec.calls).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    // No listeners for ready, a second instance or a quit are left on an instance that is about to
    // end. Uncaught failures are still logged, as the next step shows.
    expect(rec.listenerCounts).toEqual({ ready: 0, secondInstance: 0, beforeQuit: 0 });
    rec.emitUncaught(new Error('late failure'));
    // The doubled backslash stands for a literal backslash and n in the file: the stack's line
    // breaks are written escaped, so one failure stays on one log line.
    expect(readLog()).toContain('[error] Uncaught exception in the main process: Error: late failure\\n    at');
  });

  // Both conditions are needed, Windows and an installed build. Each of the other rows breaks at
  // least one of them.
  it.each([
    { build: 'an installed Windows build', platform: 'win32', isPackaged: true, asked: true },
    { build: 'a Windows development run', platform: 'win32', isPackaged: false, asked: false },
    { build: 'an installed macOS build', platform: 'darwin', isPackaged: true, asked: false },
    { build: 'the Linux shell', platform: 'linux', isPackaged: true, asked: false },
  ])('$build asks the installer handler: $asked', ({ platform, isPackaged, asked }) => {
    const starts: InstallerEventStart[] = [];
    const { rec, host } = boot(
      { isPackaged, platform, appData: userData, argv: ['corvane.exe', '--squirrel-firstrun'] },
      {
        handleInstallerEvent: (start) => {
          starts.push(start);
          // False means that the command line held no installer event, so start-up goes on and
          // takes the lock.
          return false;
        },
      },
    );
    // The package id is spelled with an underscore, while the data folder has a hyphen; the two
    // cannot stand in for each other. The quit callback can only be compared by its type.
    expect(starts).toEqual(
      asked
        ? [
            {
              argv: ['corvane.exe', '--squirrel-firstrun'],
              programPath: '/opt/corvane/corvane',
              branding: { packageId: 'ostra_uploader', displayName: 'Ardis Corvane', legacyNames: ['OSTRA Uploader'] },
              desktopDir: '/desktop',
              appDataDir: userData,
              quit: expect.any(Function),
            },
          ]
        : [],
    );
    expect(host.gotSingleInstanceLock).toBe(true);
    expect(rec.quitRequested).toBe(0);
  });

  it('while an installer event is handled, start-up takes no lock and leaves the quit to the work', async () => {
    // The promise runs its executor at once, so finishWork is set before the test goes on; the
    // exclamation mark tells the compiler so.
    let finishWork!: () => void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    const { rec, host } = boot(
      { isPackaged: true, platform: 'win32', appData: userData, argv: ['corvane.exe', '--squirrel-install'] },
      {
        // Stands in for the real handler: it answers true at once and calls the quit it was given
        // only when its work is done.
        handleInstallerEvent: ({ quit }) => {
          void work.then(quit);
          return true;
        },
      },
    );
    // Gives start-up the time to quit by mistake, which would cut the installer work short.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rec.quitRequested).toBe(0);
    expect(host.gotSingleInstanceLock).toBe(false);
    expect(rec.calls).not.toContain('app.requestSingleInstanceLock');
    expect(rec.listenerCounts).toEqual({ ready: 0, secondInstance: 0, beforeQuit: 0 });
    // The failure handler has to be in place before the installer work begins, or an error during
    // that work would leave no trace.
    rec.emitUncaught(new Error('during the work'));
    expect(readFileSync(join(userData, 'ostra-uploader', 'logs', 'main.log'), 'utf8')).toContain(
      '[error] Uncaught exception in the main process: Error: during the work',
    );

    finishWork();
    // The quit was attached to this promise during boot, before this await, so it has already run
    // when the test continues.
    await work;
    expect(rec.quitRequested).toBe(1);
    expect(rec.calls.at(-1)).toBe('app.quit');
  });

  it('logs uncaught failures and keeps running; a failure without stack logs its message', () => {
    const { rec, host } = bootReady();
    // Has no stack to write, and the line break after the message in the expected text shows that
    // nothing is put in its place.
    rec.emitUncaught({ message: 'plain object failure' });
    expect(readLog()).toContain('[error] Uncaught exception in the main process: plain object failure\n');
    expect(host.isQuitting).toBe(false);
  });

  it('hands the first link of its own command line over after the window exists', () => {
    // The plain argument "x" is passed over, and of the two links only the first is delivered.
    const { links } = bootReady({ argv: ['corvane', 'x', 'rivuvarevoduv://link#p=1', 'rivuvarevoduv://link#p=2'] });
    expect(links).toEqual(['rivuvarevoduv://link#p=1 windows=1']);
  });

  it('loads the development server only in a development run', () => {
    const dev = bootReady({ env: { CORVANE_DEV_SERVER_URL: 'http://localhost:5173' } });
    expect(dev.rec.windows[0]!.loadedUrl).toBe('http://localhost:5173');
    // The setting is present here too, but an installed build ignores it. A null loadedUrl means
    // that no address was loaded and the built page was used.
    const packaged = bootReady({ isPackaged: true, appData: userData, env: { CORVANE_DEV_SERVER_URL: 'http://x' } });
    expect(packaged.rec.windows[0]!.loadedUrl).toBeNull();
    // An empty setting counts as absent: the built page loads.
    const empty = bootReady({ env: { CORVANE_DEV_SERVER_URL: '' } });
    expect(empty.rec.windows[0]!.loadedUrl).toBeNull();
  });
});

describe('relaunch marker', () => {
  // The marker is good for one start: it is read and deleted, so a later ordinary start shows its
  // window again.
  it.each([
    ['present', true, true],
    ['absent', false, false],
  ])('marker %s: window starts hidden=%s and the marker is gone', (_name, present, hidden) => {
    // The file is empty because only its presence counts.
    if (present) writeFileSync(join(userData, RELAUNCH_HIDDEN_FILE), '');
    // The macOS platform is chosen because hiding at the start also affects the dock there, which
    // gives the test a second sign to check.
    const { rec } = bootReady({ platform: 'darwin' });
    expect(rec.windows[0]!.options.show).toBe(!hidden);
    expect(rec.calls.includes('dock.hide')).toBe(hidden);
    expect(existsSync(join(userData, RELAUNCH_HIDDEN_FILE))).toBe(false);
  });

  it('is written only when the window is hidden, and an unwritable folder is ignored', () => {
    const { rec, host } = bootReady();
    // The window is visible, so no marker is written. The quitting state and the release of the
    // lock do not depend on the marker, as the unwritable case below shows again.
    host.prepareForUpdateRestart();
    expect(existsSync(join(userData, RELAUNCH_HIDDEN_FILE))).toBe(false);
    expect(host.isQuitting).toBe(true);
    expect(rec.calls).toContain('app.releaseSingleInstanceLock');

    const hidden = bootReady();
    // Closing only hides the window, which is the state the marker has to carry over the restart.
    hidden.rec.windows[0]!.close();
    hidden.host.prepareForUpdateRestart();
    expect(existsSync(join(userData, RELAUNCH_HIDDEN_FILE))).toBe(true);
    // Left in place, it would make the next host in this test start with its window hidden.
    rmSync(join(userData, RELAUNCH_HIDDEN_FILE));

    // A folder in the marker's place makes the write fail the way a read-only folder would.
    const unwritable = bootReady();
    unwritable.rec.windows[0]!.close();
    // Created only after the boot, since a start would already take the folder for a marker.
    mkdirSync(join(userData, RELAUNCH_HIDDEN_FILE));
    expect(() => unwritable.host.prepareForUpdateRestart()).not.toThrow();
    expect(unwritable.host.isQuitting).toBe(true);
    expect(unwritable.rec.calls).toContain('app.releaseSingleInstanceLock');
  });

  it('a marker that is a folder cannot be deleted but still counts as present', () => {
    mkdirSync(join(userData, RELAUNCH_HIDDEN_FILE));
    // The file inside keeps the folder from being empty, so deleting it fails. The start must
    // neither throw on that nor treat the marker as absent.
    writeFileSync(join(userData, RELAUNCH_HIDDEN_FILE, 'x'), '');
    const { rec } = bootReady();
    expect(rec.windows[0]!.options.show).toBe(false);
  });
});

describe('closing and quitting', () => {
  it('closing the window hides it, keeps the host running and asks the tray for its notice', () => {
    const notices: string[] = [];
    const { rec, host } = boot(
      { platform: 'darwin' },
      {
        // Only the still-running notice is of interest; the other members do nothing and are there
        // to complete the tray's shape.
        createTray: () => ({
          setSignedIn: () => undefined,
          setUpdateStatus: () => undefined,
          notifyStillRunning: () => notices.push('still running'),
          showInterruptedRuns: () => undefined,
          dispose: () => undefined,
        }),
      },
    );
    rec.emitReady();
    // The busy state plays no part in closing: the window hides without a question, because the
    // capture goes on in the background.
    rec.notice(1, 'setSyncBusy', [true]);
    rec.windows[0]!.close();
    expect(rec.windows[0]!.destroyed).toBe(false);
    expect(rec.windows[0]!.visible).toBe(false);
    expect(rec.calls.slice(-2)).toEqual(['window.hide', 'dock.hide']);
    expect(notices).toEqual(['still running']);
    expect(host.isQuitting).toBe(false);
  });

  // The first row sends no notice at all, so its busy value goes unused. Only the boolean true
  // counts as busy; the text "true" and the number 1 do not. An empty answers list stands for a
  // dismissed question, which has the effect of "Cancel".
  it.each([
    { name: 'not busy quits at once', busy: true as unknown, notice: false, answers: [], quits: true, questions: 0 },
    { name: 'busy and "Quit anyway" quits', busy: true, notice: true, answers: [0], quits: true, questions: 1 },
    { name: 'busy and "Cancel" keeps running', busy: true, notice: true, answers: [1], quits: false, questions: 1 },
    { name: 'busy and dismissed keeps running', busy: true, notice: true, answers: [], quits: false, questions: 1 },
    { name: 'busy text "true" is not busy', busy: 'true', notice: true, answers: [], quits: true, questions: 0 },
    { name: 'busy number 1 is not busy', busy: 1, notice: true, answers: [], quits: true, questions: 0 },
  ])('tray quit: $name', async ({ busy, notice, answers, quits, questions }) => {
    const { rec, host } = bootReady();
    if (notice) rec.notice(1, 'setSyncBusy', [busy]);
    for (const answer of answers) rec.messageBoxAnswers.push(Promise.resolve(answer));
    const visibleBefore = rec.windows[0]!.visible;
    await host.requestQuit();
    expect(rec.messageBoxes).toHaveLength(questions);
    expect(host.isQuitting).toBe(quits);
    // The log line belongs to a quit that overrode the question, so a quit without a question must
    // not write it.
    expect(readLog().includes('Quit while a capture run was still busy ("Quit anyway")')).toBe(quits && questions > 0);
    expect(rec.windows[0]!.destroyed).toBe(quits);
    if (!quits) expect(rec.windows[0]!.visible).toBe(visibleBefore);
    if (questions > 0) {
      // Index 1 is "Cancel" for both defaultId and cancelId, so a hasty Enter or Escape keeps the
      // capture running.
      expect(rec.messageBoxes[0]).toEqual({
        type: 'warning',
        title: APP_NAME,
        message: QUIT_QUESTION.message,
        detail: QUIT_QUESTION.detail,
        buttons: ['Quit anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
    }
  });

  it('an outside quit while busy is cancelled and asks the same question', async () => {
    const { rec, host } = bootReady({ platform: 'darwin' });
    rec.notice(1, 'setSyncBusy', [true]);
    let answer!: (n: number) => void;
    rec.messageBoxAnswers.push(new Promise((resolve) => (answer = resolve)));
    // False means that the quit was cancelled. That has to be decided before the event returns, so
    // the quit cannot wait for the answer and a new one follows it.
    expect(rec.emitOutsideQuit()).toBe(false);
    expect(rec.messageBoxes).toHaveLength(1);
    answer(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.isQuitting).toBe(true);
    // Counts the one quit the host asks for after the answer; the cancelled one from outside is
    // not part of it.
    expect(rec.quitRequested).toBe(1);
  });

  it('a second quit while asking asks again; the first "Quit anyway" quits', async () => {
    const { rec, host } = bootReady();
    rec.notice(1, 'setSyncBusy', [true]);
    const resolvers: ((n: number) => void)[] = [];
    // Each promise stores its resolver as it is created, so index 0 answers the first question and
    // index 1 the second.
    rec.messageBoxAnswers.push(new Promise((r) => resolvers.push(r)), new Promise((r) => resolvers.push(r)));
    const first = host.requestQuit();
    const second = host.requestQuit();
    expect(rec.messageBoxes).toHaveLength(2);
    resolvers[1]!(0);
    await second;
    expect(host.isQuitting).toBe(true);
    // The late answer also says "Quit anyway", but the host is quitting already, so the count
    // below must stay at 1.
    resolvers[0]!(0);
    await first;
    expect(rec.quitRequested).toBe(1);
  });

  it('the OS ending the session quits without the question, also while busy', () => {
    const { rec, host } = bootReady();
    rec.notice(1, 'setSyncBusy', [true]);
    // Must come before the outside quit: it is what lifts the question although the busy state is
    // still true. A dialog here would hold up the end of the session.
    rec.windows[0]!.sessionEndEvents.emit();
    expect(rec.emitOutsideQuit()).toBe(true);
    // While quitting, a close really destroys the window instead of hiding it.
    rec.windows[0]!.close();
    expect(rec.messageBoxes).toHaveLength(0);
    expect(host.isQuitting).toBe(true);
    expect(rec.windows[0]!.destroyed).toBe(true);
  });

  it('a page that crashed while busy still makes quit ask', async () => {
    const { rec, host } = bootReady();
    rec.notice(1, 'setSyncBusy', [true]);
    rec.windows[0]!.pageEvents.emit({ kind: 'gone', reason: 'crashed', exitCode: 139 });
    // No answer is queued, so the question counts as dismissed. The point is that it was asked:
    // losing the page does not clear the busy state it had reported.
    await host.requestQuit();
    expect(rec.messageBoxes).toHaveLength(1);
    expect(readLog()).toContain('[error] Renderer process gone: crashed (exit code 139)\n');
  });

  it('closing the last window does not quit; activation recreates a visible window', () => {
    const { rec, host } = bootReady({ platform: 'darwin' });
    // After a session-end event a close destroys the window, which is the way this test gets to a
    // host without one.
    rec.windows[0]!.sessionEndEvents.emit();
    rec.windows[0]!.close();
    expect(host.mainWindow).toBeNull();
    expect(rec.quitRequested).toBe(0);
    rec.emitActivate();
    expect(rec.windows).toHaveLength(2);
    expect(rec.windows[1]!.options.show).toBe(true);
    // The second activation finds a live but hidden window, so it must show that one and not
    // create a third.
    rec.windows[1]!.visible = false;
    rec.emitActivate();
    expect(rec.windows).toHaveLength(2);
    expect(rec.windows[1]!.visible).toBe(true);
  });
});

describe('other instances and links', () => {
  it('a second instance focuses the window and hands its first link over', () => {
    const { rec, links } = bootReady({ platform: 'darwin' });
    rec.windows[0]!.close();
    rec.windows[0]!.minimized = true;
    // Empties the record so that the comparison below holds only what the second instance causes.
    rec.calls.length = 0;
    rec.emitSecondInstance(['corvane', '--flag', 'rivuvarevoduv://link#p=A', 'rivuvarevoduv://link#p=B']);
    // The window was both hidden and minimized, so it needs restoring as well as showing. Focus
    // comes last, once there is something visible to focus.
    expect(rec.calls).toEqual(['dock.show', 'window.restore', 'window.show', 'window.focus']);
    expect(links).toEqual(['rivuvarevoduv://link#p=A windows=1']);
    // Without a link the window is still brought forward, but the receiver is not called, so the
    // count stays at 1.
    rec.emitSecondInstance(['corvane']);
    expect(links).toHaveLength(1);
  });

  it('an open-URL request goes to the link receiver', () => {
    const { rec, links } = bootReady();
    rec.emitOpenUrl('rivuvarevoduv://link#p=C');
    expect(links).toEqual(['rivuvarevoduv://link#p=C windows=1']);
  });

  it('tray logout focuses the window, then pushes the event to its page', () => {
    const { rec, host } = bootReady();
    rec.windows[0]!.close();
    host.logoutFromTray();
    expect(rec.windows[0]!.visible).toBe(true);
    expect(rec.pushed).toEqual([{ pageId: 1, event: 'onTrayLogout', payload: undefined }]);
  });

  it('focus and hide do nothing without a live window', () => {
    // Uses boot, not bootReady: the ready event has not come, so there is no window yet.
    const { rec, host } = boot();
    expect(() => {
      host.focusMainWindow();
      host.hideMainWindow();
    }).not.toThrow();
    expect(rec.calls).toEqual(['app.requestSingleInstanceLock']);
  });
});

describe('tray and updates', () => {
  const FEED = 'https://feed.example/sample/ostra-uploader-releases/win32/x64';

  beforeEach(() => {
    // setImmediate is left out of the faked timers on purpose. flush relies on it and would never
    // resolve if it were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Boots with the real composition root, a recording tray and update client; an installed Windows build by default. */
  function bootComposed(options: Partial<RecordingPlatformOptions> = {}, releaseFeedUrl: string | null = FEED) {
    // The update client and the platform write to the same list, so the order between their calls
    // can be checked as well.
    const calls: string[] = [];
    const client = createRecordingUpdateClient(calls);
    // Copies the local deployment and changes only the feed; the imported object itself stays as
    // it is for the other tests.
    const deployment: Deployment = { ...localDeployment, host: { ...localDeployment.host, releaseFeedUrl } };
    const booted = boot(
      {
        platform: 'win32',
        isPackaged: true,
        appData: userData,
        withTray: true,
        updates: client.port,
        calls,
        ...options,
      },
      // No installer event on these command lines; the handler's own tests cover it.
      { ...createHostModules(deployment), handleInstallerEvent: () => false },
    );
    booted.rec.emitReady();
    // Follows the host's own choice of folder: a development run stays in userData, an installed
    // build moves to the subfolder.
    const dataDir = options.isPackaged === false ? userData : join(userData, 'ostra-uploader');
    return { ...booted, client, dataDir };
  }
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('the ready sequence creates the tray before the window and starts updates after it', () => {
    const { rec, client } = bootComposed();
    // Starts at the first step of the ready sequence, which leaves out the calls made before it,
    // such as the folder move and the lock.
    expect(rec.calls.slice(rec.calls.indexOf('app.refuseNewWindows'))).toEqual([
      'app.refuseNewWindows',
      'app.startPowerSaveBlocker',
      'bridge.serve',
      'app.setAppUserModelId com.squirrel.ostra_uploader.ostra-uploader',
      'app.removeApplicationMenu',
      `tray.create ${join('/resources', 'tray', 'tray.png')} template=false`,
      'tray.setToolTip',
      'tray.setMenu',
      'windows.createWindow show=true',
      'window.loadPage',
      // The manager's first status reaches the tray before the schedule starts.
      'tray.setMenu',
      `updates.setFeedUrl ${FEED}`,
    ]);
    expect(rec.tray.shownRows).toContain('Check for updates');
    // The clock is faked, so the first scheduled check comes without waiting. One check within 30
    // seconds is what the schedule owes.
    vi.advanceTimersByTime(30_000);
    expect(client.checks).toBe(1);
  });

  it('a kept run found at a start reaches the tray until the user resumes it', async () => {
    const { rec, dataDir } = bootComposed();
    const plates = join(userData, 'plates');
    // This store and the next write to the host's own data folder under the same key, "7", so the
    // request below finds both the linked folder and its run.
    await createLinkedFolderStore({ getUserDataDir: () => dataDir }).addUserFolderPath('7', plates);
    await createCaptureRunStore({ getUserDataDir: () => dataDir }).save('7', {
      rootPath: plates,
      rootName: 'plates',
      runFolderId: 41,
      runTitle: '20260105-070809',
      startedAt: Date.UTC(2026, 0, 5, 7, 8, 9),
      state: 'capturing',
      remoteRootId: 42,
      remoteRootTitle: 'plates',
      baseline: [],
      owed: null,
      references: [],
      keys: [],
      measured: [],
    });
    const pageId = rec.windows[0]!.pageId();
    // The run was saved after the host had started, so it is this request from the page that
    // brings it to the tray.
    expect(await rec.request(pageId, 'listCaptureRuns', ['7'])).toMatchObject({ ok: true });
    expect(rec.tray.balloons.map((balloon) => balloon.title)).toEqual(['A capture run was interrupted']);
    expect(rec.tray.shownRows).toContain('Interrupted capture run waiting');
    await rec.request(pageId, 'updateCaptureRun', ['7', plates, 41, { event: 'resumed' }]);
    expect(rec.tray.shownRows).not.toContain('Interrupted capture run waiting');
  });

  // Each row breaks a single condition for updates: an installed build, Windows, or a configured
  // feed. One missing condition is enough to switch them off.
  it.each([
    { build: 'a Windows development run', options: { isPackaged: false }, feed: FEED },
    { build: 'an installed macOS build', options: { platform: 'darwin' }, feed: FEED },
    { build: 'an installed Windows build without a feed', options: {}, feed: null },
  ])('$build has a tray without an update item and no update schedule', ({ options, feed }) => {
    const { rec, client } = bootComposed(options, feed);
    // The macOS row opens the tray menu with a right click before its rows are read.
    if (options.platform === 'darwin') rec.tray.rightClick();
    expect(rec.tray.shownRows).toHaveLength(7);
    expect(rec.tray.shownRows.some((row) => row.includes('update'))).toBe(false);
    // Ten minutes is twenty times the 30 seconds within which a build with updates makes its first
    // check, so a running schedule would have shown itself.
    vi.advanceTimersByTime(10 * 60_000);
    expect(client.calls).not.toContainEqual(expect.stringMatching(/^updates\./));
    expect(client.listenerCount).toBe(0);
  });

  it('the tray actions reach the window, the page, the log, the update manager and the quit', async () => {
    const { rec, host, client, dataDir } = bootComposed();
    rec.windows[0]!.close();
    rec.tray.click();
    expect(rec.windows[0]!.visible).toBe(true);

    rec.notice(1, 'setSignedIn', [true]);
    rec.tray.choose('Log out');
    expect(rec.pushed).toEqual([{ pageId: 1, event: 'onTrayLogout', payload: undefined }]);

    rec.tray.choose('Show log file');
    expect(rec.calls).toContain(`shell.showItemInFolder ${join(dataDir, 'logs', 'main.log')}`);

    rec.tray.choose('Check for updates');
    // The faked clock has not moved, so this one check comes from the menu item and not from the
    // schedule.
    expect(client.checks).toBe(1);
    client.emitChecking();
    expect(rec.tray.shownRows).toContain('Checking for updates... (disabled)');
    client.emitNotAvailable();
    // The result box opens in a later step, so pending promises have to run before it can be seen.
    await flush();
    expect(rec.messageBoxes.map((box) => [box.message, box.detail])).toEqual([
      ['Ardis Corvane is up to date', 'You have the latest version (1.2.3).'],
    ]);

    rec.tray.choose('Exit');
    await flush();
    expect(host.isQuitting).toBe(true);
    expect(rec.windows[0]!.destroyed).toBe(true);
    // The definite quit disposed the update manager.
    expect(client.listenerCount).toBe(0);
  });

  it.each([
    { platform: 'win32', notices: 1 },
    { platform: 'darwin', notices: 0 },
  ])('hiding the window three times on $platform shows the tray notice $notices times', ({ platform, notices }) => {
    const { rec } = bootComposed({ platform });
    for (let hide = 0; hide < 3; hide += 1) {
      // Each round hides the window and the tray click brings it back, so the host sees three
      // separate hides. On Windows only the first one shows the notice.
      rec.windows[0]!.close();
      rec.tray.click();
    }
    expect(rec.tray.balloons).toHaveLength(notices);
  });

  it('"Restart to update" while a capture is busy shows the refusal and keeps the host running', async () => {
    const { rec, host, client } = bootComposed();
    client.emitDownloaded('0.3.1');
    rec.notice(1, 'setSyncBusy', [true]);
    rec.tray.choose('Restart to update to 0.3.1');
    await flush();
    expect(rec.messageBoxes.map((box) => box.message)).toEqual(['Stop the capture before updating']);
    // The refusal comes before anything is given up: the lock is still held and the host is not
    // marked as quitting, so nothing has to be undone.
    expect(client.calls).not.toContain('updates.quitAndInstall');
    expect(host.isQuitting).toBe(false);
    expect(host.gotSingleInstanceLock).toBe(true);
  });

  describe('a restart into the update that fails after it began', () => {
    // A failed install can surface in two ways, as an exception from the call or as an error
    // reported by the client. The shown window is there to check that no marker is written in that
    // case.
    const failures: (InstallFailure & { window: 'hidden' | 'shown' })[] = [
      { how: 'throws', message: 'Update.exe could not be started.', window: 'hidden' },
      { how: 'reports', message: 'No update available, can not quit and install.', window: 'hidden' },
      { how: 'throws', message: 'Update.exe could not be started.', window: 'shown' },
    ];

    it.each(failures)(
      'when quit-and-install $how, with the window $window, is undone and warned about',
      async ({ how, message, window }) => {
        const { rec, host, client, dataDir } = bootComposed();
        const marker = join(dataDir, RELAUNCH_HIDDEN_FILE);
        client.emitDownloaded('0.3.1');
        if (window === 'hidden') rec.windows[0]!.close();
        client.failures.install = { how, message };
        // Wrapped to take a snapshot at the moment of the install, since the state is rolled back
        // before the test could look. The original still runs and produces the failure.
        const original = client.port.quitAndInstall;
        const atInstall: unknown[] = [];
        client.port.quitAndInstall = () => {
          atInstall.push({ marker: existsSync(marker), quitting: host.isQuitting, lock: host.gotSingleInstanceLock });
          original();
        };

        rec.tray.choose('Restart to update to 0.3.1');
        await flush();

        // By now the host has already prepared to leave: the lock is free for the new version to
        // take, and the marker exists only if the window was hidden.
        expect(atInstall).toEqual([{ marker: window === 'hidden', quitting: true, lock: false }]);
        // A marker left behind would make the next ordinary start come up hidden.
        expect(existsSync(marker)).toBe(false);
        expect(host.isQuitting).toBe(false);
        expect(host.gotSingleInstanceLock).toBe(true);
        // The slice reaches to the end of the record, so it also proves that no app.quit followed
        // the failure.
        expect(rec.calls.slice(rec.calls.indexOf('app.releaseSingleInstanceLock'))).toEqual([
          'app.releaseSingleInstanceLock',
          'updates.quitAndInstall',
          'app.requestSingleInstanceLock',
        ]);
        expect(rec.messageBoxes).toEqual([
          {
            type: 'warning',
            title: APP_NAME,
            message: 'Could not restart into the update',
            detail: `${message}\n\n${INSTALL_FAILURE_TEXTS.keepsRunning}`,
            buttons: ['OK'],
            defaultId: 0,
            cancelId: 0,
          },
        ]);
        expect(readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
          `[error] Restart into the update failed: ${message}\n`,
        );
        // The downloaded update is still on offer, which is what makes another try possible.
        expect(rec.tray.shownRows).toContain('Restart to update to 0.3.1');

        // The host behaves as before: closing hides, and "Exit" quits.
        rec.windows[0]!.close();
        expect(rec.windows[0]!.destroyed).toBe(false);
        rec.tray.choose('Exit');
        await flush();
        expect(host.isQuitting).toBe(true);
        // One quit in all: the failed restart did not count as one, and "Exit" works as if it had
        // never happened.
        expect(rec.quitRequested).toBe(1);
      },
    );

    it('can be tried again, and this time quits into the update', async () => {
      const { rec, host, client } = bootComposed();
      client.emitDownloaded('0.3.1');
      client.failures.install = { how: 'throws', message: 'Update.exe could not be started.' };
      rec.tray.choose('Restart to update to 0.3.1');
      await flush();
      // Lifts the failure, so the second install call goes through; the state after it must be the
      // one the first try had rolled back.
      client.failures.install = null;
      rec.tray.choose('Restart to update to 0.3.1');
      await flush();
      expect(client.calls.filter((call) => call === 'updates.quitAndInstall')).toHaveLength(2);
      expect(host.isQuitting).toBe(true);
      expect(host.gotSingleInstanceLock).toBe(false);
      // The single box is the warning from the first try.
      expect(rec.messageBoxes).toHaveLength(1);
    });

    it('quits without a warning when another instance took the lock meanwhile', async () => {
      const { rec, host, client, dataDir } = bootComposed();
      client.emitDownloaded('0.3.1');
      client.failures.install = { how: 'throws', message: 'Update.exe could not be started.' };
      // Set after the boot, so the host got its lock at the start and fails only when it asks for
      // it again after the failed install.
      rec.setLockAvailable(false);
      rec.tray.choose('Restart to update to 0.3.1');
      await flush();
      expect(rec.messageBoxes).toEqual([]);
      // Without the lock the rollback cannot be completed. Staying would leave two instances
      // running side by side, so this one quits and shows no warning.
      expect(host.isQuitting).toBe(true);
      expect(host.gotSingleInstanceLock).toBe(false);
      expect(rec.quitRequested).toBe(1);
      expect(readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
        '[warn] Another instance started during the restart into the update; this one quits\n',
      );
    });
  });
});
