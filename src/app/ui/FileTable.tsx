/*
 * Shows a run's files as a table with a fixed header and footer around a scrolling list, and draws
 * just the rows near the visible part. The viewport element is held in state: it feeds the height
 * measurement, and its scroll events feed the offset. From file count, offset and height
 * fileRowWindow yields the range of rows, each placed absolutely in a content box as tall as the
 * whole list, so the scrollbar matches the full count. A run without files gets a notice in place
 * of the viewport.
 */
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import { useLayoutEffect, useState, type ReactElement, type UIEvent } from 'react';
import type { FolderSyncSession } from '../sync/syncTypes';
import { FILE_ROW_HEIGHT, fileRowWindow } from './fileRowWindow';
import { FILE_TABLE_COLUMNS, FILE_TABLE_GAP_PX, FILE_TABLE_INSET_PX, FileTableRow } from './FileTableRow';
import { formatTime } from './formatTime';
import { BAND_BG, INK, LINE, MUTED, OVERLINE, TEXT } from './palette';
import { useMeasuredHeight } from './useMeasuredHeight';

export { FILE_ROW_HEIGHT, FILE_ROW_OVERSCAN } from './fileRowWindow';

const headLabel = {
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: '0.08em',
  textTransform: 'uppercase',
  color: OVERLINE,
} as const;

function EmptyNotice({ idle }: { readonly idle: boolean }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 3,
        textAlign: 'center',
      }}
    >
      <ScheduleIcon sx={{ fontSize: 40, color: '#C7CDD5', mb: 0.5 }} />
      <Box sx={{ fontSize: 15, fontWeight: 600, color: TEXT }}>{idle ? 'Not capturing' : 'Waiting for frames'}</Box>
      <Box sx={{ fontSize: 13, color: MUTED, maxWidth: 360 }}>
        {idle
          ? 'Press Start capture to open a run folder for this device.'
          : 'Frames the device writes from now on upload into this run.'}
      </Box>
    </Box>
  );
}

/**
 * The table reads the run and rootPath; a change of rootPath makes it read the scroll offset
 * again.
 */
export interface FileTableProps {
  readonly session: FolderSyncSession;
}

/** The files of the selected folder's run; only the rows in view are drawn. */
export function FileTable({ session }: FileTableProps) {
  const { run } = session;
  const files = run.files;
  // State rather than a ref object, because the viewport comes and goes with the empty notice:
  // each change has to cause a render so that the measuring and the effect below see the new
  // element. React calls the setter with null on unmount.
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [scrollOffset, setScrollOffset] = useState(0);
  const height = useMeasuredHeight(viewport);

  // An offset belongs to the viewport it was read from: a viewport that mounts anew (after the empty
  // notice) or shows another folder's run starts from where the browser has it, not from a stale offset.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so rows for an old offset are not
    // seen.
    setScrollOffset(viewport === null ? 0 : viewport.scrollTop);
  }, [viewport, session.rootPath]);

  const handleScroll = (event: UIEvent<HTMLDivElement>) => setScrollOffset(event.currentTarget.scrollTop);

  // The range runs from first up to but not including end, overscan included. With 10,000 files,
  // rows of 46 px, an offset of 46,000 and a height of 420 it is 992 to 1018, so 26 rows are
  // built.
  const { first, end } = fileRowWindow(files.length, scrollOffset, height);
  const rows: ReactElement[] = [];
  for (let index = first; index < end; index += 1) {
    const file = files[index];
    // The top follows from the index in the whole list, not in the window: row 992 sits at 45,632
    // px. Keying by uploadId lets a row keep its element while the window moves, and the memoised
    // row skips drawing when file and top are unchanged.
    if (file !== undefined) rows.push(<FileTableRow key={file.uploadId} file={file} top={index * FILE_ROW_HEIGHT} />);
  }

  return (
    <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <Box
        sx={{
          flexShrink: 0,
          display: 'grid',
          gridTemplateColumns: FILE_TABLE_COLUMNS,
          columnGap: `${FILE_TABLE_GAP_PX}px`,
          alignItems: 'center',
          px: `${FILE_TABLE_INSET_PX}px`,
          py: 1.25,
          bgcolor: BAND_BG,
          borderBottom: `1px solid ${LINE}`,
        }}
      >
        <Box />
        <Box sx={headLabel}>File</Box>
        <Box sx={{ ...headLabel, textAlign: 'right' }}>Size</Box>
        <Box sx={{ ...headLabel, textAlign: 'right' }}>Progress</Box>
      </Box>
      {files.length === 0 ? (
        <EmptyNotice idle={run.phase === 'idle'} />
      ) : (
        <Box
          ref={setViewport}
          role="region"
          aria-label="File list"
          tabIndex={0}
          onScroll={handleScroll}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            position: 'relative',
            outline: 'none',
            '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${INK}` },
          }}
        >
          <Box role="list" style={{ height: files.length * FILE_ROW_HEIGHT }} sx={{ position: 'relative' }}>
            {rows}
          </Box>
        </Box>
      )}
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: `${FILE_TABLE_INSET_PX}px`,
          py: 1,
          bgcolor: BAND_BG,
          borderTop: `1px solid ${LINE}`,
          fontSize: 12,
          color: MUTED,
        }}
      >
        <span>
          {files.length} {files.length === 1 ? 'file' : 'files'}
        </span>
        <span>Last check: {formatTime(run.lastSyncAt)}</span>
      </Box>
    </Box>
  );
}
