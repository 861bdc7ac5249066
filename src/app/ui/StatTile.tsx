/*
 * Draws one number with its label as a small bordered tile, where the figure and the dot beside
 * the label share the caller's colour.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MUTED, TILE_BORDER } from './palette';

export interface StatTileProps {
  readonly value: number;
  readonly label: string;
  readonly color: string;
}

/** One count of the status band: the value in its colour above a dot and the label. */
export function StatTile({ value, label, color }: StatTileProps) {
  // The group role with the label as its name ties the bare number to what it counts for assistive
  // technology. Upper case comes from CSS alone, so the label's text keeps the case it was passed
  // in.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        minWidth: 96,
        px: 1.5,
        py: 1.25,
        bgcolor: '#FFFFFF',
        border: `1px solid ${TILE_BORDER}`,
        borderRadius: 1,
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.15, color }}>{value}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
        <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
        <Typography
          component="span"
          sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.08em', textTransform: 'uppercase', color: MUTED }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}
