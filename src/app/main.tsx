/**
 * The page's start: configure the authentication client, then draw the screens under the
 * crash guard and the theme. A page that cannot start shows the start-up error screen.
 */

import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/700-italic.css';
import './style.css';
import { createRoot } from 'react-dom/client';
import { createPageAppDeps } from './ui/createPageAppDeps';
import { PageRoot } from './ui/PageRoot';
import { StartupErrorScreen } from './ui/StartupErrorScreen';

const element = document.getElementById('root');
if (element === null) throw new Error('Root element not found');
const root = createRoot(element);
try {
  root.render(<PageRoot deps={createPageAppDeps()} />);
} catch (failure) {
  console.error('UI failed to start:', failure);
  root.render(<StartupErrorScreen failure={failure} />);
}
