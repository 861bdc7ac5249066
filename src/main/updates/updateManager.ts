/**
 * Decides when to look for an update, follows what the update client does, answers the
 * user's own checks and restarts into a downloaded update only when asked. It reaches the
 * platform only through the update client and the timers it is given.
 */

import type { WriteLog } from '../log/hostLog';
import type { Disposer, UpdateClientPort } from '../platform/types';
import type { ManualCheckResult, UpdateCheckSource, UpdateStatus } from './updateStatus';
import type { UpdateTimers } from './updateTimers';

/** From start to the first automatic check. */
export const UPDATE_INITIAL_DELAY_MS = 30_000;
/** From start to the first automatic check on the first start after installation. */
export const UPDATE_FIRST_RUN_DELAY_MS = 600_000;
/** Between automatic checks. */
export const UPDATE_INTERVAL_MS = 14_400_000;

export const NO_UPDATE_READY_MESSAGE = 'No update is ready to install';
export const UPDATES_NOT_AVAILABLE_MESSAGE = 'Updates are not available in this build.';

export interface UpdateManagerOptions {
  readonly updater: UpdateClientPort;
  readonly feedUrl: string;
  /** This is the first start after installation. */
  readonly firstRun: boolean;
  /** Receives a copy of every new status. */
  readonly onChange: (status: UpdateStatus) => void;
  /** Receives the answer to a check the user asked for. */
  readonly onManualResult: (result: ManualCheckResult) => void;
  /** Runs just before the update client is asked to quit and install. */
  readonly beforeInstall: () => void;
  /**
   * The update client could not quit and install after `beforeInstall` ran; the host
   * undoes what that set and tells the user. The update stays ready for another try.
   */
  readonly onInstallFailed: (message: string) => void;
  readonly log: WriteLog;
  readonly timers: UpdateTimers;
}

/** The message of a failure, or its text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateManager {
  readonly #options: UpdateManagerOptions;
  #status: UpdateStatus = { phase: 'idle' };
  #startTimer: Disposer | null = null;
  #intervalTimer: Disposer | null = null;
  #started = false;
  #installing = false;
  #manualPending = false;
  readonly #subscriptions: Disposer[];

  constructor(options: UpdateManagerOptions) {
    this.#options = options;
    const { updater, log } = options;
    this.#subscriptions = [
      updater.onChecking(() => this.#setStatus({ phase: 'checking' })),
      updater.onUpdateAvailable(() => {
        this.#setStatus({ phase: 'downloading' });
        log('info', 'Update available, downloading in the background');
        this.#answerPending({ kind: 'downloading' });
      }),
      updater.onUpdateNotAvailable(() => {
        this.#setStatus({ phase: 'idle' });
        this.#answerPending({ kind: 'up-to-date' });
      }),
      updater.onUpdateDownloaded((releaseName) => {
        const version = releaseName?.trim() ?? '';
        this.#setStatus(version === '' ? { phase: 'ready' } : { phase: 'ready', version });
        log('info', version === '' ? 'Update downloaded' : `Update ${version} downloaded`);
        // The update waits for the user; nothing more is looked for in this run.
        this.#stopTimers();
        this.#answerPending(readyResult(this.#status));
      }),
      updater.onError((error) => {
        // While installing, the only request the client has is the quit-and-install.
        if (this.#installing) {
          this.#failInstall(error);
          return;
        }
        const message = failureMessage(error);
        log('warn', `Update check failed: ${message}`);
        if (this.#status.phase !== 'ready') this.#setStatus({ phase: 'error', message });
        this.#answerPending({ kind: 'error', message });
      }),
    ];
  }

  /** A copy of the current status. */
  get status(): UpdateStatus {
    return { ...this.#status };
  }

  /** Begins the schedule; a second call does nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const { updater, feedUrl, firstRun, timers, log } = this.#options;
    try {
      updater.setFeedUrl(feedUrl);
    } catch (error) {
      const message = failureMessage(error);
      log('warn', `Updates disabled: ${message}`);
      this.#setStatus({ phase: 'disabled', message });
      return;
    }
    this.#startTimer = timers.setTimeout(
      () => {
        this.#startTimer = null;
        this.check('auto');
        // A download during the first check has already ended the schedule.
        if (this.#status.phase === 'ready' || this.#installing) return;
        this.#intervalTimer = timers.setInterval(() => this.check('auto'), UPDATE_INTERVAL_MS);
      },
      firstRun ? UPDATE_FIRST_RUN_DELAY_MS : UPDATE_INITIAL_DELAY_MS,
    );
  }

  check(source: UpdateCheckSource = 'auto'): void {
    const { phase } = this.#status;
    if (source === 'manual') {
      if (phase === 'disabled') {
        const message = this.#status.message;
        this.#options.onManualResult({
          kind: 'error',
          message: message === undefined || message === '' ? UPDATES_NOT_AVAILABLE_MESSAGE : message,
        });
        return;
      }
      if (phase === 'ready') {
        this.#options.onManualResult(readyResult(this.#status));
        return;
      }
      if (phase === 'downloading') {
        this.#options.onManualResult({ kind: 'downloading' });
        return;
      }
      this.#manualPending = true;
      // The running check answers when it ends.
      if (phase === 'checking') return;
    } else if (phase === 'disabled' || phase === 'checking' || phase === 'downloading' || phase === 'ready') {
      return;
    }
    try {
      this.#options.updater.checkForUpdates();
    } catch (error) {
      const message = failureMessage(error);
      this.#options.log('warn', `Update check failed: ${message}`);
      this.#setStatus({ phase: 'error', message });
      this.#answerPending({ kind: 'error', message });
    }
  }

  /** Restarts into the downloaded update now. */
  install(): void {
    if (this.#status.phase !== 'ready') throw new Error(NO_UPDATE_READY_MESSAGE);
    if (this.#installing) return;
    this.#installing = true;
    this.#stopTimers();
    this.#options.beforeInstall();
    try {
      this.#options.updater.quitAndInstall();
    } catch (error) {
      this.#failInstall(error);
    }
  }

  /** Stops every timer and leaves the update client's events. */
  dispose(): void {
    this.#stopTimers();
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions.length = 0;
  }

  #failInstall(error: unknown): void {
    this.#installing = false;
    const message = failureMessage(error);
    this.#options.log('error', `Restart into the update failed: ${message}`);
    this.#options.onInstallFailed(message);
  }

  #setStatus(status: UpdateStatus): void {
    this.#status = status;
    this.#options.onChange({ ...status });
  }

  #answerPending(result: ManualCheckResult): void {
    if (!this.#manualPending) return;
    this.#manualPending = false;
    this.#options.onManualResult(result);
  }

  #stopTimers(): void {
    this.#startTimer?.();
    this.#startTimer = null;
    this.#intervalTimer?.();
    this.#intervalTimer = null;
  }
}

function readyResult(status: UpdateStatus): ManualCheckResult {
  return status.version === undefined ? { kind: 'ready' } : { kind: 'ready', version: status.version };
}
