/*
 * Checks the label of each known phase and the fallback to "Idle". The "toString" case guards the
 * own-property check: a plain lookup would find the method inherited from Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { phaseLabel } from './phaseLabel';

describe('phaseLabel', () => {
  it.each([
    ['creating-folders', 'Preparing'],
    ['syncing', 'Syncing'],
    ['uploading', 'Uploading'],
    ['watching', 'Watching'],
    ['draining', 'Finishing'],
    ['stopped', 'Stopped'],
    ['failed', 'Failed'],
    ['idle', 'Idle'],
    ['paused', 'Idle'],
    ['', 'Idle'],
    ['toString', 'Idle'],
  ])('%j reads %j', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });
});
