import type { FolderSyncSnapshot } from '../sync/syncTypes';

/** True while quitting or restarting would cut off a capture or an upload. */
export function isCaptureBusy(
  snapshot: Pick<FolderSyncSnapshot, 'activeRun' | 'starting' | 'drainingFiles' | 'sessions'>,
): boolean {
  if (snapshot.activeRun !== null || snapshot.starting || snapshot.drainingFiles > 0) return true;
  return snapshot.sessions.some(
    (session) => session.syncBusy || session.run.phase === 'uploading' || session.run.phase === 'syncing',
  );
}
