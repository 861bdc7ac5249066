/** The three animations the screens share. */

import { keyframes } from '@emotion/react';

/** One full clockwise turn. */
export const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** From transparent and 8 px lower to opaque in place. */
export const fadeUp = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** Opacity 1, down to 0.35 half-way, back to 1. */
export const pulse = keyframes`
  0% { opacity: 1; }
  50% { opacity: 0.35; }
  100% { opacity: 1; }
`;
