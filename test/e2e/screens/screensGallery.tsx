/**
 * The gallery page: one state of the real screens, chosen by the address (`?state=capturing`), drawn
 * inside the real theme with the real fonts and page style, from plain data. The uploader states run
 * on a stand-in manager that the tests drive through the hook on `window` (see screensGalleryHook.ts).
 * `&bench=1` also counts the renders of the file rows.
 */

// The same style and fonts as the application's page start.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/700-italic.css';
import '../../../src/app/style.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadingScreen } from '../../../src/app/ui/LoadingScreen';
import { LoginScreen } from '../../../src/app/ui/LoginScreen';
import { StartupErrorBoundary } from '../../../src/app/ui/StartupErrorBoundary';
import { StartupErrorScreen } from '../../../src/app/ui/StartupErrorScreen';
import { theme } from '../../../src/app/ui/theme';
import { UploaderScreen } from '../../../src/app/ui/UploaderScreen';
import type { WebLinkController, WebLinkState } from '../../../src/app/ui/useWebLink';
import { countFileTableRowRenders } from './countFileTableRowRenders';
import { FakeUploaderManager } from './fakeUploaderManager';
import { buildGallerySnapshot, GALLERY_USER, withFileProgress } from './gallerySnapshots';
import { SIGN_IN_ERROR_TEXT, STARTUP_FAILURE_TEXT, VERIFICATION_CODE } from './galleryTexts';
import { isGalleryState, isUploaderGalleryState, type GalleryState } from './galleryStates';
import { GALLERY_HOOK, type FileListFrame, type ScreensGalleryHook } from './screensGalleryHook';

const params = new URLSearchParams(window.location.search);
const requested = params.get('state');
if (!isGalleryState(requested)) throw new Error(`Unknown gallery state: ${String(requested)}`);
const state: GalleryState = requested;
// Before anything is drawn: React takes the row's render function when a row mounts.
const rowRenders = params.get('bench') === '1' ? countFileTableRowRenders() : null;

const noop = (): void => undefined;

function webLink(fields: Partial<WebLinkState>): WebLinkController {
  return { pending: null, starting: false, completing: false, ...fields, start: noop, cancel: noop };
}

const FILE_LIST_SELECTOR = '[role="region"][aria-label="File list"]';

function measureFileList(): FileListFrame | null {
  const viewport = document.querySelector<HTMLElement>(FILE_LIST_SELECTOR);
  if (viewport === null) return null;
  const top = viewport.getBoundingClientRect().top;
  const height = viewport.clientHeight;
  let rows = 0;
  let rowsInView = 0;
  let rowsBottom = 0;
  let rowsTop = Number.POSITIVE_INFINITY;
  for (const row of viewport.querySelectorAll('[role="listitem"]')) {
    const box = row.getBoundingClientRect();
    rows += 1;
    if (box.bottom > top && box.top < top + height) rowsInView += 1;
    rowsBottom = Math.max(rowsBottom, box.bottom - top);
    rowsTop = Math.min(rowsTop, box.top - top);
  }
  return {
    viewportHeight: height,
    scrollTop: viewport.scrollTop,
    scrollHeight: viewport.scrollHeight,
    rows,
    rowsInView,
    rowsBottom,
    rowsTop: rows === 0 ? 0 : rowsTop,
  };
}

// An animation frame's callbacks run before that frame's layout and paint: what they see is what it shows.
function watchFileListFrame(): Promise<FileListFrame> {
  return new Promise((resolve) => {
    const look = (): void => {
      const frame = measureFileList();
      if (frame === null) requestAnimationFrame(look);
      else resolve(frame);
    };
    requestAnimationFrame(look);
  });
}
const initialFileListFrame = watchFileListFrame();

const commitWaiters: ((at: number) => void)[] = [];

/**
 * Subscribes to the manager like the screen does, so it redraws in the same commit as the screen;
 * its layout effect runs once that commit's changes are in the document.
 */
function CommitProbe({ manager }: { readonly manager: FakeUploaderManager }) {
  const snapshot = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  useLayoutEffect(() => {
    const at = performance.now();
    for (const resolve of commitWaiters.splice(0)) resolve(at);
  }, [snapshot]);
  return null;
}

const manager = isUploaderGalleryState(state) ? new FakeUploaderManager(buildGallerySnapshot(state)) : null;

function screenOf(shown: GalleryState): ReactNode {
  switch (shown) {
    case 'sign-in':
      return <LoginScreen error={null} webLink={webLink({})} />;
    case 'sign-in-waiting':
      return (
        <LoginScreen
          error={null}
          webLink={webLink({
            pending: {
              url: 'https://web.lumora.example/dashboard/link-app#k',
              verificationCode: VERIFICATION_CODE,
              expiresAt: Date.now() + 600_000,
            },
          })}
        />
      );
    case 'sign-in-error':
      return <LoginScreen error={SIGN_IN_ERROR_TEXT} webLink={webLink({})} />;
    case 'signing-in':
      return <LoginScreen error={null} webLink={webLink({ completing: true })} />;
    case 'loading':
      return <LoadingScreen />;
    case 'startup-error':
      return null;
    default:
      if (manager === null) return null;
      return (
        <>
          <UploaderScreen
            manager={manager}
            user={GALLERY_USER}
            onLogout={noop}
            logoutBusy={false}
            setSyncBusy={noop}
            logoError={null}
          />
          <CommitProbe manager={manager} />
        </>
      );
  }
}

function requireManager(): FakeUploaderManager {
  if (manager === null) throw new Error(`The state ${state} has no uploader screen.`);
  return manager;
}

const hook: ScreensGalleryHook = {
  state,
  calls: () => requireManager().calls(),
  showState: (next) => requireManager().publish(buildGallerySnapshot(next)),
  setFileProgress: (index, progress) => {
    const target = requireManager();
    const next = withFileProgress(target.getSnapshot(), index, progress);
    const at = performance.now();
    target.publish(next);
    return at;
  },
  nextCommit: () => new Promise((resolve) => commitWaiters.push(resolve)),
  measureFileList,
  watchFileListFrame,
  initialFileListFrame: () => initialFileListFrame,
  rowRenders: () => (rowRenders === null ? null : rowRenders()),
};
Reflect.set(window, GALLERY_HOOK, hook);

const element = document.getElementById('root');
if (element === null) throw new Error('Root element not found');
const root = createRoot(element);
// The start-up error screen is drawn alone, without the theme, as the page start does when it fails.
root.render(
  state === 'startup-error' ? (
    <StartupErrorScreen failure={new Error(STARTUP_FAILURE_TEXT)} />
  ) : (
    <StartupErrorBoundary>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {screenOf(state)}
      </ThemeProvider>
    </StartupErrorBoundary>
  ),
);
