/**
 * A folder picker that cannot be shown makes the page's request to link a folder fail with
 * a sentence for the user, through the real Chromium shell, its dialogs and its bridge:
 * zenity missing from the PATH, and the real zenity finding no display. The shell has no
 * terminal to ask in instead, as under the start command.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFolderRequestHandlers } from '../../src/main/folders/folderRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import {
  createShellDialogs,
  FOLDER_PICKER_MISSING_MESSAGE,
  FOLDER_PICKER_NO_DISPLAY_MESSAGE,
} from '../../src/main/platform/chromium/shellDialogs';
import { within } from './support/bounded';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

let userDataDir: string;
let emptyPathDir: string;
let shell: ChromiumShell;
let page: Page;
const savedPath = process.env.PATH;

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-picker-'));
  // A PATH on which zenity cannot be found.
  emptyPathDir = mkdtempSync(join(tmpdir(), 'corvane-picker-path-'));
  const selectedRoots = createSelectedRoots();
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: {
      requestHandlers: ({ platform, userDataDir: getUserDataDir }) =>
        createFolderRequestHandlers({
          getUserDataDir,
          pickFolder: (title) => platform.dialogs.pickFolder(title),
          selectedRoots,
        }),
    },
    // A display that is not there: the real zenity cannot show itself on it.
    dialogs: createShellDialogs({ DISPLAY: ':4097' }, { ask: async () => null }),
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: () => undefined,
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('The shell opened no app page.');
  page = appPage;
  await page.waitForSelector('button:has-text("Sign in from the web")');
}, 60_000);

afterEach(() => {
  process.env.PATH = savedPath;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  if (shell?.host) {
    await shell.host.requestQuit();
    await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  }
  for (const dir of [userDataDir, emptyPathDir]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** What the page's request to link a folder ends with: the failure's message, or the answer. */
function linkFromPage(): Promise<string> {
  return within(
    page.evaluate(async () => {
      const bridge = Reflect.get(window, 'corvane') as { linkImageFolder(userId: string): Promise<unknown> };
      try {
        return `answered ${JSON.stringify(await bridge.linkImageFolder('user-1'))}`;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }),
    20_000,
    'The request to link a folder did not end.',
  );
}

describe('linking a folder when the picker cannot be shown', () => {
  it.each([
    { when: 'zenity is not installed', path: () => emptyPathDir, message: FOLDER_PICKER_MISSING_MESSAGE },
    { when: 'zenity finds no display', path: () => savedPath ?? '', message: FOLDER_PICKER_NO_DISPLAY_MESSAGE },
  ])('fails in the page with a sentence for the user when $when', async ({ path, message }) => {
    process.env.PATH = path();
    expect(await linkFromPage()).toBe(message);
  });
});
