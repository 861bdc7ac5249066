/**
 * A stand-in for the Squirrel update client that records the requests it receives, fails
 * them when told to, and lets a test fire the client's events.
 */

import { ListenerSet } from '../bridge/listenerSet';
import type { UpdateClientPort } from '../platform/types';

/** How quit-and-install fails: by throwing at once, or by reporting an error event before returning. */
export type InstallFailure = { readonly how: 'throws' | 'reports'; readonly message: string };

/** Creates a recording update client; `calls` receives one line per request. */
export function createRecordingUpdateClient(calls: string[] = []) {
  const checking = new ListenerSet<[]>();
  const available = new ListenerSet<[]>();
  const notAvailable = new ListenerSet<[]>();
  const errors = new ListenerSet<[Error]>();
  const downloaded = new ListenerSet<[string | null]>();
  const failures = {
    /** The message `setFeedUrl` throws with, or null. */
    feed: null as string | null,
    /** The message `checkForUpdates` throws with, or null. */
    check: null as string | null,
    install: null as InstallFailure | null,
  };

  const port: UpdateClientPort = {
    setFeedUrl: (url) => {
      calls.push(`updates.setFeedUrl ${url}`);
      if (failures.feed !== null) throw new Error(failures.feed);
    },
    checkForUpdates: () => {
      calls.push('updates.checkForUpdates');
      if (failures.check !== null) throw new Error(failures.check);
    },
    quitAndInstall: () => {
      calls.push('updates.quitAndInstall');
      const failure = failures.install;
      if (failure === null) return;
      if (failure.how === 'throws') throw new Error(failure.message);
      errors.emit(new Error(failure.message));
    },
    onChecking: (cb) => checking.add(cb),
    onUpdateAvailable: (cb) => available.add(cb),
    onUpdateNotAvailable: (cb) => notAvailable.add(cb),
    onError: (cb) => errors.add(cb),
    onUpdateDownloaded: (cb) => downloaded.add(cb),
  };

  return {
    port,
    calls,
    failures,
    /** How many checks the client was asked for. */
    get checks() {
      return calls.filter((call) => call === 'updates.checkForUpdates').length;
    },
    get listenerCount() {
      return checking.size + available.size + notAvailable.size + errors.size + downloaded.size;
    },
    emitChecking: () => checking.emit(),
    emitAvailable: () => available.emit(),
    emitNotAvailable: () => notAvailable.emit(),
    emitError: (message: string) => errors.emit(new Error(message)),
    emitDownloaded: (releaseName: string | null) => downloaded.emit(releaseName),
  };
}

export type RecordingUpdateClient = ReturnType<typeof createRecordingUpdateClient>;
