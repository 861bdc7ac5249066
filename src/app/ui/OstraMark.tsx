/** The OSTRA logo mark: a white box seen from above with an amber disc in a slot of its left face. */

import { useId } from 'react';

const CANVAS_WIDTH = 320;
const CANVAS_HEIGHT = 215;
const SLOT_POINTS = '31.2,106.2 148.8,160.8 148.8,186.8 31.2,132.2';
const SLOT_FILL = '#111318';

export interface OstraMarkProps {
  /** Width in pixels; the height follows the drawing's aspect ratio. */
  readonly width: number;
}

export function OstraMark({ width }: OstraMarkProps) {
  // Several marks on one page need clip ids of their own; the generated id is made safe for url().
  const clipId = `ostra-slot-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg
      role="img"
      aria-label="OSTRA"
      width={width}
      height={(width * CANVAS_HEIGHT) / CANVAS_WIDTH}
      viewBox={`0 0 ${CANVAS_WIDTH} ${CANVAS_HEIGHT}`}
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <clipPath id={clipId}>
          <polygon points={SLOT_POINTS} />
        </clipPath>
      </defs>
      <ellipse cx={162} cy={198} rx={126} ry={14} fill="#000000" fillOpacity={0.28} />
      <polygon points="160,28 300,93 160,158 20,93" fill="#FFFFFF" />
      <polygon points="160,158 300,93 300,133 160,198" fill="#C9CDD6" />
      <polygon points="20,93 160,158 160,198 20,133" fill="#E7EAEE" />
      <polygon points={SLOT_POINTS} fill={SLOT_FILL} />
      {/* The clip sits outside the rotation, so it keeps the slot's own outline. */}
      <g clipPath={`url(#${clipId})`}>
        <g transform="rotate(24.9 90 146.5)">
          <ellipse cx={90} cy={146.5} rx={46} ry={15} fill="#EFA623" />
          <ellipse cx={90} cy={146.5} rx={27} ry={6} fill={SLOT_FILL} fillOpacity={0.55} />
        </g>
      </g>
    </svg>
  );
}
