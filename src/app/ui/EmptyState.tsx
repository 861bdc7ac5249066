/*
 * Fills the body with a centred invitation to link a first folder. It keeps no state and opens
 * nothing itself: a click goes out through onAddFolder, and the caller reports back through
 * adding.
 */
import AddIcon from '@mui/icons-material/Add';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { fadeUp } from './animations';
import { FAINT, INK, MUTED } from './palette';

export interface EmptyStateProps {
  /**
   * While true the button is disabled and reads Opening..., so a second click cannot call
   * onAddFolder again. The caller has to set it back to false, or the button stays locked.
   */
  readonly adding: boolean;
  readonly onAddFolder: () => void;
}

/** The body while no folder is linked: what linking does, and the button to do it. */
export function EmptyState({ adding, onAddFolder }: EmptyStateProps) {
  // The fade-up has no repeat count, so it plays once when the element mounts; a change of adding
  // re-renders the same element and does not replay it.
  return (
    <Box
      sx={{
        maxWidth: 460,
        mx: 'auto',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        animation: `${fadeUp} 0.4s ease-out`,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: 2,
          bgcolor: '#F1F3F5',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1,
        }}
      >
        <CreateNewFolderOutlinedIcon sx={{ fontSize: 32, color: INK }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No linked folders yet</Typography>
      <Typography sx={{ color: MUTED, fontSize: 14 }}>
        Link a folder and Ardis Corvane will upload new images automatically as they appear — no manual steps, no
        drag-and-drop.
      </Typography>
      <Button
        variant="contained"
        color="primary"
        startIcon={<AddIcon />}
        disabled={adding}
        onClick={onAddFolder}
        sx={{ borderRadius: 999, px: 3, mt: 1 }}
      >
        {adding ? 'Opening...' : 'Add folder'}
      </Button>
      <Typography sx={{ color: FAINT, fontSize: 12 }}>
        Supported: JPG, PNG, TIFF, WEBP · hidden files are ignored
      </Typography>
    </Box>
  );
}
