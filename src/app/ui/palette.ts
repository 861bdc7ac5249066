/** The named colours of the screens; the status colours carry meaning and are used only for it. */

/** Main dark ink: in-progress counts and rows, the neutral ring, spinners. */
export const INK = '#111111';
/** Success and live capture. */
export const GREEN = '#2E7D32';
/** Attention: finishing, unavailable, a failed file's icon. */
export const AMBER = '#D9822B';
/** Attention text. */
export const AMBER_TEXT = '#B25E00';
/** Failure. */
export const RED = '#C62828';
/** Waiting. */
export const QUEUE = '#B6BDC7';
/** Third-level text. */
export const FAINT = '#98A2B0';
/** Second-level text. */
export const MUTED = '#8A94A6';
/** Small labels in capitals. */
export const OVERLINE = '#A0A9B6';
/** File names. */
export const TEXT = '#1F2937';
/** Lines between the bands. */
export const LINE = 'rgba(0,0,0,0.08)';
/** Lines between file rows. */
export const HAIRLINE = 'rgba(0,0,0,0.05)';
/** Background of the status band and the table's header and footer. */
export const BAND_BG = '#FBFCFD';
/** Border of the count tiles. */
export const TILE_BORDER = 'rgba(0,0,0,0.08)';
/** Background of the sign-in screen. */
export const SLATE = '#353945';
/** The sign-in button under the pointer. */
export const SLATE_CTA_HOVER = '#E9EBEF';
/** Text on the sign-in background. */
export const ON_SLATE = 'rgba(255,255,255,0.9)';
/** The footnote on the sign-in background. */
export const ON_SLATE_FAINT = 'rgba(255,255,255,0.42)';

/** The page background behind every screen. */
export const PAGE_BG = '#f7f8fb';
