/*
 * Drives an UpdateManager through a recording client in place of the platform's updater, with fake
 * timers so that hours pass at once. setup builds a manager and gathers what it reports in arrays;
 * the client's emit methods play its events, and the tests compare phases, answers, logs and call
 * order. The manager subscribes in its constructor, so events may be played before start, which is
 * how phases prepares a manager for inPhase to start. Only the disabled phase comes from start
 * itself, when the feed address is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingUpdateClient, type InstallFailure } from '../testing/recordingUpdateClient';
import {
  NO_UPDATE_READY_MESSAGE,
  UPDATE_FIRST_RUN_DELAY_MS,
  UPDATE_INITIAL_DELAY_MS,
  UPDATE_INTERVAL_MS,
  UPDATES_NOT_AVAILABLE_MESSAGE,
  UpdateManager,
} from './updateManager';
import type { ManualCheckResult, UpdateStatus } from './updateStatus';
import { eventLoopTimers } from './updateTimers';

const FEED = 'https://feed.example/sample/ostra-uploader-releases/win32/x64';
const HOUR_MS = 3_600_000;

// eventLoopTimers looks up the global setTimeout and setInterval when it is called, so the fakes
// must be in place before a manager starts.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Nothing is started here; that is left to the caller. A feedFailure has to be in the client
 * before then, because start is what sets the feed address.
 */
function setup({ firstRun = false, feedFailure = null as string | null } = {}) {
  const client = createRecordingUpdateClient();
  client.failures.feed = feedFailure;
  const statuses: UpdateStatus[] = [];
  const answers: ManualCheckResult[] = [];
  const logs: string[] = [];
  const steps: string[] = [];
  const manager = new UpdateManager({
    updater: client.port,
    feedUrl: FEED,
    firstRun,
    onChange: (status) => statuses.push(status),
    onManualResult: (result) => answers.push(result),
    beforeInstall: () => {
      steps.push('beforeInstall');
      // In the client's record too, to show the order of the two.
      client.calls.push('beforeInstall');
    },
    onInstallFailed: (message) => steps.push(`installFailed ${message}`),
    log: (level, message) => logs.push(`${level} ${message}`),
    timers: eventLoopTimers,
  });
  // A check the client runs to its end: checking, then nothing new.
  const runCheckToNothingNew = () => {
    // Ends in phase idle. Left at checking, the manager would skip its next automatic check.
    client.emitChecking();
    client.emitNotAvailable();
  };
  // Plays the three events of a check that finds an update, so the phase passes through checking
  // and downloading to ready. A null name stands for a release without one.
  const download = (name: string | null = '0.3.1') => {
    client.emitChecking();
    client.emitAvailable();
    client.emitDownloaded(name);
  };
  return { client, manager, statuses, answers, logs, steps, runCheckToNothingNew, download };
}

describe('the schedule', () => {
  it.each([
    { run: 'the first run after installation', firstRun: true, firstCheckMs: UPDATE_FIRST_RUN_DELAY_MS },
    { run: 'any other run', firstRun: false, firstCheckMs: UPDATE_INITIAL_DELAY_MS },
  ])('on $run checks after $firstCheckMs ms, then every 4 hours', ({ firstRun, firstCheckMs }) => {
    const { client, manager, runCheckToNothingNew } = setup({ firstRun });
    manager.start();
    manager.start();
    expect(client.calls).toEqual([`updates.setFeedUrl ${FEED}`]);

    // One millisecond short of the delay nothing may have run: on an ordinary run 29,999 ms give 0
    // checks and 30,000 ms give 1.
    vi.advanceTimersByTime(firstCheckMs - 1);
    expect(client.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(1);
    runCheckToNothingNew();

    // The interval is armed when the first check fires, not at start, so on an ordinary run the
    // second check falls at 30,000 + 14,400,000 = 14,430,000 ms.
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(client.checks).toBe(2);
    runCheckToNothingNew();
    // No event follows the third check, so the phase stays idle and the fourth goes out as well: 2
    // + 2 = 4.
    vi.advanceTimersByTime(2 * UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(4);
  });

  // The schedule tests use the constants themselves and would pass with different values; the
  // durations are pinned here.
  it('holds the delays of 30 seconds, 10 minutes and 4 hours', () => {
    expect([UPDATE_INITIAL_DELAY_MS, UPDATE_FIRST_RUN_DELAY_MS, UPDATE_INTERVAL_MS]).toEqual([
      30 * 1000,
      10 * 60 * 1000,
      4 * HOUR_MS,
    ]);
  });

  it.each([
    { when: 'by the first automatic check', manualFirst: false },
    { when: 'by a manual check before the first automatic one', manualFirst: true },
  ])('checks no more once an update is downloaded $when', ({ manualFirst }) => {
    const { client, manager, download } = setup();
    manager.start();
    // The two ways leave different timers for the download to stop: after a manual check the start
    // timer is still pending, after the first automatic one the interval is already running.
    if (manualFirst) manager.check('manual');
    else vi.advanceTimersByTime(UPDATE_INITIAL_DELAY_MS);
    expect(client.checks).toBe(1);
    download();
    vi.advanceTimersByTime(3 * UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a feed that cannot be set disables updates for good, with no timers', () => {
    const { client, manager, statuses, logs } = setup({ feedFailure: 'The feed address is malformed.' });
    manager.start();
    expect(manager.status).toEqual({ phase: 'disabled', message: 'The feed address is malformed.' });
    expect(statuses).toEqual([{ phase: 'disabled', message: 'The feed address is malformed.' }]);
    expect(logs).toEqual(['warn Updates disabled: The feed address is malformed.']);
    vi.advanceTimersByTime(3 * UPDATE_INTERVAL_MS);
    manager.check('auto');
    expect(client.checks).toBe(0);
  });

  it('dispose stops the timers and leaves the client', () => {
    const { client, manager } = setup();
    manager.start();
    manager.dispose();
    vi.advanceTimersByTime(3 * UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(0);
    expect(client.listenerCount).toBe(0);
  });
});

/** Brings a started manager into a phase the way the client would. */
const phases = {
  idle: () => setup(),
  checking: () => {
    const s = setup();
    s.client.emitChecking();
    return s;
  },
  downloading: () => {
    const s = setup();
    s.client.emitChecking();
    s.client.emitAvailable();
    return s;
  },
  ready: () => {
    const s = setup();
    s.download('0.3.1');
    return s;
  },
  error: () => {
    const s = setup();
    s.client.emitError('The feed did not answer.');
    return s;
  },
  // No event leads here: the phase stays idle until start tries the feed address and fails.
  disabled: () => setup({ feedFailure: 'The feed address is malformed.' }),
} as const;

function inPhase(phase: keyof typeof phases) {
  const s = phases[phase]();
  // start leaves a phase reached by events as it is and only arms the first timer, which does not
  // fire unless a test advances the fake clock. For disabled, this call is what sets the phase.
  s.manager.start();
  expect(s.manager.status.phase).toBe(phase);
  s.answers.length = 0;
  return s;
}

describe('checks', () => {
  it.each(['checking', 'downloading', 'ready', 'disabled'] as const)(
    'an automatic check in phase %s asks the client nothing',
    (phase) => {
      const s = inPhase(phase);
      s.manager.check('auto');
      s.manager.check();
      expect(s.client.checks).toBe(0);
      expect(s.manager.status.phase).toBe(phase);
    },
  );

  // The schedule's next check has to be able to leave phase error. Since no user asked, no answer
  // is given.
  it.each(['idle', 'error'] as const)('an automatic check in phase %s asks the client', (phase) => {
    const s = inPhase(phase);
    s.manager.check();
    expect(s.client.checks).toBe(1);
    expect(s.answers).toEqual([]);
  });

  it.each([
    { phase: 'downloading', answer: { kind: 'downloading' } },
    { phase: 'ready', answer: { kind: 'ready', version: '0.3.1' } },
    { phase: 'disabled', answer: { kind: 'error', message: 'The feed address is malformed.' } },
  ] as const)('a manual check in phase $phase is answered at once without the client', ({ phase, answer }) => {
    const s = inPhase(phase);
    // These phases return before the pending flag is set, so no second answer can follow from a
    // later event.
    s.manager.check('manual');
    expect(s.answers).toEqual([answer]);
    expect(s.client.checks).toBe(0);
  });

  it('a manual check of a disabled manager without a message answers with the fixed sentence', () => {
    const s = setup({ feedFailure: '' });
    s.manager.start();
    s.manager.check('manual');
    expect(s.answers).toEqual([{ kind: 'error', message: UPDATES_NOT_AVAILABLE_MESSAGE }]);
  });

  it.each([
    { outcome: 'nothing new', end: 'notAvailable', answer: { kind: 'up-to-date' }, phase: 'idle' },
    { outcome: 'an update', end: 'available', answer: { kind: 'downloading' }, phase: 'downloading' },
    { outcome: 'a failure', end: 'error', answer: { kind: 'error', message: 'Offline.' }, phase: 'error' },
  ] as const)(
    'a manual check from idle or error that finds $outcome is answered once, when the client reports it',
    ({ end, answer, phase }) => {
      for (const start of ['idle', 'error'] as const) {
        const s = inPhase(start);
        s.manager.check('manual');
        expect(s.client.checks).toBe(1);
        s.client.emitChecking();
        expect(s.answers).toEqual([]);
        if (end === 'notAvailable') s.client.emitNotAvailable();
        if (end === 'available') s.client.emitAvailable();
        if (end === 'error') s.client.emitError('Offline.');
        expect(s.answers).toEqual([answer]);
        expect(s.manager.status.phase).toBe(phase);
        // Later events of the client answer nothing more.
        s.client.emitNotAvailable();
        expect(s.answers).toHaveLength(1);
      }
    },
  );

  it('a manual check that waits on a running one asks nothing and gets exactly one answer when it ends', () => {
    const s = inPhase('checking');
    // Pending requests are a flag, not a queue, so two requests during one check share a single
    // answer.
    s.manager.check('manual');
    s.manager.check('manual');
    expect(s.client.checks).toBe(0);
    expect(s.answers).toEqual([]);
    s.client.emitAvailable();
    s.client.emitDownloaded(' 0.3.1 ');
    expect(s.answers).toEqual([{ kind: 'downloading' }]);
  });

  it('a request the client refuses at once sets error, is logged and answers the manual check', () => {
    const s = inPhase('idle');
    s.client.failures.check = 'The network is unreachable.';
    s.manager.check('manual');
    expect(s.manager.status).toEqual({ phase: 'error', message: 'The network is unreachable.' });
    expect(s.logs).toEqual(['warn Update check failed: The network is unreachable.']);
    expect(s.answers).toEqual([{ kind: 'error', message: 'The network is unreachable.' }]);
    // The refusal is still set, so this check fails too. Phase error lets it through and it counts
    // as the client's second, but no manual request is waiting and the answers stay at one.
    s.manager.check('auto');
    expect(s.client.checks).toBe(2);
    expect(s.answers).toHaveLength(1);
  });

  it('a client error after the download keeps the status ready with its version', () => {
    const s = inPhase('ready');
    // A downloaded update stays installable whatever error follows: the failure is logged, but the
    // phase is left alone and onChange is not called.
    s.client.emitError('The feed did not answer.');
    expect(s.manager.status).toEqual({ phase: 'ready', version: '0.3.1' });
    expect(s.statuses.at(-1)).toEqual({ phase: 'ready', version: '0.3.1' });
    expect(s.logs.at(-1)).toBe('warn Update check failed: The feed did not answer.');
  });

  it('an error in a later automatic check is retried by the next one', () => {
    const s = setup();
    s.manager.start();
    vi.advanceTimersByTime(UPDATE_INITIAL_DELAY_MS);
    s.client.emitChecking();
    s.client.emitError('The feed did not answer.');
    expect(s.manager.status).toEqual({ phase: 'error', message: 'The feed did not answer.' });
    // The interval was armed right after the first check went out, so the error does not disturb
    // the schedule, and phase error does not block the next check.
    vi.advanceTimersByTime(UPDATE_INTERVAL_MS);
    expect(s.client.checks).toBe(2);
  });
});

describe('events of the client', () => {
  it('report every status change as a copy and log the download', () => {
    const s = setup();
    s.manager.start();
    s.download(' 0.3.1 ');
    expect(s.statuses).toEqual([{ phase: 'checking' }, { phase: 'downloading' }, { phase: 'ready', version: '0.3.1' }]);
    expect(s.statuses.at(-1)).not.toBe(s.statuses.at(-2));
    expect(s.logs).toEqual(['info Update available, downloading in the background', 'info Update 0.3.1 downloaded']);
    // The getter spreads the status into a new object on each read, so a caller never holds the
    // manager's own.
    const copy = s.manager.status;
    expect(copy).toEqual(s.manager.status);
    expect(copy).not.toBe(s.manager.status);
  });

  it.each([
    { name: 'a blank name', releaseName: '   ' },
    { name: 'an empty name', releaseName: '' },
    { name: 'no name', releaseName: null },
  ])('a release with $name is ready without a version', ({ releaseName }) => {
    const s = setup();
    s.manager.start();
    s.manager.check('manual');
    s.download(releaseName);
    // Strict equality also rejects a version key holding undefined; the key has to be absent.
    expect(s.manager.status).toStrictEqual({ phase: 'ready' });
    expect(s.logs.at(-1)).toBe('info Update downloaded');
    expect(s.answers).toEqual([{ kind: 'downloading' }]);
    s.manager.check('manual');
    expect(s.answers.at(-1)).toStrictEqual({ kind: 'ready' });
  });
});

describe('install', () => {
  it('fails outside phase ready, before anything is prepared', () => {
    const s = inPhase('downloading');
    expect(() => s.manager.install()).toThrow(NO_UPDATE_READY_MESSAGE);
    expect(s.steps).toEqual([]);
    expect(s.client.calls).not.toContain('updates.quitAndInstall');
    expect(s.client.calls).not.toContain('beforeInstall');
  });

  it('prepares the host, then asks the client once to quit and install', () => {
    const s = inPhase('ready');
    const before = s.client.calls.length;
    s.manager.install();
    // With no failure reported, the first install still counts as under way, so the second call
    // returns without preparing or asking again.
    s.manager.install();
    expect(s.client.calls.slice(before)).toEqual(['beforeInstall', 'updates.quitAndInstall']);
  });

  // A thrown failure is caught in install; a reported one arrives through the client's error event
  // while the install is under way. Both end in the same undo, with the same steps and log.
  it.each<InstallFailure>([
    { how: 'throws', message: 'Update.exe could not be started.' },
    { how: 'reports', message: 'No update available, can not quit and install.' },
  ])('a quit-and-install that $how its failure is undone and may be tried again', (failure) => {
    const s = inPhase('ready');
    s.client.failures.install = failure;
    s.manager.install();
    expect(s.steps).toEqual(['beforeInstall', `installFailed ${failure.message}`]);
    expect(s.logs.at(-1)).toBe(`error Restart into the update failed: ${failure.message}`);
    expect(s.logs.filter((line) => line.includes('Update check failed'))).toEqual([]);
    expect(s.manager.status).toEqual({ phase: 'ready', version: '0.3.1' });

    s.client.failures.install = null;
    s.manager.install();
    expect(s.client.calls.filter((call) => call === 'updates.quitAndInstall')).toHaveLength(2);
    expect(s.steps.at(-1)).toBe('beforeInstall');
  });

  it('a failure the client reports later, while the install is under way, is undone too', () => {
    const s = inPhase('ready');
    s.manager.install();
    // install has returned by now but still counts as under way, so the error is taken as its
    // failure. That ends the install, and the next error is handled as a failed check, leaving the
    // steps at two.
    s.client.emitError('The installer framework is missing.');
    expect(s.steps).toEqual(['beforeInstall', 'installFailed The installer framework is missing.']);
    s.client.emitError('A later failure.');
    expect(s.steps).toHaveLength(2);
  });
});
