// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderSyncSession, UploadItem, UploadStatus } from '../sync/syncTypes';
import { FileTable } from './FileTable';
import { FileTableRow, rowVisual } from './FileTableRow';
import { formatBytes } from './formatBytes';
import { AMBER, GREEN, INK, QUEUE, RED } from './palette';

// Every drawn row formats its size once, so the calls count the rows that were drawn.
vi.mock('./formatBytes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./formatBytes')>();
  return { formatBytes: vi.fn(actual.formatBytes) };
});

afterEach(() => {
  cleanup();
  vi.mocked(formatBytes).mockClear();
});

function file(status: UploadStatus, overrides: Partial<UploadItem> = {}): UploadItem {
  return {
    name: 'plate-01.png',
    sourcePath: '/plates/day1/plate-01.png',
    relativePath: 'day1/plate-01.png',
    size: 1536,
    mimeType: 'image/png',
    uploadId: 'u1',
    status,
    progress: 0,
    remoteFolderId: 1,
    ...overrides,
  };
}

function renderRow(item: UploadItem, top = 0) {
  render(
    <div role="list">
      <FileTableRow file={item} top={top} />
    </div>,
  );
  return screen.getByRole('listitem');
}

const bar = (row: HTMLElement) => within(row).queryByRole('progressbar', { name: /^Progress of / });
function barFill(row: HTMLElement): string | undefined {
  const fill = bar(row)?.firstElementChild;
  return fill instanceof HTMLElement ? fill.style.width : undefined;
}

describe('rowVisual', () => {
  it.each<[UploadStatus | string, string, string, string, string, number]>([
    ['completed', 'completed', GREEN, 'transparent', '#9AA3AF', 500],
    ['uploading', 'active', INK, '#FAFBFC', INK, 700],
    ['creating-record', 'active', INK, '#FAFBFC', INK, 700],
    ['failed', 'failed', AMBER, '#FEF7F2', RED, 600],
    ['queued', 'queued', QUEUE, 'transparent', QUEUE, 500],
    ['something new', 'queued', QUEUE, 'transparent', QUEUE, 500],
  ])('%s looks %s', (status, kind, iconColor, background, labelColor, labelWeight) => {
    expect(rowVisual(status)).toMatchObject({ kind, iconColor, background, labelColor, labelWeight });
  });

  it('turns a failed row a warmer tint under the pointer than the others', () => {
    expect(rowVisual('failed').hoverBackground).toBe('#FDF1E9');
    for (const status of ['completed', 'uploading', 'queued'])
      expect(rowVisual(status).hoverBackground).toBe('#FAFBFC');
  });
});

describe('FileTableRow', () => {
  it('places the row at its position and shows the path with its hover text', () => {
    const row = renderRow(file('completed', { progress: 100 }), 92);
    expect(row.style.top).toBe('92px');
    expect(within(row).getByText('day1/plate-01.png').getAttribute('title')).toBe('day1/plate-01.png');
  });

  it.each<[string, UploadItem, { icon: string; size: string; label: string; fill: string | undefined }]>([
    [
      'completed',
      file('completed', { progress: 100 }),
      { icon: 'CheckCircleIcon', size: '1.5 KB', label: 'Completed', fill: '100%' },
    ],
    [
      'uploading at 0',
      file('uploading', { progress: 0 }),
      { icon: 'spinner', size: '1.5 KB', label: '0%', fill: '2%' },
    ],
    [
      'uploading at 57',
      file('uploading', { progress: 57 }),
      { icon: 'spinner', size: '1.5 KB', label: '57%', fill: '57%' },
    ],
    [
      'creating its record',
      file('creating-record', { progress: 100 }),
      { icon: 'spinner', size: '1.5 KB', label: '100%', fill: '100%' },
    ],
    [
      'failed without a size',
      file('failed', { size: 0 }),
      { icon: 'WarningAmberIcon', size: '0 B', label: 'Failed', fill: undefined },
    ],
    ['queued', file('queued'), { icon: 'ScheduleIcon', size: '—', label: 'Queued', fill: '0%' }],
  ])('a file %s', (_what, item, expected) => {
    const row = renderRow(item);
    if (expected.icon === 'spinner') {
      expect(within(row).getByRole('progressbar', { name: 'Uploading' })).toBeTruthy();
    } else {
      expect(within(row).getByTestId(expected.icon)).toBeTruthy();
      expect(within(row).queryByRole('progressbar', { name: 'Uploading' })).toBeNull();
    }
    expect(within(row).getByText(expected.size)).toBeTruthy();
    expect(within(row).getByText(expected.label)).toBeTruthy();
    expect(barFill(row)).toBe(expected.fill);
  });

  it('gives a failed file its error on a second line', () => {
    const row = renderRow(file('failed', { error: 'Upload failed after 5 attempts.' }));
    expect(within(row).getByText('Upload failed after 5 attempts.')).toBeTruthy();
    expect(bar(row)).toBeNull();
  });

  it('shows no error line for a file that is not failed', () => {
    const row = renderRow(file('queued', { error: 'An earlier attempt failed.' }));
    expect(within(row).queryByText('An earlier attempt failed.')).toBeNull();
  });
});

describe('FileTableRow redraws', () => {
  function session(files: readonly UploadItem[]): FolderSyncSession {
    return {
      rootPath: '/a',
      rootName: 'a',
      available: true,
      syncBusy: false,
      error: null,
      run: { phase: 'uploading', files },
    };
  }
  const files = Array.from({ length: 12 }, (_, index) =>
    file('uploading', { uploadId: `u${index}`, relativePath: `f${index}.png`, progress: 10 }),
  );

  it('redraws only the row whose record changed', () => {
    const { rerender } = render(<FileTable session={session(files)} />);
    expect(formatBytes).toHaveBeenCalledTimes(12);

    const changed = files.map((item, index) => (index === 4 ? { ...item, progress: 60 } : item));
    vi.mocked(formatBytes).mockClear();
    rerender(<FileTable session={session(changed)} />);
    expect(formatBytes).toHaveBeenCalledTimes(1);
    expect(within(screen.getAllByRole('listitem')[4]!).getByText('60%')).toBeTruthy();

    vi.mocked(formatBytes).mockClear();
    rerender(<FileTable session={session([...changed])} />);
    expect(formatBytes).not.toHaveBeenCalled();
  });
});
