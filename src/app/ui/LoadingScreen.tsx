import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PAGE_BG } from './palette';

/** Shown while the stored session is restored, and between a sign-in and the user's manager. */
export function LoadingScreen() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: PAGE_BG,
      }}
    >
      <CircularProgress color="primary" />
      <Typography color="text.secondary">Restoring session...</Typography>
    </Box>
  );
}
