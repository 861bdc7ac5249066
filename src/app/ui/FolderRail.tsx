/*
 * Draws a column with a header, a scrolling list of linked folders and a footnote, and holds no
 * state of its own. A session becomes one FolderRailItem keyed by its root path, so root paths
 * must be unique within the list. The item's callbacks take no arguments; they are bound here to
 * the session's root path, which is how a click inside an item reaches the parent as a call naming
 * the folder. The selected item is found by comparing root paths, so null or a path not in the
 * list leaves none selected.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { SYNC_INTERVAL_MS } from '../sync/folderSyncManager';
import type { FolderSyncSession } from '../sync/syncTypes';
import { FAINT, LINE, MUTED, OVERLINE } from './palette';
import { FolderRailItem } from './FolderRailItem';

export interface FolderRailProps {
  readonly sessions: readonly FolderSyncSession[];
  /** The root path of the folder the screen shows. */
  readonly selectedRootPath: string | null;
  /**
   * This only adds the spinner beside the count; the list and the count still render from the
   * sessions given so far.
   */
  readonly hydrating: boolean;
  /**
   * Both flags go to the items unchanged, where they decide which actions are disabled.
   */
  readonly busy: boolean;
  readonly capturing: boolean;
  readonly onSelect: (rootPath: string) => void;
  readonly onSyncNow: (rootPath: string) => void;
  readonly onRemove: (rootPath: string) => void;
}

/**
 * Built once when the module loads. Only the interval follows the constant, rounded to whole
 * seconds: 60000 ms reads "60s" and 1500 ms would read "2s". The file types are plain text and
 * have to be edited by hand.
 */
const FOOTNOTE = `While capturing, new frames upload every ${Math.round(SYNC_INTERVAL_MS / 1000)}s · hidden files ignored · JPG, PNG, TIFF, WEBP`;

/** The column of linked folders beside the file table. */
export function FolderRail({
  sessions,
  selectedRootPath,
  hydrating,
  busy,
  capturing,
  onSelect,
  onSyncNow,
  onRemove,
}: FolderRailProps) {
  // The header and footnote do not shrink, and minHeight 0 on the column and the list lets the
  // list become shorter than its content. Without it a long list would stretch the column instead
  // of scrolling.
  return (
    <Box
      component="section"
      aria-label="Linked folders"
      sx={{
        width: 300,
        maxWidth: '100%',
        flex: 1,
        minHeight: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        borderRight: `1px solid ${LINE}`,
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.75, pb: 1 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            flex: 1,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '0.08em',
            textTransform: 'uppercase',
            color: OVERLINE,
          }}
        >
          Linked folders
        </Box>
        {hydrating && <CircularProgress size={12} thickness={5} aria-label="Loading folders" sx={{ color: MUTED }} />}
        <Box
          component="span"
          sx={{
            minWidth: 20,
            px: 0.75,
            py: '1px',
            boxSizing: 'border-box',
            borderRadius: 999,
            bgcolor: '#F1F3F5',
            color: MUTED,
            fontSize: 11,
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {sessions.length}
        </Box>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 1,
          pb: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        {sessions.map((session) => (
          <FolderRailItem
            key={session.rootPath}
            session={session}
            selected={session.rootPath === selectedRootPath}
            busy={busy}
            capturing={capturing}
            onSelect={() => onSelect(session.rootPath)}
            onSyncNow={() => onSyncNow(session.rootPath)}
            onRemove={() => onRemove(session.rootPath)}
          />
        ))}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          borderTop: `1px solid ${LINE}`,
          px: 2,
          py: 1.25,
          fontSize: 11,
          lineHeight: 1.5,
          color: FAINT,
        }}
      >
        {FOOTNOTE}
      </Box>
    </Box>
  );
}
