/*
 * Draws the status band for one folder: a progress ring, a heading with the folder's name and run,
 * four count tiles, and the capture and Add folder buttons. It holds no state of its own. Session,
 * stats and flags come in as props, the clicks go out through three callbacks, and the band
 * changes only when the caller passes new props. The file line sets stats.completed against
 * session.run.files.length, so both props must describe the same moment of the same folder for the
 * numbers to agree.
 */
import AddIcon from '@mui/icons-material/Add';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DEVICE_FOLDER_TITLE } from '../session/folderTitles';
import type { CaptureRun } from '../session/serviceRecords';
import type { FolderSyncSession } from '../sync/syncTypes';
import type { RunStats } from './computeRunStats';
import { formatBytes } from './formatBytes';
import { formatTime } from './formatTime';
import { BAND_BG, FAINT, GREEN, INK, LINE, MUTED, OVERLINE, RED } from './palette';
import { ProgressRing } from './ProgressRing';
import { ringColor } from './ringColor';
import { StatTile } from './StatTile';

export interface HeroBandProps {
  readonly session: FolderSyncSession;
  readonly stats: RunStats;
  readonly capturing: boolean;
  /**
   * Changes only the capture button, which is relabelled and disabled. Add folder does not look at
   * this flag, so the caller has to set addDisabled to hold it back during a start.
   */
  readonly starting: boolean;
  /** The open run, else the last one, else null. */
  readonly run: CaptureRun | null;
  readonly adding: boolean;
  /** Add folder is held back for a reason outside the band (a Start under way). */
  readonly addDisabled: boolean;
  /** Start is held back for a reason outside the band (a folder being added); Stop never is. */
  readonly startDisabled: boolean;
  readonly onAddFolder: () => void;
  readonly onStartCapture: () => void;
  readonly onStopCapture: () => void;
}

/**
 * The first match wins, so the order is the priority. An open capture hides the sync phase: with
 * capturing true and the phase 'failed' the heading still reads 'Capturing'.
 */
function overlineOf(session: FolderSyncSession, capturing: boolean, run: CaptureRun | null): string {
  if (capturing) return 'Capturing';
  if (session.run.phase === 'failed') return 'Sync failed';
  if (session.run.phase === 'draining') return 'Finishing uploads';
  // By now no capture is open and the phase is neither failed nor draining, so a run that is not
  // null can be called the last one.
  if (run !== null) return 'Last run';
  return 'Ready';
}

/**
 * The ellipsis needs all three properties: without nowrap the text would wrap, and without hidden
 * overflow it would run out of its box. The const assertion keeps the literal types that sx
 * expects.
 */
const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The selected folder's run at a glance, with the capture and Add folder buttons. */
export function HeroBand({
  session,
  stats,
  capturing,
  starting,
  run,
  adding,
  addDisabled,
  startDisabled,
  onAddFolder,
  onStartCapture,
  onStopCapture,
}: HeroBandProps) {
  // A start under way is tested first, so 'Starting...' is shown even if capturing is already
  // true.
  const captureLabel = starting ? 'Starting...' : capturing ? 'Stop capture' : 'Start capture';
  // With capturing true, startDisabled true and starting false this gives false || (false &&
  // true), which is false, so Stop stays clickable. Only a start under way can disable the button
  // during a capture.
  const captureDisabled = starting || (!capturing && startDisabled);
  const runLine =
    run === null
      ? 'No capture run yet. Press Start to open one.'
      : `${DEVICE_FOLDER_TITLE} / ${run.title} · started ${formatTime(run.startedAt)}`;

  // The capture button picks its icon, handler and colours from capturing alone, while its label
  // also depends on starting. A change to one of these choices has to keep the others in step, or
  // the button would show one action and run another.
  return (
    <Box
      component="section"
      aria-label="Capture status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2.5,
        rowGap: 2,
        px: 3,
        py: 2.5,
        bgcolor: BAND_BG,
        borderBottom: `1px solid ${LINE}`,
      }}
    >
      <ProgressRing percent={stats.totalProgress} color={ringColor(session)} />
      <Box sx={{ minWidth: 200, maxWidth: 360, flexShrink: 1 }}>
        <Typography
          sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.12em', textTransform: 'uppercase', color: OVERLINE }}
        >
          {overlineOf(session, capturing, run)}
        </Typography>
        <Typography title={session.rootPath} sx={{ fontSize: 20, fontWeight: 700, color: INK, ...ONE_LINE }}>
          {session.rootName}
        </Typography>
        <Typography sx={{ fontSize: 13, color: MUTED }}>
          {`${stats.completed} of ${session.run.files.length} files · ${formatBytes(stats.totalBytes)}`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: FAINT, ...ONE_LINE }}>{runLine}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <StatTile value={stats.completed} label="Completed" color={GREEN} />
        <StatTile value={stats.inProgress} label="In progress" color={INK} />
        <StatTile value={stats.queued} label="Queued" color={FAINT} />
        <StatTile value={stats.failed} label="Failed" color={stats.failed > 0 ? RED : '#98A2B0'} />
      </Box>
      {/* The buttons keep to the right edge, also when the band wraps. */}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', ml: 'auto' }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={capturing ? <StopIcon /> : <PlayArrowIcon />}
          disabled={captureDisabled}
          onClick={capturing ? onStopCapture : onStartCapture}
          sx={{
            borderRadius: 999,
            px: 2.5,
            color: '#FFFFFF',
            bgcolor: capturing ? RED : GREEN,
            '&:hover': { bgcolor: capturing ? '#A62A22' : '#1F6B34' },
          }}
        >
          {captureLabel}
        </Button>
        <Tooltip title={capturing ? 'Stop the capture to change folders' : ''}>
          {/* A disabled button fires no pointer events; the wrapper lets the tooltip show. */}
          <span>
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              disabled={adding || capturing || addDisabled}
              onClick={onAddFolder}
              sx={{ borderRadius: 999, px: 2.5, color: INK, borderColor: 'rgba(17,17,17,0.3)' }}
            >
              {adding ? 'Opening...' : 'Add folder'}
            </Button>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
