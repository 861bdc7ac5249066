import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { App, type AppDeps } from './App';
import { StartupErrorBoundary } from './StartupErrorBoundary';
import { theme } from './theme';

/** The screens from the outside in: the crash guard, the theme with its baseline reset, the shell. */
export function PageRoot({ deps }: { readonly deps: AppDeps }) {
  return (
    <StartupErrorBoundary>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <App deps={deps} />
      </ThemeProvider>
    </StartupErrorBoundary>
  );
}
