/*
 * Checks the order of the dot's rules: availability and error come first, and only then does the
 * run's phase choose the colour. Phases without a colour of their own fall back to the waiting
 * colour.
 */
import { describe, expect, it } from 'vitest';
import type { FolderSyncSession, SyncPhase } from '../sync/syncTypes';
import { AMBER, GREEN, QUEUE, RED } from './palette';
import { statusDotColor } from './statusDotColor';

function session(phase: SyncPhase, available: boolean, error: string | null): FolderSyncSession {
  return { rootPath: '/r', rootName: 'r', available, syncBusy: false, error, run: { phase, files: [] } };
}

describe('statusDotColor', () => {
  // The second and third rows differ only in the error text: with one, a failed run is amber,
  // without one it is red. The ring in the status band ranks these the other way and shows red for
  // an error.
  it.each<[string, SyncPhase, boolean, string | null, string]>([
    ['an unavailable folder, even while watching', 'watching', false, null, AMBER],
    ['a folder with an error, even with a failed run', 'failed', true, 'Could not read', AMBER],
    ['a failed run', 'failed', true, null, RED],
    ['a watching run', 'watching', true, null, GREEN],
    ['a draining run', 'draining', true, null, AMBER],
    ['an idle run', 'idle', true, null, QUEUE],
    ['a stopped run', 'stopped', true, null, QUEUE],
    ['a run that is uploading', 'uploading', true, null, QUEUE],
    ['a run that is creating folders', 'creating-folders', true, null, QUEUE],
  ])('%s', (_what, phase, available, error, colour) => {
    expect(statusDotColor(session(phase, available, error))).toBe(colour);
  });
});
