/*
 * Draws a percentage as an SVG ring with the number in its centre. The input is first clamped to 0
 * to 100, and that one value feeds the ARIA attribute, the arc length and the text, so the three
 * agree. Nothing is rounded: 33.5 is shown as '33.5%'.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { INK } from './palette';

/**
 * The stroke lies half on each side of the radius, so the ring reaches 40 + 8 / 2 = 44 from the
 * centre and fits the half size of 46.
 */
const SIZE = 92;
const RADIUS = 40;
const STROKE = 8;
/**
 * About 251.3. The dash is this long, so an offset of the same length hides the arc and an offset
 * of 0 closes the circle.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const TRACK = '#E7EAEE';

export interface ProgressRingProps {
  readonly percent: number;
  readonly color: string;
}

/** A ring filled clockwise from twelve o'clock to the given percent, with the percent in its centre. */
export function ProgressRing({ percent, color }: ProgressRingProps) {
  // NaN and both infinities become 0, since Math.min and Math.max would let NaN through.
  const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  // At 42 percent the offset is 251.3 * 0.58, about 145.8, which leaves 42 percent of the circle
  // drawn.
  return (
    <Box
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped}
      sx={{ position: 'relative', width: SIZE, height: SIZE, flexShrink: 0 }}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" stroke={TRACK} strokeWidth={STROKE} />
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={color}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - clamped / 100)}
          // Round ends would draw a dot at 0 %, which reads as progress.
          strokeOpacity={clamped === 0 ? 0 : 1}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
          style={{ transition: 'stroke-dashoffset 0.4s ease, stroke 0.3s ease' }}
        />
      </svg>
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 20,
          color: INK,
        }}
      >
        {`${clamped}%`}
      </Typography>
    </Box>
  );
}
