import type { FolderSyncSession } from '../sync/syncTypes';
import { AMBER, GREEN, QUEUE, RED } from './palette';

/** The colour of a rail item's status dot; the first rule that holds decides. */
export function statusDotColor(session: Pick<FolderSyncSession, 'available' | 'error' | 'run'>): string {
  // A folder that needs the user's attention is amber, whatever its run says.
  if (!session.available || session.error) return AMBER;
  switch (session.run.phase) {
    case 'failed':
      return RED;
    case 'watching':
      return GREEN;
    case 'draining':
      return AMBER;
    default:
      return QUEUE;
  }
}
