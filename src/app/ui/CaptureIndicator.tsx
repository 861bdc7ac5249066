/*
 * Turns the state of the capture into one pill-shaped chip with a dot and a single line of text.
 * The component keeps no state: lookOf picks the label and colours from the two props on each
 * render, and the elements below only apply them. The status role makes the chip a polite live
 * region, so a changed label can be read out without moving the focus.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CaptureRun } from '../session/serviceRecords';
import { pulse } from './animations';
import { AMBER, AMBER_TEXT, GREEN, MUTED, QUEUE } from './palette';

export interface CaptureIndicatorProps {
  readonly activeRun: CaptureRun | null;
  readonly drainingFiles: number;
}

interface IndicatorLook {
  readonly label: string;
  readonly dot: string;
  readonly text: string;
  readonly background: string;
  readonly pulsing: boolean;
}

function lookOf(activeRun: CaptureRun | null, drainingFiles: number): IndicatorLook {
  // A run in progress wins over draining uploads: with activeRun set and drainingFiles at 3 the
  // chip still names the run, and the count shows only once activeRun is null.
  if (activeRun !== null) {
    return { label: `Capturing · ${activeRun.title}`, dot: GREEN, text: GREEN, background: '#E7F2E8', pulsing: true };
  }
  if (drainingFiles > 0) {
    return {
      label: `Finishing ${drainingFiles} upload(s)`,
      dot: AMBER,
      text: AMBER_TEXT,
      background: '#FBEFE3',
      pulsing: false,
    };
  }
  // Reached only without a run and with drainingFiles at 0 or below.
  return { label: 'Idle', dot: QUEUE, text: MUTED, background: '#F1F3F5', pulsing: false };
}

/** The header chip telling whether the capture as a whole runs, finishes or rests. */
export function CaptureIndicator({ activeRun, drainingFiles }: CaptureIndicatorProps) {
  const look = lookOf(activeRun, drainingFiles);
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: look.background,
        maxWidth: 320,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: look.dot,
          animation: look.pulsing ? `${pulse} 1.6s ease-in-out infinite` : 'none',
        }}
      />
      <Typography
        component="span"
        sx={{
          fontSize: 13,
          fontWeight: 600,
          color: look.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {look.label}
      </Typography>
    </Box>
  );
}
