/**
 * The whole application on one machine for the frame's road: the emulated cloud on free
 * ports, the page built for it, and the Chromium shell (headless, a private user-data
 * directory) with the host's own modules, its dialogs answered by the test.
 */

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startEmulator, type RunningEmulator } from '../../../dev/emulator';
import { createHostModules } from '../../../src/main/hostModules';
import { authConnectOrigins } from '../../../src/main/page/contentSecurityPolicy';
import { launchChromiumShell, type ChromiumShell } from '../../../src/main/platform/chromium/chromiumShell';
import { createChromiumSecretPort } from '../../../src/main/platform/chromium/chromiumSecretPort';
import { within } from '../support/bounded';
import { CHROMIUM_PATH } from '../support/pageBuild';
import { buildAppPage, type BuiltAppPage } from './buildAppPage';
import { createDialogStandIn, type DialogStandIn } from './dialogStandIn';

/** The name of the folder the device writes into, and so of its remote root in each run. */
export const PLATE_FOLDER_NAME = 'plates';

export interface FrameRoadRig {
  readonly emulator: RunningEmulator;
  readonly shell: ChromiumShell;
  /** The main window's page, kept by the shell for its whole life. */
  readonly page: Page;
  readonly dialogs: DialogStandIn;
  /** The shell's private user-data directory. */
  readonly userDataDir: string;
  /** An empty folder for the device to write into, for the user to link. */
  readonly plateFolder: string;
  /** Exit codes the shell asked for. */
  readonly exitCodes: readonly number[];
  /** Quits the shell if it still runs (answering its question), stops the emulator, removes the folders. */
  dispose(): Promise<void>;
}

export async function startFrameRoadRig(): Promise<FrameRoadRig> {
  const folders: string[] = [];
  let emulator: RunningEmulator | null = null;
  let built: BuiltAppPage | null = null;
  let shell: ChromiumShell | null = null;
  const dialogs = createDialogStandIn();
  const exitCodes: number[] = [];

  const dispose = async (): Promise<void> => {
    const host = shell?.host ?? null;
    if (shell !== null && host !== null && exitCodes.length === 0) {
      dialogs.answerEveryQuestion('Quit anyway');
      await host.requestQuit();
      await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
    }
    await emulator?.close();
    await built?.dispose();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  };

  try {
    emulator = await startEmulator();
    // The page's settings name this emulator, as a build of the local deployment names the fixed ports.
    const deployment = emulator.deployment;
    built = await buildAppPage(deployment);
    const userDataDir = await mkdtemp(join(tmpdir(), 'corvane-frame-road-'));
    folders.push(userDataDir);
    shell = await launchChromiumShell({
      argv: ['node', 'main.ts'],
      userDataDir,
      pageDir: built.dir,
      headless: true,
      executablePath: CHROMIUM_PATH,
      modules: createHostModules(deployment),
      dialogs: dialogs.port,
      // No keyring: a test must never write into the desktop keyring of whoever runs it.
      secrets: createChromiumSecretPort(userDataDir, { secretToolPath: null }),
      connectOrigins: authConnectOrigins([emulator.settings.region], deployment.emulatedEndpoints),
      exit: (code) => exitCodes.push(code),
      // No desktop: the tray is the terminal's, chosen through the shell's test hook.
      env: {},
    });
    const page = shell.appPage();
    if (page === null) throw new Error('The shell opened no app page.');
    const workDir = await mkdtemp(join(tmpdir(), 'corvane-frame-road-device-'));
    folders.push(workDir);
    const plateFolder = join(workDir, PLATE_FOLDER_NAME);
    await mkdir(plateFolder);
    return { emulator, shell, page, dialogs, userDataDir, plateFolder, exitCodes, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
