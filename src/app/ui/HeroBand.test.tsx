// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureRun } from '../session/serviceRecords';
import type { FolderSyncSession, SyncPhase, UploadItem, UploadStatus } from '../sync/syncTypes';
import { computeRunStats } from './computeRunStats';
import { formatTime } from './formatTime';
import { HeroBand, type HeroBandProps } from './HeroBand';

// Button labels repeat from test to test, so a band left mounted would make the lookups by role
// ambiguous.
afterEach(cleanup);

/**
 * Months count from zero in this constructor, so 2 is March and the local time 09:15 agrees with
 * the title.
 */
const RUN: CaptureRun = { folderId: 41, title: '20250301-091500', startedAt: new Date(2025, 2, 1, 9, 15).getTime() };

/**
 * Progress follows the status: 100 for a completed file and 0 for the others, even an uploading
 * one.
 */
function file(index: number, status: UploadStatus, size: number): UploadItem {
  return {
    uploadId: `u${index}`,
    name: `frame_${index}.png`,
    sourcePath: `/frames/plate/frame_${index}.png`,
    relativePath: `frame_${index}.png`,
    size,
    mimeType: 'image/png',
    status,
    progress: status === 'completed' ? 100 : 0,
    remoteFolderId: 41,
  };
}

function folder(phase: SyncPhase, files: readonly UploadItem[] = []): FolderSyncSession {
  return {
    rootPath: '/Users/lab/frames/plate-a',
    rootName: 'plate-a',
    available: true,
    syncBusy: false,
    error: null,
    run: { phase, files },
  };
}

/**
 * The stats are computed from the session actually rendered, so a test that passes only a session
 * gets matching counts. The overrides are spread last and can still replace the stats. The
 * returned props hold the mocks the band received.
 */
function renderBand(overrides: Partial<HeroBandProps> = {}) {
  const session = overrides.session ?? folder('idle');
  const props: HeroBandProps = {
    session,
    stats: computeRunStats(session.run),
    capturing: false,
    starting: false,
    run: null,
    adding: false,
    addDisabled: false,
    startDisabled: false,
    onAddFolder: vi.fn(),
    onStartCapture: vi.fn(),
    onStopCapture: vi.fn(),
    ...overrides,
  };
  render(<HeroBand {...props} />);
  return props;
}

describe('HeroBand', () => {
  // The failed phase appears twice with the same run, once capturing and once not, which shows
  // that an open capture takes precedence over the phase. The second column only completes the
  // test title.
  it.each<[string, string, boolean, SyncPhase, CaptureRun | null]>([
    ['Capturing', 'an open run, whatever the phase', true, 'failed', RUN],
    ['Sync failed', 'a failed folder', false, 'failed', RUN],
    ['Finishing uploads', 'a folder still draining', false, 'draining', RUN],
    ['Last run', 'a finished run', false, 'stopped', RUN],
    ['Ready', 'no run at all', false, 'idle', null],
  ])('the overline reads %s for %s', (overline, _case, capturing, phase, run) => {
    renderBand({ session: folder(phase), capturing, run });
    expect(screen.getByText(overline)).toBeTruthy();
  });

  it('names the run, its device folder and its start time', () => {
    renderBand({ run: RUN, session: folder('stopped') });
    // The expected time goes through formatTime as well, so the test does not depend on how that
    // function writes a time.
    expect(screen.getByText(`OSTRA_Device / 20250301-091500 · started ${formatTime(RUN.startedAt)}`)).toBeTruthy();
  });

  it('invites a Start without a run', () => {
    renderBand();
    expect(screen.getByText('No capture run yet. Press Start to open one.')).toBeTruthy();
  });

  it('counts the completed files of the run and all their bytes, and shows the folder path on hover', () => {
    // Ten files of this size make 14,890,000 bytes. Divided by 1,048,576 that is 14.2, while a
    // division by a million would give 14.9, so the text also settles which unit is used.
    const sizes = 1_489_000;
    // Indexes 0 to 2 are completed, 3 and 4 uploading and 5 to 9 queued. The count takes the first
    // three, but the size covers all ten.
    const files = Array.from({ length: 10 }, (_, index) =>
      file(index, index < 3 ? 'completed' : index < 5 ? 'uploading' : 'queued', sizes),
    );
    renderBand({ session: folder('watching', files) });
    expect(screen.getByText('3 of 10 files · 14.2 MB')).toBeTruthy();
    expect(screen.getByText('plate-a').getAttribute('title')).toBe('/Users/lab/frames/plate-a');
  });

  // Zero is drawn in grey, and the red starts with the first failed file.
  it.each<[number, string]>([
    [0, 'rgb(152, 162, 176)'],
    [1, 'rgb(198, 40, 40)'],
    [4, 'rgb(198, 40, 40)'],
  ])('with %d failed files the Failed count is drawn in %s', (failed, color) => {
    const files = Array.from({ length: failed }, (_, index) => file(index, 'failed', 10));
    renderBand({ session: folder('watching', files) });
    // The number is the first child of the group named Failed, so it can be read apart from its
    // label.
    const value = screen.getByRole('group', { name: 'Failed' }).firstElementChild;
    expect(value?.textContent).toBe(String(failed));
    expect(getComputedStyle(value as Element).color).toBe(color);
  });

  // Starting wins over capturing and disables the button. startDisabled blocks only a Start: with
  // a capture open the button still stops it.
  it.each<[string, string, Partial<HeroBandProps>, boolean]>([
    ['Starting...', 'starting', { starting: true }, true],
    ['Starting...', 'starting during an open run', { starting: true, capturing: true }, true],
    ['Stop capture', 'capturing', { capturing: true }, false],
    ['Stop capture', 'capturing while a folder is added', { capturing: true, startDisabled: true }, false],
    ['Start capture', 'idle', {}, false],
    ['Start capture', 'idle while a folder is added', { startDisabled: true }, true],
  ])('the capture button reads %s while %s', (label, _case, props, disabled) => {
    renderBand(props);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: label }).disabled).toBe(disabled);
  });

  it('starts a capture when idle and stops it when capturing', () => {
    const idle = renderBand();
    fireEvent.click(screen.getByRole('button', { name: 'Start capture' }));
    expect(idle.onStartCapture).toHaveBeenCalledTimes(1);
    expect(idle.onStopCapture).not.toHaveBeenCalled();
    // The first band has to go before the second is rendered, since the last assertions concern
    // only the second band's mocks.
    cleanup();

    const capturing = renderBand({ capturing: true, run: RUN });
    fireEvent.click(screen.getByRole('button', { name: 'Stop capture' }));
    expect(capturing.onStopCapture).toHaveBeenCalledTimes(1);
    expect(capturing.onStartCapture).not.toHaveBeenCalled();
  });

  // A capture, an add under way and addDisabled each disable the button on their own, but only
  // adding changes its label.
  it.each<[string, string, Partial<HeroBandProps>, boolean]>([
    ['Add folder', 'idle', {}, false],
    ['Opening...', 'adding', { adding: true }, true],
    ['Add folder', 'capturing', { capturing: true }, true],
    ['Add folder', 'a Start is under way', { addDisabled: true }, true],
  ])('Add folder reads %s while %s', (label, _case, props, disabled) => {
    const { onAddFolder } = renderBand(props);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: label });
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    // React does not call the click handler of a disabled button, so those cases expect no call.
    expect(onAddFolder).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('explains while capturing why Add folder is off, and says nothing otherwise', async () => {
    // The tooltip opens after a delay, and fake timers let the test pass it without waiting.
    vi.useFakeTimers();
    try {
      renderBand({ capturing: true, run: RUN });
      // Add folder is disabled during a capture, so the pointer event goes to its parent, which
      // carries the tooltip.
      const wrapper = screen.getByRole('button', { name: 'Add folder' }).parentElement as HTMLElement;
      fireEvent.mouseOver(wrapper);
      // The timer that opens the tooltip sets state, so it has to fire inside act for the result
      // to be rendered before the assertion.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(screen.getByRole('tooltip').textContent).toBe('Stop the capture to change folders');
      cleanup();

      renderBand();
      fireEvent.mouseOver(screen.getByRole('button', { name: 'Add folder' }).parentElement as HTMLElement);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // The same 1000 ms have passed as in the first half, so the absence means there is no
      // tooltip and not that it has yet to open.
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      // Runs also when an assertion throws; otherwise later tests would inherit the fake timers.
      vi.useRealTimers();
    }
  });
});
