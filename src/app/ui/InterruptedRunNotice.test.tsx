// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureRun, ServiceUser } from '../session/serviceRecords';
import { EMPTY_SNAPSHOT } from '../sync/folderSyncManager';
import type { FolderSyncSession, FolderSyncSnapshot, InterruptedRunNotice } from '../sync/syncTypes';
import { formatRunStart } from './InterruptedRunNotice';
import { UploaderScreen, type UploaderManager } from './UploaderScreen';

// Unmounts the screen after each test. A leftover one would make getByRole find two matches, and
// it throws on more than one.
afterEach(cleanup);

const USER: ServiceUser = { id: 7, email: 'ada@lab.example', name: 'Ada', is_deleted: false };
/**
 * Months count from zero, so this is 5 January 2026, 07:08 in local time. formatRunStart formats
 * in local time too, so the tests do not depend on the machine's time zone.
 */
const STARTED = new Date(2026, 0, 5, 7, 8).getTime();
const RUN: CaptureRun = { folderId: 41, title: '20260105-070809', startedAt: STARTED };

/**
 * The interruptedRun key is spread in only when a notice is given, so a folder without one lacks
 * the key altogether instead of carrying it as undefined.
 */
function folder(rootName: string, interruptedRun?: InterruptedRunNotice): FolderSyncSession {
  return {
    rootPath: `/lab/${rootName}`,
    rootName,
    available: true,
    syncBusy: false,
    error: null,
    run: { phase: 'idle', files: [] },
    ...(interruptedRun === undefined ? {} : { interruptedRun }),
  };
}

/**
 * The snapshot is fixed: subscribe never notifies and getSnapshot hands back the same object each
 * time, so clicks are recorded but change nothing on screen. Using satisfies checks the shape yet
 * keeps the mock types, which the call assertions need.
 */
function manager(snapshot: FolderSyncSnapshot) {
  const fake = {
    subscribe: () => () => undefined,
    getSnapshot: () => snapshot,
    addFolder: vi.fn(async () => null),
    removeFolder: vi.fn(async () => undefined),
    syncOne: vi.fn(async () => undefined),
    startCapture: vi.fn(async () => undefined),
    stopCapture: vi.fn(() => undefined),
    resumeInterruptedRun: vi.fn(async (_rootPath: string) => undefined),
    endInterruptedRun: vi.fn(async (_rootPath: string) => undefined),
  } satisfies UploaderManager;
  return fake;
}

/**
 * Mounts the whole uploader screen and not the notice alone, so the tests also cover the way from
 * the snapshot to the notice and from its buttons to the manager.
 */
function renderWith(fake: UploaderManager) {
  render(
    <UploaderScreen
      manager={fake}
      user={USER}
      onLogout={vi.fn()}
      logoutBusy={false}
      setSyncBusy={vi.fn()}
      logoError={null}
    />,
  );
}

/**
 * The given fields are spread last and win over the defaults, even when null: { waitingFiles: null
 * } replaces the 12.
 */
const notice = (fields: Partial<InterruptedRunNotice> = {}): InterruptedRunNotice => ({
  runTitle: RUN.title,
  startedAt: STARTED,
  state: 'capturing',
  waitingFiles: 12,
  ...fields,
});

describe('an interrupted run on the uploader screen', () => {
  // Only 'plates' has a notice. Since getByRole fails on two matches, finding the region also
  // proves that 'dishes' adds none.
  it('names the run, when it started and what waits, and resumes or ends that folder’s run', () => {
    const fake = manager({ ...EMPTY_SNAPSHOT, sessions: [folder('plates', notice()), folder('dishes')] });
    renderWith(fake);
    const region = screen.getByRole('region', { name: 'Interrupted run' });
    expect(within(region).getByText('Run 20260105-070809 was interrupted')).toBeTruthy();
    // The date is built with formatRunStart because its wording follows the machine's locale; a
    // fixed text would fail elsewhere.
    expect(region.textContent).toContain(
      `It started ${formatRunStart(STARTED)} and was still capturing when the application ended. ` +
        '12 file(s) in this folder are newer than its start and not yet in its run folder.',
    );
    const rail = screen.getByRole('region', { name: 'Linked folders' });
    expect(within(rail).getByText('Interrupted run · 12 waiting')).toBeTruthy();

    // The fake leaves the snapshot as it is, so the notice stays after Resume and End run can be
    // clicked in the same render. Both calls must carry the path of the folder that owns the run.
    fireEvent.click(within(region).getByRole('button', { name: 'Resume' }));
    expect(fake.resumeInterruptedRun).toHaveBeenCalledWith('/lab/plates');
    fireEvent.click(within(region).getByRole('button', { name: 'End run' }));
    expect(fake.endInterruptedRun).toHaveBeenCalledWith('/lab/plates');
  });

  // The first two rows keep the default state 'capturing' and vary only the count, so Resume is
  // expected. The third sets 'draining', where only End run is left.
  it.each<[string, Partial<InterruptedRunNotice>, string, boolean]>([
    ['still counted', { waitingFiles: null }, 'The files still waiting are being counted.', true],
    ['owing nothing', { waitingFiles: 0 }, 'Every file of the run is in its run folder.', true],
    [
      'stopped before the end',
      { state: 'draining', waitingFiles: 3 },
      'was stopped, but its uploads were not finished when the application ended.',
      false,
    ],
  ])('reads right for a run %s, offering Resume only for a run that was capturing', (_case, fields, text, resume) => {
    renderWith(manager({ ...EMPTY_SNAPSHOT, sessions: [folder('plates', notice(fields))] }));
    const region = screen.getByRole('region', { name: 'Interrupted run' });
    expect(region.textContent).toContain(text);
    // queryByRole returns null where getByRole would throw, so one line can check both presence
    // and absence.
    expect(within(region).queryByRole('button', { name: 'Resume' }) !== null).toBe(resume);
    expect(within(region).getByRole('button', { name: 'End run' })).toBeTruthy();
  });

  it('holds both choices back while another run captures, and shows nothing for a folder without one', () => {
    // Here activeRun is what disables the buttons; the notice itself is the same default one whose
    // buttons work in the first test.
    const fake = manager({ ...EMPTY_SNAPSHOT, activeRun: RUN, sessions: [folder('plates', notice())] });
    renderWith(fake);
    const region = screen.getByRole('region', { name: 'Interrupted run' });
    for (const name of ['Resume', 'End run']) {
      expect(within(region).getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    // The first screen has to go before the second is rendered, or its region would still be in
    // the document and the null check below would fail.
    cleanup();
    renderWith(manager({ ...EMPTY_SNAPSHOT, sessions: [folder('plates')] }));
    expect(screen.queryByRole('region', { name: 'Interrupted run' })).toBeNull();
  });
});
