/*
 * Renders one folder row whose right end shows either a status mark or two actions. Pointer and
 * focus events on the row feed two separate states, and the actions show while at least one is
 * set. A pointer press is noted in a ref before focus arrives, which tells a mouse click from a
 * Tab. Selecting is handled by the row alone: clicks from the item button bubble up to it, while
 * RailAction stops clicks on the actions before they get there. The session, busy and capturing
 * props decide the texts and what is disabled.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, type FocusEvent, type MouseEvent, type ReactElement } from 'react';
import type { FolderSyncSession } from '../sync/syncTypes';
import { AMBER_TEXT, FAINT, INK, LINE, TEXT } from './palette';
import { phaseLabel } from './phaseLabel';
import { statusDotColor } from './statusDotColor';

export interface FolderRailItemProps {
  readonly session: FolderSyncSession;
  /** This folder is the one the screen shows. */
  readonly selected: boolean;
  /** A sign-out (or another screen-wide step) is under way. */
  readonly busy: boolean;
  /** A capture run is active. */
  readonly capturing: boolean;
  /**
   * The callbacks carry no folder; the parent binds them to the one this row shows.
   */
  readonly onSelect: () => void;
  readonly onSyncNow: () => void;
  readonly onRemove: () => void;
}

/** The rail's line for a folder whose run the application left mid-run. */
export function interruptedLine(waitingFiles: number | null): string {
  // Null leaves the number out, but zero does not: 4 gives "Interrupted run · 4 waiting" and 0
  // gives "Interrupted run · 0 waiting".
  return waitingFiles === null ? 'Interrupted run' : `Interrupted run · ${waitingFiles} waiting`;
}

/**
 * The ellipsis needs hidden overflow and no wrapping, and display block because width limits do
 * not apply to an inline span.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' } as const;

interface ActionProps {
  readonly label: string;
  readonly tooltip: string;
  readonly disabled: boolean;
  readonly icon: ReactElement;
  readonly onPress: () => void;
}

function RailAction({ label, tooltip, disabled, icon, onPress }: ActionProps) {
  // The span carries the tooltip for a disabled button (which gets no pointer events) and keeps
  // every click on the action, enabled or not, from reaching the item.
  const stop = (event: MouseEvent) => event.stopPropagation();
  // A click on an enabled button runs onPress first and then bubbles to the span, where it ends.
  // The label names the button, which shows only an icon.
  return (
    <Tooltip title={tooltip} placement="top">
      <Box component="span" onClick={stop} sx={{ display: 'inline-flex' }}>
        <IconButton size="small" aria-label={label} disabled={disabled} onClick={onPress} sx={{ p: '5px' }}>
          {icon}
        </IconButton>
      </Box>
    </Tooltip>
  );
}

/** One linked folder in the rail: its state at a glance, and Sync now and Remove in place of the mark. */
export function FolderRailItem({
  session,
  selected,
  busy,
  capturing,
  onSelect,
  onSyncNow,
  onRemove,
}: FolderRailItemProps) {
  // Kept apart from keyboard focus so that a pointer passing over and leaving the row does not
  // close actions that focus opened.
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  // Focus that a pointer press brings (a click on the item) should not pin the actions open.
  const pointerPressed = useRef(false);

  // React's focus events bubble, so this runs for the item button and for both actions. The flag
  // is a ref because it must be readable at once and its change needs no render.
  const handleFocus = () => {
    if (!pointerPressed.current) setKeyboardFocus(true);
  };
  // A Tab from the item button to Sync now also blurs, but its target lies inside the row.
  // Clearing the state then would unmount the button that is about to receive focus. A null
  // target, as when focus goes nowhere, does clear it.
  const handleBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setKeyboardFocus(false);
  };

  const files = session.run.files.length;
  // An error comes first, then an interrupted run, then the count with the phase. The error is
  // tested for truthiness, so an empty text falls through to the next case.
  const secondLine = session.error ? (
    <Box component="span" title={session.error} sx={{ ...oneLine, fontSize: 12, color: AMBER_TEXT }}>
      {session.error}
    </Box>
  ) : session.interruptedRun !== undefined ? (
    <Box component="span" sx={{ ...oneLine, fontSize: 12, color: AMBER_TEXT }}>
      {interruptedLine(session.interruptedRun.waitingFiles)}
    </Box>
  ) : (
    <Box component="span" sx={{ ...oneLine, fontSize: 12, color: FAINT }}>
      {files} images · {phaseLabel(session.run.phase)}
    </Box>
  );

  // The slot has a fixed width, so the name does not shift on a swap: an action is 18 + 2 × 5 = 28
  // px wide, and two take 56 of the 60 px. The margins put dot and spinner on the same centre, 12
  // + 4 and 9 + 7, both 16 px from the right edge.
  const showActions = hovered || keyboardFocus;
  // Syncing needs a running capture, an available folder and no sync already under way. Removing
  // is the reverse on capture and ignores availability, so a folder that has gone from disk can
  // still be removed.
  const syncDisabled = busy || !capturing || !session.available || session.syncBusy;
  const removeDisabled = busy || capturing;

  // The item button has no click handler. Enter and Space on it become native clicks that bubble
  // to this one; a second handler there would select twice.
  return (
    <Box
      onClick={onSelect}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onPointerDown={() => {
        // Set on press because the browser moves focus after pointerdown and before pointerup, so
        // handleFocus finds the flag raised.
        pointerPressed.current = true;
      }}
      onPointerUp={() => {
        // Lowered again so that a later Tab into the row counts as keyboard focus.
        pointerPressed.current = false;
      }}
      onPointerCancel={() => {
        // A press the browser takes over, for instance to scroll by touch, ends with this event
        // and no pointerup.
        pointerPressed.current = false;
      }}
      onFocus={handleFocus}
      onBlur={handleBlur}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.25,
        pr: 0.75,
        py: 1,
        borderRadius: '10px',
        cursor: 'pointer',
        bgcolor: selected ? '#F1F3F5' : 'transparent',
        boxShadow: selected ? `inset 0 0 0 1px ${LINE}` : 'none',
        transition: 'background-color 0.15s',
        '&:hover': selected ? {} : { bgcolor: '#F6F7F9' },
      }}
    >
      <ButtonBase
        disableRipple
        aria-current={selected ? 'true' : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.25,
          textAlign: 'left',
          borderRadius: '8px',
          font: 'inherit',
          '&.Mui-focusVisible': { outline: `2px solid ${INK}`, outlineOffset: 2 },
        }}
      >
        <Box
          component="span"
          sx={{
            width: 32,
            height: 32,
            flexShrink: 0,
            borderRadius: '8px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: selected ? INK : '#F1F3F5',
          }}
        >
          {selected ? (
            <FolderOpenIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />
          ) : (
            <FolderIcon sx={{ fontSize: 18, color: '#6B7280' }} />
          )}
        </Box>
        <Box component="span" sx={{ minWidth: 0, flex: 1, display: 'block' }}>
          <Box
            component="span"
            title={session.rootPath}
            sx={{ ...oneLine, fontSize: 14, fontWeight: selected ? 700 : 600, color: TEXT }}
          >
            {session.rootName}
          </Box>
          {secondLine}
        </Box>
      </ButtonBase>
      <Box
        sx={{ width: 60, height: 30, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}
      >
        {showActions ? (
          <>
            <RailAction
              label="Sync now"
              tooltip={capturing ? 'Check for new frames now' : 'Start a capture to sync'}
              disabled={syncDisabled}
              icon={<SyncIcon sx={{ fontSize: 18 }} />}
              onPress={onSyncNow}
            />
            <RailAction
              label="Remove"
              tooltip={capturing ? 'Stop the capture to remove folders' : 'Remove folder'}
              disabled={removeDisabled}
              icon={<DeleteOutlinedIcon sx={{ fontSize: 18 }} />}
              onPress={onRemove}
            />
          </>
        ) : session.syncBusy ? (
          <CircularProgress size={14} thickness={5} aria-label="Syncing" sx={{ color: INK, mr: '9px' }} />
        ) : (
          <Box
            data-testid="folder-status-dot"
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: statusDotColor(session), mr: '12px' }}
          />
        )}
      </Box>
    </Box>
  );
}
