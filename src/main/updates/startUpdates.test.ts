/*
 * Runs the update schedule from start to restart with recording doubles for the update client and
 * the dialogs, under a fake clock. Tests emit client events to move the manager through its
 * phases, then compare the tray statuses, dialogs, log lines and calls that result. The first
 * group covers starting and manual checks; the second covers restarting into an update, including
 * refusal during a capture and recovery from a failed restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppIdentityPort } from '../platform/types';
import { createRecordingDialogs } from '../testing/recordingDialogs';
import { createRecordingUpdateClient } from '../testing/recordingUpdateClient';
import { CAPTURE_BUSY_REFUSAL } from './installUpdateNow';
import { INSTALL_FAILURE_TEXTS } from './showInstallFailure';
import { startUpdates } from './startUpdates';
import { UPDATE_FIRST_RUN_DELAY_MS, UPDATE_INITIAL_DELAY_MS } from './updateManager';
import type { UpdateStatus } from './updateStatus';

const FEED = 'https://feed.example/sample/ostra-uploader-releases/win32/x64';

// Setup hands in no timers, so startUpdates falls back to the event loop's. The fake clock has to
// be in place before a test starts the manager, or its first check would wait in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults describe a build that does update: packaged, on win32, started without the
 * first-run flag. Each test overrides only the field it is about.
 */
const identity = (overrides: Partial<AppIdentityPort> = {}): AppIdentityPort => ({
  isPackaged: true,
  version: '1.2.3',
  platform: 'win32',
  arch: 'x64',
  argv: ['corvane.exe'],
  execPath: 'C:\\corvane.exe',
  env: {},
  ...overrides,
});

/**
 * A null feed stays null, because a default replaces only undefined. The relocked value is what
 * the host answers when a restart is cancelled.
 */
function setup({ id = identity(), feed = FEED as string | null, answers = [] as number[], relocked = true } = {}) {
  const client = createRecordingUpdateClient();
  const dialogs = createRecordingDialogs(answers);
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  let busy = false;
  const updates = startUpdates({
    identity: id,
    updater: client.port,
    dialogs: dialogs.port,
    releaseFeedUrl: feed,
    tray: { setUpdateStatus: (status) => statuses.push(status) },
    // Read at the moment of the question, so setBusy works after the schedule has started.
    captureBusy: () => busy,
    // Host steps go into the same list as the client's calls, which lets a test check the order
    // across both.
    prepareForUpdateRestart: () => client.calls.push('host.prepareForUpdateRestart'),
    cancelUpdateRestart: () => {
      client.calls.push('host.cancelUpdateRestart');
      return relocked;
    },
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  const setBusy = (value: boolean) => {
    busy = value;
  };
  return { updates, client, dialogs, statuses, logs, setBusy };
}

/** Lets the dialogs' answers arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('startUpdates', () => {
  it.each([
    { build: 'a development run', id: identity({ isPackaged: false }), feed: FEED },
    { build: 'macOS', id: identity({ platform: 'darwin' }), feed: FEED },
    { build: 'a build without a feed', id: identity(), feed: null },
  ])('starts nothing in $build', ({ id, feed }) => {
    const s = setup({ id, feed });
    expect(s.updates).toBeNull();
    // Lets the first-run delay pass, to show that no check was quietly scheduled.
    vi.advanceTimersByTime(UPDATE_FIRST_RUN_DELAY_MS);
    expect(s.client.calls).toEqual([]);
    expect(s.client.listenerCount).toBe(0);
    expect(s.statuses).toEqual([]);
  });

  it.each([
    { run: 'the first run', argv: ['corvane.exe', '--squirrel-firstrun'], delay: UPDATE_FIRST_RUN_DELAY_MS },
    { run: 'a later run', argv: ['corvane.exe'], delay: UPDATE_INITIAL_DELAY_MS },
  ])('on $run shows idle in the tray, sets the feed and checks after the delay', ({ argv, delay }) => {
    const s = setup({ id: identity({ argv }) });
    expect(s.updates).not.toBeNull();
    // Idle reaches the tray at startup, before any check has run.
    expect(s.statuses).toEqual([{ phase: 'idle' }]);
    expect(s.client.calls).toEqual([`updates.setFeedUrl ${FEED}`]);
    // One millisecond short of the delay nothing has happened; the next one triggers the check,
    // which fixes the boundary exactly.
    vi.advanceTimersByTime(delay - 1);
    expect(s.client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.client.checks).toBe(1);
  });

  it('a manual check answers with one dialog when the client reports', async () => {
    const s = setup();
    s.updates!.checkNow();
    s.client.emitChecking();
    // A second request during a running check joins it: one client check, one dialog.
    s.updates!.checkNow();
    s.client.emitNotAvailable();
    await settle();
    expect(s.dialogs.boxes.map((box) => box.message)).toEqual(['Ardis Corvane is up to date']);
    expect(s.dialogs.boxes[0]!.detail).toBe('You have the latest version (1.2.3).');
    expect(s.client.checks).toBe(1);
  });

  it('a manual check while downloading answers at once without the client', async () => {
    const s = setup();
    s.client.emitChecking();
    s.client.emitAvailable();
    s.updates!.checkNow();
    await settle();
    expect(s.dialogs.boxes.map((box) => box.message)).toEqual(['A new version is downloading']);
    // The events came straight from the double and the clock has not reached the scheduled check,
    // so a count of zero shows that the request was answered from the manager's status alone.
    expect(s.client.checks).toBe(0);
  });
});

describe('installUpdateNow', () => {
  // Emits the client's events in their natural order, leaving the manager ready with version
  // 0.3.1.
  const ready = (options: Parameters<typeof setup>[0] = {}) => {
    const s = setup(options);
    s.client.emitChecking();
    s.client.emitAvailable();
    s.client.emitDownloaded('0.3.1');
    return s;
  };

  it('while a capture is busy shows the refusal and does not restart', async () => {
    const s = ready();
    s.setBusy(true);
    await s.updates!.installUpdateNow();
    expect(s.dialogs.boxes).toEqual([
      {
        type: 'info',
        title: 'Ardis Corvane',
        message: 'Stop the capture before updating',
        detail: CAPTURE_BUSY_REFUSAL.detail,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // The box was compared with the constant itself, so the wording is pinned here separately.
    expect(CAPTURE_BUSY_REFUSAL.detail).toBe(
      'Restarting would end the current capture run. Stop it and let its uploads finish, then choose Restart to update again. The update also installs the next time Ardis Corvane starts.',
    );
    // The busy question comes before the manager is asked to install, so the host must not have
    // been prepared either.
    expect(s.client.calls).not.toContain('host.prepareForUpdateRestart');
    expect(s.client.calls).not.toContain('updates.quitAndInstall');
  });

  it('"Restart now" in the ready dialog while busy shows the refusal too', async () => {
    // Answer 0 accepts the restart in the first box; the busy check then still runs and opens the
    // second.
    const s = ready({ answers: [0] });
    s.setBusy(true);
    s.updates!.checkNow();
    await settle();
    expect(s.dialogs.boxes.map((box) => box.message)).toEqual([
      'Version 0.3.1 is ready to install',
      'Stop the capture before updating',
    ]);
    expect(s.client.calls).not.toContain('updates.quitAndInstall');
  });

  it('without a busy capture prepares the host and quits into the update', async () => {
    const s = ready({ answers: [0] });
    s.updates!.checkNow();
    await settle();
    // Preparation has to come first, since quitting ends the host before it could do anything
    // more.
    expect(s.client.calls.slice(-2)).toEqual(['host.prepareForUpdateRestart', 'updates.quitAndInstall']);
    expect(s.dialogs.boxes).toHaveLength(1);
  });

  it('with no update ready logs the failure and changes nothing', async () => {
    const s = setup();
    await s.updates!.installUpdateNow();
    // The manager throws when nothing is ready; installUpdateNow catches that and logs it, so the
    // promise still resolves and no dialog appears.
    expect(s.logs).toEqual(['error Restart into the update failed: No update is ready to install']);
    expect(s.client.calls).toEqual([`updates.setFeedUrl ${FEED}`]);
    expect(s.dialogs.boxes).toEqual([]);
  });

  // The client may fail by throwing or by reporting an error, and both must end alike. With
  // relocked false the host has to quit anyway, so the warning that it keeps running is left out.
  it.each([
    { how: 'throws', relocked: true, warning: true },
    { how: 'reports', relocked: true, warning: true },
    { how: 'throws', relocked: false, warning: false },
  ] as const)(
    'a quit-and-install that $how its failure is undone; warned: $warning',
    async ({ how, relocked, warning }) => {
      const s = ready({ relocked });
      s.client.failures.install = { how, message: 'Update.exe could not be started.' };
      await s.updates!.installUpdateNow();
      // The warning is opened without being awaited by installUpdateNow, so pending promises need
      // a turn here.
      await settle();
      expect(s.client.calls.slice(-3)).toEqual([
        'host.prepareForUpdateRestart',
        'updates.quitAndInstall',
        'host.cancelUpdateRestart',
      ]);
      expect(s.logs.at(-1)).toBe('error Restart into the update failed: Update.exe could not be started.');
      expect(s.dialogs.boxes).toEqual(
        warning
          ? [
              {
                type: 'warning',
                title: 'Ardis Corvane',
                message: 'Could not restart into the update',
                detail: `Update.exe could not be started.\n\n${INSTALL_FAILURE_TEXTS.keepsRunning}`,
                buttons: ['OK'],
                defaultId: 0,
                cancelId: 0,
              },
            ]
          : [],
      );
      // The downloaded update stays ready after the failure, so the user can choose the restart
      // again.
      expect(s.updates!.manager.status).toEqual({ phase: 'ready', version: '0.3.1' });
    },
  );

  it('a dialog that fails is logged', async () => {
    const s = setup();
    // Replaced on the port object that startUpdates already holds; the method is looked up when
    // the dialog opens, so the change takes effect.
    s.dialogs.port.showMessageBox = async () => {
      throw new Error('The dialog could not be shown.');
    };
    s.updates!.checkNow();
    s.client.emitNotAvailable();
    await settle();
    // The rejection ends as a warning in the log instead of an unhandled rejection.
    expect(s.logs).toEqual(['warn Update dialog failed: The dialog could not be shown.']);
  });
});
