/** The toolkit theme of every screen but the start-up error screen. */

import { createTheme } from '@mui/material/styles';
import { PAGE_BG } from './palette';

/**
 * Material UI sets button labels in capitals unless textTransform is turned off. The tooltip's
 * arrow is styled separately from its body, so both colours must change together or the arrow
 * stands out.
 */
export const theme = createTheme({
  palette: {
    primary: { main: '#000000' },
    background: { default: PAGE_BG },
  },
  shape: { borderRadius: 8 },
  typography: {
    fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 700 },
  },
  components: {
    MuiTooltip: {
      styleOverrides: {
        tooltip: { backgroundColor: '#000000', color: '#FFFFFF', borderRadius: 8 },
        arrow: { color: '#000000' },
      },
    },
  },
});
