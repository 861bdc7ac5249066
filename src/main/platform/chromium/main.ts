/**
 * Entry of the Chromium shell (Linux, development and tests).
 *
 * Where it differs from the Electron shell:
 * - the page runs in Debian's Chromium driven by playwright-core, served from the private
 *   origin https://app.local by request interception; the bridge is an init script plus
 *   one binding, and events reach the page through a long-poll queue;
 * - hiding the window minimises it (nothing happens without a window manager), minimum
 *   size and background colour are not enforced; a close the page's unload question cannot
 *   hold (its window went away some other way) is answered by a new application window, minimised
 *   when hidden, in which the page loads afresh; the page has no browser context menu and no
 *   history to go back to;
 * - large replies (a frame's bytes) come from a loopback server of the shell, once, to the page
 *   that asked;
 * - a page that stops answering is found by a watchdog that asks it for a sign of life;
 * - single instance through a Unix socket instead of the OS lock, in a folder only the user can
 *   write (the runtime folder, the user-data directory or a private temporary folder);
 * - the operating system ending the session arrives as SIGTERM or SIGHUP; Ctrl-C is a quit request;
 * - dialogs through zenity or the terminal, the system browser is a tab of the shell's own
 *   browser, whose navigations to the URL scheme are handed over as the OS would;
 * - the tray through yad's status-area icon on an X display, else the terminal; no dock, application menu, power-save blocker or update client;
 * - secrets through the desktop keyring or a key file readable only by the user.
 */

import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { deployment } from '../../../../deployments/current';
import { authConnectOriginsFor } from '../../page/contentSecurityPolicy';
import { createHostModules } from '../../hostModules';
import { defaultUserDataDir, launchChromiumShell } from './chromiumShell';
import { createShellDialogs } from './shellDialogs';
import { createChromiumSecretPort } from './chromiumSecretPort';

const env = process.env;
const argv = process.argv;
const userDataDir = env.CORVANE_USER_DATA_DIR ?? defaultUserDataDir(env);
// Only the user may look inside: it holds the linked folders, the log and the secrets' key.
mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

await launchChromiumShell({
  argv,
  userDataDir,
  pageDir: env.CORVANE_PAGE_DIR ?? fileURLToPath(new URL('../../../../dist/app', import.meta.url)),
  headless: argv.includes('--headless') || env.CORVANE_HEADLESS === '1',
  executablePath: env.CORVANE_CHROMIUM ?? '/usr/bin/chromium',
  modules: createHostModules(deployment),
  dialogs: createShellDialogs(env),
  secrets: createChromiumSecretPort(userDataDir),
  connectOrigins: authConnectOriginsFor(deployment),
  exit: (code) => process.exit(code),
  env,
});
