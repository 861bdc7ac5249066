import type { SyncPhase } from '../sync/syncTypes';

const LABELS: Readonly<Record<SyncPhase, string>> = {
  idle: 'Idle',
  'creating-folders': 'Preparing',
  syncing: 'Syncing',
  uploading: 'Uploading',
  watching: 'Watching',
  draining: 'Finishing',
  stopped: 'Stopped',
  failed: 'Failed',
};

function isKnownPhase(phase: string): phase is SyncPhase {
  return Object.hasOwn(LABELS, phase);
}

/** The word a rail item shows for a run's phase; anything unknown reads "Idle". */
export function phaseLabel(phase: string): string {
  return isKnownPhase(phase) ? LABELS[phase] : 'Idle';
}
