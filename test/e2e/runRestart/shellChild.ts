/**
 * One start of the application for the restart test, in a process of its own so that the
 * test can kill it outright: the Chromium shell with the host's own modules over a given
 * user-data directory, driven through its screens as a person would. It reports on its
 * standard output (one JSON record a line) and takes its orders from its standard input.
 *
 * Orders: "link" (sign in when asked, link the plate folder, press Start), "sync <tile> <n>"
 * (press Sync now until the status tile reaches n), "notice" (report the interrupted-run
 * notice), "resume", "stop-and-quit".
 */

import { createInterface } from 'node:readline';
import { createHostModules } from '../../../src/main/hostModules';
import { authConnectOrigins } from '../../../src/main/page/contentSecurityPolicy';
import { launchChromiumShell } from '../../../src/main/platform/chromium/chromiumShell';
import { createChromiumSecretPort } from '../../../src/main/platform/chromium/chromiumSecretPort';
import { until } from '../support/bounded';
import { CHROMIUM_PATH } from '../support/pageBuild';
import { addFolder, signInThroughWeb, startCapture, stopCapture, syncUntil, tileValue } from '../frameRoad/appScreens';
import { createDialogStandIn } from '../frameRoad/dialogStandIn';
import { SHELL_CHILD_CONFIG_ENV, type ShellChildConfig } from './shellChildConfig';

const STEP_MS = 90_000;

function report(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env[SHELL_CHILD_CONFIG_ENV] ?? 'null') as ShellChildConfig;
  const dialogs = createDialogStandIn();
  const shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir: config.userDataDir,
    pageDir: config.pageDir,
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: createHostModules(config.deployment),
    dialogs: dialogs.port,
    secrets: createChromiumSecretPort(config.userDataDir, { secretToolPath: null }),
    connectOrigins: authConnectOrigins([config.region], config.deployment.emulatedEndpoints),
    exit: (code) => process.exit(code),
    env: {},
  });
  const page = shell.appPage();
  if (page === null) throw new Error('The shell opened no app page.');

  /** The uploader screen, after a sign-in through the web when the stored session is gone. */
  const signedIn = async () => {
    const uploader = page.getByRole('region', { name: 'Linked folders' });
    const signIn = page.getByRole('button', { name: 'Sign in from the web' });
    await until(
      async () => (await uploader.count()) > 0 || (await signIn.count()) > 0,
      STEP_MS,
      'Neither screen appeared.',
    );
    if ((await uploader.count()) === 0) await signInThroughWeb(shell, page);
  };

  report({ step: 'ready' });
  for await (const line of createInterface({ input: process.stdin })) {
    const [order, ...rest] = line.trim().split(' ');
    try {
      if (order === 'link') {
        await signedIn();
        await addFolder(page, () => dialogs.queueFolder(config.plateFolder), config.rootName);
        report({ step: 'started', runTitle: await startCapture(page) });
      } else if (order === 'sync') {
        const [tile = 'Completed', count = '0'] = rest;
        await syncUntil(
          page,
          config.rootName,
          async () => (await tileValue(page, tile)) >= Number(count),
          STEP_MS,
          `The ${tile} tile did not reach ${count}.`,
        );
        report({ step: 'synced', tile, count: await tileValue(page, tile) });
      } else if (order === 'notice') {
        await signedIn();
        const notice = page.getByRole('region', { name: 'Interrupted run' });
        await notice.waitFor({ timeout: STEP_MS });
        // The count of waiting files arrives after the notice itself.
        await until(
          async () => !(await notice.innerText()).includes('being counted'),
          STEP_MS,
          'The waiting files were not counted.',
        );
        report({ step: 'notice', text: (await notice.innerText()).replace(/\s+/g, ' ').trim() });
      } else if (order === 'resume') {
        await page.getByRole('button', { name: 'Resume' }).click({ timeout: STEP_MS });
        await page.getByRole('region', { name: 'Interrupted run' }).waitFor({ state: 'detached', timeout: STEP_MS });
        report({ step: 'resumed' });
      } else if (order === 'stop-and-quit') {
        await stopCapture(page);
        await until(async () => (await page.getByText('Idle', { exact: true }).count()) > 0, STEP_MS, 'No idle state.');
        report({ step: 'quitting' });
        await shell.host?.requestQuit();
      } else {
        throw new Error(`Unknown order ${order ?? ''}.`);
      }
    } catch (error) {
      report({ step: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  }
}

main().catch((error: unknown) => {
  report({ step: 'error', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
