/** The sign-in screen: the only way in is the Lumora web app in the system browser. */

import PublicIcon from '@mui/icons-material/Public';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { OstraMark } from './OstraMark';
import { ON_SLATE, ON_SLATE_FAINT, SLATE, SLATE_CTA_HOVER } from './palette';
import type { WebLinkController } from './useWebLink';
import { WebLinkPending } from './WebLinkPending';

/**
 * Used for the normal and the disabled look alike, so that MUI's own grey disabled colours do not
 * take over; a disabled button is told apart by its opacity of 0.55.
 */
const CTA_BG = '#FFFFFF';
const CTA_TEXT = '#17181C';

export interface LoginScreenProps {
  /** The message of the error panel; no panel for none or an empty text. */
  readonly error: string | null;
  /**
   * The screen keeps no sign-in state itself: the button, its label and the pending panel all
   * follow from this controller.
   */
  readonly webLink: WebLinkController;
}

/**
 * The flags can overlap, so the order decides. With completing true and a pending session the
 * label is 'Signing you in...', the later step of the two.
 */
function buttonLabel({ completing, starting, pending }: WebLinkController): string {
  if (completing) return 'Signing you in...';
  // A pending session keeps the browser text even after starting has gone back to false.
  if (starting || pending !== null) return 'Opening your browser...';
  return 'Sign in from the web';
}

/**
 * The error panel and the pending panel are independent of each other and of the label. The
 * pending one follows webLink.pending alone, so it stays, with its Cancel, while completing is
 * true.
 */
export function LoginScreen({ error, webLink }: LoginScreenProps) {
  // Disables the button in exactly the states where buttonLabel gives another text than 'Sign in
  // from the web', so a second start cannot be clicked while one is under way. A new state in the
  // controller has to be added in both places.
  const waiting = webLink.starting || webLink.pending !== null || webLink.completing;
  // The footnote is positioned absolutely against this main box, which is why the box is relative;
  // the column's bottom padding shifts the centred content up, away from it. The handler start is
  // passed to onClick directly and so receives the click event as its argument.
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        height: '100vh',
        overflow: 'hidden',
        bgcolor: SLATE,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          pb: 6,
        }}
      >
        <OstraMark width={250} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 34, fontWeight: 700, lineHeight: 1.15, color: '#FFFFFF' }}>
            Ardis Corvane
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, fontStyle: 'italic', color: ON_SLATE }}>
            Upload image folders into your Lumora gallery.
          </Typography>
        </Box>
        {error ? (
          <Box
            role="alert"
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1.25,
              borderRadius: 1.5,
              bgcolor: 'rgba(198,40,40,0.22)',
              px: 2,
              py: 1.5,
            }}
          >
            <WarningAmberRoundedIcon sx={{ flex: 'none', fontSize: 20, color: '#FFB4AB' }} />
            <Typography sx={{ fontSize: 14, color: '#FFFFFF', wordBreak: 'break-word' }}>{error}</Typography>
          </Box>
        ) : null}
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={waiting}
          onClick={webLink.start}
          startIcon={<PublicIcon />}
          sx={{
            borderRadius: 999,
            py: 1.25,
            fontSize: 15,
            bgcolor: CTA_BG,
            color: CTA_TEXT,
            '&:hover': { bgcolor: SLATE_CTA_HOVER },
            '&.Mui-disabled': { bgcolor: CTA_BG, color: CTA_TEXT, opacity: 0.55 },
          }}
        >
          {buttonLabel(webLink)}
        </Button>
        {webLink.pending !== null ? (
          <WebLinkPending verificationCode={webLink.pending.verificationCode} onCancel={webLink.cancel} />
        ) : null}
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          px: 3,
          textAlign: 'center',
          fontSize: 12,
          color: ON_SLATE_FAINT,
        }}
      >
        Ardis Corvane uses the same Lumora authentication and storage environment.
      </Typography>
    </Box>
  );
}
