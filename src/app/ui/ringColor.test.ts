/*
 * Checks the ring colour for each phase and that an error turns it red whatever the phase says.
 */
import { describe, expect, it } from 'vitest';
import type { SyncPhase } from '../sync/syncTypes';
import { AMBER, GREEN, INK, RED } from './palette';
import { ringColor } from './ringColor';

describe('ringColor', () => {
  // The last row holds the rule for an empty error text: it counts as no error, so a watching
  // folder stays green.
  it.each<[SyncPhase, string | null, string]>([
    ['failed', null, RED],
    ['watching', 'This folder is no longer available on disk.', RED],
    ['draining', 'Could not open the run folder.', RED],
    ['watching', null, GREEN],
    ['draining', null, AMBER],
    ['idle', null, INK],
    ['creating-folders', null, INK],
    ['syncing', null, INK],
    ['uploading', null, INK],
    ['stopped', null, INK],
    ['watching', '', GREEN],
  ])('phase %s with error %j is %s', (phase, error, color) => {
    expect(ringColor({ error, run: { phase, files: [] } })).toBe(color);
  });
});
