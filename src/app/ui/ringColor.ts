import type { FolderSyncSession } from '../sync/syncTypes';
import { AMBER, GREEN, INK, RED } from './palette';

/** The status band's ring colour for a folder: a failure outranks the run's phase. */
export function ringColor(session: Pick<FolderSyncSession, 'error' | 'run'>): string {
  if (session.run.phase === 'failed' || (session.error !== null && session.error !== '')) return RED;
  if (session.run.phase === 'watching') return GREEN;
  if (session.run.phase === 'draining') return AMBER;
  return INK;
}
