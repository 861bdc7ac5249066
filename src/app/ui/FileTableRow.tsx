import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { UploadItem, UploadStatus } from '../sync/syncTypes';
import { FILE_ROW_HEIGHT } from './fileRowWindow';
import { formatBytes } from './formatBytes';
import { AMBER, AMBER_TEXT, FAINT, GREEN, HAIRLINE, INK, QUEUE, RED, TEXT } from './palette';

/** The column widths shared by the table's header and its rows: icon, file, size, progress. */
export const FILE_TABLE_COLUMNS = '20px minmax(0, 1fr) 96px 260px';
/** Space between the columns and at the row's ends, in pixels. */
export const FILE_TABLE_GAP_PX = 12;
export const FILE_TABLE_INSET_PX = 16;

type RowKind = 'completed' | 'active' | 'failed' | 'queued';

/** How a row looks for one file status. */
export interface RowVisual {
  readonly kind: RowKind;
  readonly iconColor: string;
  /** Row background; transparent for none. */
  readonly background: string;
  readonly hoverBackground: string;
  /** full: the whole track; progress: the file's progress, at least 2 %; empty: no fill; none: no bar at all. */
  readonly bar: 'full' | 'progress' | 'empty' | 'none';
  readonly barColor: string;
  /** The trailing label, or null where it is the file's progress in percent. */
  readonly label: string | null;
  readonly labelColor: string;
  readonly labelWeight: number;
  /** False where the size column shows a dash instead of a size. */
  readonly showSize: boolean;
  readonly sizeColor: string;
}

const VISUALS: Readonly<Record<RowKind, RowVisual>> = {
  completed: {
    kind: 'completed',
    iconColor: GREEN,
    background: 'transparent',
    hoverBackground: '#FAFBFC',
    bar: 'full',
    barColor: '#C4C9D0',
    label: 'Completed',
    labelColor: '#9AA3AF',
    labelWeight: 500,
    showSize: true,
    sizeColor: '#4B5563',
  },
  active: {
    kind: 'active',
    iconColor: INK,
    background: '#FAFBFC',
    hoverBackground: '#FAFBFC',
    bar: 'progress',
    barColor: INK,
    label: null,
    labelColor: INK,
    labelWeight: 700,
    showSize: true,
    sizeColor: '#4B5563',
  },
  failed: {
    kind: 'failed',
    iconColor: AMBER,
    background: '#FEF7F2',
    hoverBackground: '#FDF1E9',
    bar: 'none',
    barColor: 'transparent',
    label: 'Failed',
    labelColor: RED,
    labelWeight: 600,
    showSize: true,
    sizeColor: AMBER_TEXT,
  },
  queued: {
    kind: 'queued',
    iconColor: QUEUE,
    background: 'transparent',
    hoverBackground: '#FAFBFC',
    bar: 'empty',
    barColor: QUEUE,
    label: 'Queued',
    labelColor: QUEUE,
    labelWeight: 500,
    showSize: false,
    sizeColor: FAINT,
  },
};

/** The look of a row for a file status; any status not named is shown as queued. */
export function rowVisual(status: UploadStatus | string): RowVisual {
  switch (status) {
    case 'completed':
      return VISUALS.completed;
    case 'uploading':
    case 'creating-record':
      return VISUALS.active;
    case 'failed':
      return VISUALS.failed;
    default:
      return VISUALS.queued;
  }
}

function clampPercent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
}

function fillPercent(visual: RowVisual, progress: number): number {
  if (visual.bar === 'full') return 100;
  // A file that has just started still shows a sliver, so it reads as under way.
  if (visual.bar === 'progress') return Math.max(2, clampPercent(progress));
  return 0;
}

function statusIcon(visual: RowVisual): ReactNode {
  const sx = { fontSize: 18, color: visual.iconColor, display: 'block' };
  switch (visual.kind) {
    case 'completed':
      return <CheckCircleIcon sx={sx} />;
    case 'active':
      return <CircularProgress size={16} thickness={5} aria-label="Uploading" sx={{ color: visual.iconColor }} />;
    case 'failed':
      return <WarningAmberIcon sx={sx} />;
    case 'queued':
      return <ScheduleIcon sx={sx} />;
  }
}

// Backgrounds by kind live in one static class, so that thousands of rows share it; the position is inline.
const RowRoot = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  height: FILE_ROW_HEIGHT,
  boxSizing: 'border-box',
  display: 'grid',
  gridTemplateColumns: FILE_TABLE_COLUMNS,
  columnGap: FILE_TABLE_GAP_PX,
  alignItems: 'center',
  paddingLeft: FILE_TABLE_INSET_PX,
  paddingRight: FILE_TABLE_INSET_PX,
  borderBottom: `1px solid ${HAIRLINE}`,
  ...Object.fromEntries(
    Object.values(VISUALS).map((visual) => [
      `&[data-kind="${visual.kind}"]`,
      { backgroundColor: visual.background, '&:hover': { backgroundColor: visual.hoverBackground } },
    ]),
  ),
});

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface FileTableRowProps {
  readonly file: UploadItem;
  /** Position from the top of the list's content, in pixels. */
  readonly top: number;
}

function FileTableRowView({ file, top }: FileTableRowProps) {
  const visual = rowVisual(file.status);
  const fill = fillPercent(visual, file.progress);
  const errorLine = visual.kind === 'failed' && file.error ? file.error : null;
  return (
    <RowRoot role="listitem" data-kind={visual.kind} style={{ top }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{statusIcon(visual)}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Box title={file.relativePath} sx={{ ...oneLine, fontSize: 13, fontWeight: 500, color: TEXT }}>
          {file.relativePath}
        </Box>
        {errorLine !== null && (
          <Box title={errorLine} sx={{ ...oneLine, fontSize: 11.5, color: AMBER_TEXT, mt: '1px' }}>
            {errorLine}
          </Box>
        )}
      </Box>
      <Box sx={{ textAlign: 'right', fontSize: 12.5, color: visual.sizeColor, fontVariantNumeric: 'tabular-nums' }}>
        {visual.showSize ? formatBytes(file.size) : '—'}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {visual.bar === 'none' ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <Box
            role="progressbar"
            aria-label={`Progress of ${file.relativePath}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={visual.bar === 'progress' ? clampPercent(file.progress) : fill}
            sx={{ flex: 1, height: 6, borderRadius: 999, backgroundColor: '#EBEEF1', overflow: 'hidden' }}
          >
            <Box
              sx={{ height: '100%', borderRadius: 999, backgroundColor: visual.barColor, transition: 'width 0.3s' }}
              style={{ width: `${fill}%` }}
            />
          </Box>
        )}
        <Box
          sx={{
            width: 64,
            flexShrink: 0,
            textAlign: 'right',
            fontSize: 12,
            fontWeight: visual.labelWeight,
            color: visual.labelColor,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {visual.label ?? `${file.progress}%`}
        </Box>
      </Box>
    </RowRoot>
  );
}

/** One file of the table; redrawn only when its record or its position changes. */
export const FileTableRow = memo(FileTableRowView);
