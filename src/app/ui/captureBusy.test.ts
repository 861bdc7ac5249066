/*
 * Checks which parts of a sync snapshot count as busy. Each case lays a few fields over an idle
 * snapshot and passes the result to isCaptureBusy, so a true answer can come only from the fields
 * that the case sets.
 */
import { describe, expect, it } from 'vitest';
import type { FolderSyncSession, FolderSyncSnapshot, SyncPhase } from '../sync/syncTypes';
import { isCaptureBusy } from './captureBusy';

/**
 * The phase also serves as path and name, which keeps folders of different phases distinct within
 * one case.
 */
function folder(phase: SyncPhase, syncBusy = false): FolderSyncSession {
  return {
    rootPath: `/frames/${phase}`,
    rootName: phase,
    available: true,
    syncBusy,
    error: null,
    run: { phase, files: [] },
  };
}

const RUN = { folderId: 7, title: '20250301-091500', startedAt: 1_740_820_500_000 };
type BusyInput = Pick<FolderSyncSnapshot, 'activeRun' | 'starting' | 'drainingFiles' | 'sessions'>;
const IDLE: BusyInput = { activeRun: null, starting: false, drainingFiles: 0, sessions: [] };

describe('isCaptureBusy', () => {
  // In the cases with two folders that expect true, the idle one comes first, so the check has to
  // look past it.
  it.each<[string, Partial<BusyInput>, boolean]>([
    ['nothing linked or running', {}, false],
    ['idle, stopped and watching folders without a run', { sessions: [folder('idle'), folder('stopped')] }, false],
    ['failed and draining phases alone', { sessions: [folder('failed'), folder('draining')] }, false],
    ['an open run', { activeRun: RUN }, true],
    ['a Start under way', { starting: true }, true],
    ['files still owed by a stopped run', { drainingFiles: 1 }, true],
    ['a folder check in flight', { sessions: [folder('idle'), folder('stopped', true)] }, true],
    ['a folder uploading', { sessions: [folder('idle'), folder('uploading')] }, true],
    ['a folder syncing', { sessions: [folder('syncing')] }, true],
  ])('%s', (_case, fields, busy) => {
    expect(isCaptureBusy({ ...IDLE, ...fields })).toBe(busy);
  });
});
