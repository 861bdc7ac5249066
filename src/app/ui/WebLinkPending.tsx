/** The waiting panel of the sign-in screen: shown while the browser sign-in is under way. */

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { fadeUp, spin } from './animations';
import { ON_SLATE } from './palette';

/**
 * The panel keeps no state and runs no timer: it stays until the parent stops rendering it, so
 * success, failure and expiry are the parent's to handle.
 */
export interface WebLinkPendingProps {
  /** The code the web page must show, exactly as the host gave it. */
  readonly verificationCode: string;
  /**
   * Called on the Cancel button's click. The panel does not hide itself, so the owner has to end
   * the wait and take it off the screen.
   */
  readonly onCancel: () => void;
}

/**
 * The code is shown unchanged, without trimming or grouping, because the user compares it with the
 * one on the web page.
 */
export function WebLinkPending({ verificationCode, onCancel }: WebLinkPendingProps) {
  // The status role lets screen readers announce the wait without moving the focus. The turning
  // ring is hidden from them, since the sentence beside it says the same. That ring is a pale
  // circle with one white side, which makes the rotation visible.
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        borderRadius: 1.5,
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.08)',
        p: 2,
        animation: `${fadeUp} 0.4s ease-out both`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 16,
            height: 16,
            borderRadius: '50%',
            border: '2px solid rgba(255,255,255,0.18)',
            borderTopColor: '#FFFFFF',
            animation: `${spin} 0.9s linear infinite`,
          }}
        />
        <Typography sx={{ flex: 1, fontSize: 14, color: ON_SLATE }}>
          Waiting for you to finish signing in in your browser.
        </Typography>
        <Button
          variant="text"
          size="small"
          onClick={onCancel}
          sx={{
            flex: 'none',
            color: '#FFFFFF',
            textTransform: 'uppercase',
            letterSpacing: '0.06em',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.08)' },
          }}
        >
          Cancel
        </Button>
      </Box>
      <Box sx={{ mt: 1.5, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.22)', px: 2, py: 1.5, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 13, color: ON_SLATE }}>Approve it only if the page shows this code:</Typography>
        {/* The indent balances the spacing that follows the last character, so the code stays centred. */}
        <Typography
          sx={{
            mt: 0.75,
            fontSize: 20,
            fontWeight: 700,
            letterSpacing: '0.3em',
            textIndent: '0.3em',
            color: '#FFFFFF',
          }}
        >
          {verificationCode}
        </Typography>
      </Box>
    </Box>
  );
}
