// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderSyncSession, SyncPhase, UploadItem } from '../sync/syncTypes';
import { FILE_ROW_HEIGHT, FILE_ROW_OVERSCAN, FileTable } from './FileTable';
import { formatTime } from './formatTime';

// Unmounts first, while the stubs are still in place, so that effect cleanups meet the same
// observer they started with. Globals and spies need separate calls, since restoring mocks does
// not undo stubGlobal. The instance list is emptied in place because the static field is readonly
// and shared by all tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  StubResizeObserver.instances.length = 0;
});

/**
 * The uploadId is what FileTable uses as the row key, so it has to be unique within a list. A
 * different prefix also gives a second list different keys and paths: index 3 with prefix s
 * becomes s3.png and s-3.
 */
function file(index: number, prefix = 'f'): UploadItem {
  return {
    name: `${prefix}${index}.png`,
    sourcePath: `/plates/${prefix}${index}.png`,
    relativePath: `${prefix}${index}.png`,
    size: 2048,
    mimeType: 'image/png',
    uploadId: `${prefix}-${index}`,
    status: 'completed',
    progress: 100,
    remoteFolderId: 1,
  };
}

/**
 * Builds a session whose run holds count files, numbered from 0. Without lastSyncAt the key is
 * left out of the run altogether, which stands for a run that was never checked. rootName is the
 * path without its leading slash, so /a becomes a.
 */
function session(
  rootPath: string,
  count: number,
  phase: SyncPhase = 'watching',
  lastSyncAt?: number,
  prefix = 'f',
): FolderSyncSession {
  const files = Array.from({ length: count }, (_, index) => file(index, prefix));
  return {
    rootPath,
    rootName: rootPath.slice(1),
    available: true,
    syncBusy: false,
    error: null,
    run: lastSyncAt === undefined ? { phase, files } : { phase, files, lastSyncAt },
  };
}

/** Stands in for the platform's size observation, which jsdom lacks: the test reports sizes itself. */
class StubResizeObserver implements ResizeObserver {
  /**
   * Collects each observer the code under test creates, since the tests never get hold of one
   * directly.
   */
  static readonly instances: StubResizeObserver[] = [];
  readonly observed = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    StubResizeObserver.instances.push(this);
  }

  observe(target: Element): void {
    this.observed.add(target);
  }

  unobserve(target: Element): void {
    this.observed.delete(target);
  }

  disconnect(): void {
    this.observed.clear();
  }

  /**
   * Plays the platform's part by handing the callback one entry for each observed element, all
   * with the same height and a fixed width of 800. With nothing observed the callback gets an
   * empty list. The box sizes are filled in alongside contentRect, so the code under test may read
   * either.
   */
  report(height: number): void {
    const contentRect: DOMRectReadOnly = {
      x: 0,
      y: 0,
      width: 800,
      height,
      top: 0,
      left: 0,
      right: 800,
      bottom: height,
      toJSON: () => ({}),
    };
    const size = [{ blockSize: height, inlineSize: 800 }];
    const entries = [...this.observed].map((target) => ({
      target,
      contentRect,
      borderBoxSize: size,
      contentBoxSize: size,
      devicePixelContentBoxSize: size,
    }));
    // Running inside act flushes the state updates the callback causes, so rows can be counted
    // right after report returns.
    act(() => this.callback(entries, this));
  }
}

function observing(element: Element): StubResizeObserver[] {
  // Finds observers by what they watch now, not by when they were created; an observer that has
  // disconnected no longer matches.
  return StubResizeObserver.instances.filter((observer) => observer.observed.has(element));
}

const viewport = () => screen.getByRole('region', { name: 'File list' });
/**
 * The first element with a title in a row is the one showing the path, so this yields the paths in
 * drawing order.
 */
const drawnPaths = () =>
  screen.getAllByRole('listitem').map((row) => row.querySelector('[title]')?.getAttribute('title'));

/**
 * Setting scrollTop in jsdom fires no event, so the scroll event is sent by hand. jsdom has no
 * layout and does not limit the offset to the content height either.
 */
function scrollTo(offset: number) {
  const element = viewport();
  element.scrollTop = offset;
  fireEvent.scroll(element);
}

describe('FileTable empty notice', () => {
  // Only idle has its own wording; the other phases, stopped and failed included, share the
  // waiting text.
  it.each<[SyncPhase, string, string]>([
    ['idle', 'Not capturing', 'Press Start capture to open a run folder for this device.'],
    ['watching', 'Waiting for frames', 'Frames the device writes from now on upload into this run.'],
    ['stopped', 'Waiting for frames', 'Frames the device writes from now on upload into this run.'],
    ['failed', 'Waiting for frames', 'Frames the device writes from now on upload into this run.'],
  ])('a run without files in phase %s reads %j', (phase, title, line) => {
    render(<FileTable session={session('/a', 0, phase)} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // The scrolling region must be absent, not just empty, because the notice takes its place.
    expect(screen.queryByRole('region', { name: 'File list' })).toBeNull();
  });
});

describe('FileTable header and footer', () => {
  it.each([
    [0, '0 files'],
    [1, '1 file'],
    [2, '2 files'],
  ])('%d files read %j', (count, text) => {
    render(<FileTable session={session('/a', count)} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads Last check: Never before the first check, and the time after it', () => {
    render(<FileTable session={session('/a', 1)} />);
    expect(screen.getByText('Last check: Never')).toBeTruthy();
    cleanup();
    // The expected text goes through the same formatTime as the table, so the test does not depend
    // on the time zone or locale of the machine.
    const checkedAt = new Date(2026, 2, 4, 9, 41).getTime();
    render(<FileTable session={session('/a', 1, 'watching', checkedAt)} />);
    expect(screen.getByText(`Last check: ${formatTime(checkedAt)}`)).toBeTruthy();
  });

  it('heads the columns File, Size and Progress', () => {
    render(<FileTable session={session('/a', 1)} />);
    for (const label of ['File', 'Size', 'Progress']) expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('FileTable drawing only the rows in view', () => {
  it('with 10,000 files draws the rows in the assumed 420 px and the overscan below', () => {
    render(<FileTable session={session('/a', 10000)} />);
    const content = screen.getByRole('list');
    expect(content.style.height).toBe(`${10000 * FILE_ROW_HEIGHT}px`);
    // With rows of 46 px, as the measuring tests imply, 420 / 46 is 9.13 and rounds up to 10.
    // Nothing lies above the first row, so the overscan of 8 is added below only: 18 rows, f0 to
    // f17.
    const inView = Math.ceil(420 / FILE_ROW_HEIGHT);
    expect(drawnPaths()).toEqual(Array.from({ length: inView + FILE_ROW_OVERSCAN }, (_, index) => `f${index}.png`));
    expect(screen.getAllByRole('listitem').map((row) => row.style.top)).toEqual(
      Array.from({ length: inView + FILE_ROW_OVERSCAN }, (_, index) => `${index * FILE_ROW_HEIGHT}px`),
    );
  });

  it('in the middle of the list draws the rows in view plus 16', () => {
    render(<FileTable session={session('/a', 10000)} />);
    // Row 1000 is now at the top edge. The overscan applies on both sides, 8 each: the window
    // starts at 992 and ends with 1000 + 10 + 8 - 1 = 1017, which makes 26 rows.
    scrollTo(1000 * FILE_ROW_HEIGHT);
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(Math.ceil(420 / FILE_ROW_HEIGHT) + 16);
    expect(drawnPaths()[0]).toBe('f992.png');
    expect(rows[0]!.style.top).toBe(`${992 * FILE_ROW_HEIGHT}px`);
    expect(drawnPaths().at(-1)).toBe('f1017.png');
  });

  it('at the end of the list draws the last file at the bottom of the content', () => {
    render(<FileTable session={session('/a', 10000)} />);
    // The furthest offset a 420 px view can reach: 460,000 - 420 = 459,580, which falls in row
    // 9990. Eight rows of overscan above give 9982 to 9999, 18 rows, as none are left below.
    scrollTo(10000 * FILE_ROW_HEIGHT - 420);
    const rows = screen.getAllByRole('listitem');
    const last = rows.at(-1)!;
    expect(last.querySelector('[title]')?.getAttribute('title')).toBe('f9999.png');
    expect(parseFloat(last.style.top) + FILE_ROW_HEIGHT).toBe(parseFloat(screen.getByRole('list').style.height));
    expect(rows).toHaveLength(Math.ceil(420 / FILE_ROW_HEIGHT) + FILE_ROW_OVERSCAN);
  });

  it('keeps a row element while the window moves past it', () => {
    render(<FileTable session={session('/a', 10000)} />);
    // Row 12 is inside the window both before the scroll (0 to 17) and after it (0 to 20). The
    // check is by identity, so a row that was rebuilt instead of kept would fail it.
    const row = screen.getAllByRole('listitem')[12];
    scrollTo(3 * FILE_ROW_HEIGHT);
    expect(screen.getAllByRole('listitem')).toContain(row);
  });
});

describe('FileTable measuring the visible height', () => {
  it('follows the reported height and ignores changes of 1 px or less', () => {
    // The stub has to be in place before the render, because observing starts when the viewport
    // mounts.
    vi.stubGlobal('ResizeObserver', StubResizeObserver);
    render(<FileTable session={session('/a', 10000)} />);
    const [observer] = observing(viewport());
    expect(observer).toBeDefined();
    observer!.report(920);
    expect(screen.getAllByRole('listitem')).toHaveLength(20 + FILE_ROW_OVERSCAN);
    // 921 is 1 px from the accepted 920 and is dropped. 922 is then compared with 920, not with
    // 921, so it counts and needs a 21st row. The later 0 is ignored too, which keeps the rows
    // drawn.
    observer!.report(921);
    expect(screen.getAllByRole('listitem')).toHaveLength(20 + FILE_ROW_OVERSCAN);
    observer!.report(922);
    expect(screen.getAllByRole('listitem')).toHaveLength(21 + FILE_ROW_OVERSCAN);
    observer!.report(0);
    expect(screen.getAllByRole('listitem')).toHaveLength(21 + FILE_ROW_OVERSCAN);
  });

  it('observes the viewport that appears after the empty notice, and stops when it goes', () => {
    vi.stubGlobal('ResizeObserver', StubResizeObserver);
    const { rerender } = render(<FileTable session={session('/a', 0)} />);
    // An observer may exist by now, but without a viewport it must not watch anything.
    expect(StubResizeObserver.instances.every((observer) => observer.observed.size === 0)).toBe(true);
    rerender(<FileTable session={session('/a', 10000)} />);
    const element = viewport();
    const [observer] = observing(element);
    observer!.report(920);
    expect(screen.getAllByRole('listitem')).toHaveLength(20 + FILE_ROW_OVERSCAN);
    rerender(<FileTable session={session('/a', 0)} />);
    expect(observing(element)).toHaveLength(0);
    // The last measured height stays in force for the next viewport.
    rerender(<FileTable session={session('/a', 10000)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(20 + FILE_ROW_OVERSCAN);
  });

  it('fills a tall viewport from the first frame on, also after the empty notice', () => {
    vi.stubGlobal('ResizeObserver', StubResizeObserver);
    // jsdom reports a clientHeight of 0, so the getter is replaced. It is a plain function, not an
    // arrow, because it needs the element as this to answer 920 for the list viewport alone.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.getAttribute('aria-label') === 'File list' ? 920 : 0;
    });
    const { rerender } = render(<FileTable session={session('/a', 0)} />);
    rerender(<FileTable session={session('/a', 10000)} />);
    // No observer report yet: the height was read as the viewport appeared.
    expect(screen.getAllByRole('listitem')).toHaveLength(20 + FILE_ROW_OVERSCAN);
  });

  it('stays at 420 px where the size of a view cannot be observed', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    // The element would answer 920, yet without ResizeObserver the assumed 420 px must stay in
    // force.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(920);
    render(<FileTable session={session('/a', 10000)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(Math.ceil(420 / FILE_ROW_HEIGHT) + FILE_ROW_OVERSCAN);
  });
});

describe('FileTable scroll offset and its viewport', () => {
  it('a viewport that appears anew starts at its own offset, not at the one scrolled to before', () => {
    const { rerender } = render(<FileTable session={session('/long', 10000)} />);
    scrollTo(2000 * FILE_ROW_HEIGHT);
    expect(drawnPaths()[0]).toBe('f1992.png');
    rerender(<FileTable session={session('/empty', 0)} />);
    expect(screen.getByText('Waiting for frames')).toBeTruthy();
    // The prefix s proves that the rows belong to the new list. A stale offset of row 2000 would
    // lie far beyond its 40 files; starting anew gives s0 to s17.
    rerender(<FileTable session={session('/short', 40, 'watching', undefined, 's')} />);
    expect(drawnPaths()).toEqual(
      Array.from({ length: Math.ceil(420 / FILE_ROW_HEIGHT) + FILE_ROW_OVERSCAN }, (_, index) => `s${index}.png`),
    );
  });

  it('another folder shown in the same viewport draws rows even when its list is shorter than the offset', () => {
    const { rerender } = render(<FileTable session={session('/long', 10000)} />);
    scrollTo(2000 * FILE_ROW_HEIGHT);
    // No empty notice comes between, so the viewport element stays and jsdom keeps its scrollTop
    // of 92,000, while 40 files are only 1,840 px high. The window must still end at the last file
    // instead of coming out empty.
    rerender(<FileTable session={session('/short', 40, 'watching', undefined, 's')} />);
    const paths = drawnPaths();
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.at(-1)).toBe('s39.png');
  });
});
