/**
 * A capture run without a person: the emulator on free ports, the application's real page in
 * the Chromium shell (headless, in this process), a sign-in through the emulator's sign-in
 * page, a folder linked through the shell's folder picker, Start, the device simulator
 * writing frames, a last "Sync now", Stop and the drain; then the report and screenshots.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startEmulator, type RunningEmulator } from '../emulator';
import { runDevice, type DeviceSummary } from '../device/runDevice';
import { createHostModules } from '../../src/main/hostModules';
import { QUIT_QUESTION } from '../../src/main/lifecycle/hostLifecycle';
import { getLogPath } from '../../src/main/log/hostLog';
import { authConnectOriginsFor } from '../../src/main/page/contentSecurityPolicy';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { createChromiumSecretPort } from '../../src/main/platform/chromium/chromiumSecretPort';
import type { DialogPort } from '../../src/main/platform/types';
import { buildDemoPage } from './buildDemoPage';
import type { DemoArguments } from './demoArguments';
import { buildDemoReport, type DemoReport, type WrittenFile } from './demoReport';
import { DemoInterrupted, pause, waitFor, within } from './waitFor';

/** The seeded user who signs in, by the key and the address the sign-in page shows. */
const USER_KEY = 'normal';
const USER_EMAIL = 'normal.user@lumora.local';
/** Bounds on the steps that wait for the application; each fails with a sentence when it is reached. */
const STEP_MS = 30_000;
/** A stopped run drains at the capture timer's ticks, one a minute. */
const DRAIN_MS = 90_000;

export interface DemoOptions extends DemoArguments {
  readonly chromiumPath: string;
  /** Aborts the run (Ctrl-C); everything started is ended all the same. */
  readonly signal: AbortSignal;
  readonly say: (line: string) => void;
}

export interface DemoOutcome {
  readonly report: DemoReport;
  readonly device: DeviceSummary;
  /** Paths of the screenshots and the copied host log. */
  readonly files: readonly string[];
}

function elapsed(since: number): string {
  const s = Math.round((Date.now() - since) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Runs the demo; ends whatever it started before it returns or fails. */
export async function runDemo(options: DemoOptions): Promise<DemoOutcome> {
  const { signal, say } = options;
  const cleanups: (() => Promise<void>)[] = [];
  const began = Date.now();
  const check = () => {
    if (signal.aborted) throw new DemoInterrupted();
  };
  try {
    const emulator = await startEmulator();
    cleanups.push(() => emulator.close());
    say(
      `Local cloud emulator on ${emulator.apiOrigin} (sign-in page ${emulator.webAppOrigin}, S3 ${emulator.s3Endpoint}).`,
    );
    const page = await buildDemoPage(emulator.deployment);
    cleanups.push(() => page.dispose());
    check();
    say('Page built for these addresses.');

    const scratch = await mkdtemp(join(tmpdir(), 'corvane-demo-'));
    cleanups.push(() => rm(scratch, { recursive: true, force: true }));
    const userDataDir = join(scratch, 'user-data');
    const folder = join(scratch, 'plate-frames');
    await mkdir(userDataDir, { mode: 0o700 });
    await mkdir(folder);
    const outDir = resolve(options.screenshotDir);
    await mkdir(outDir, { recursive: true });

    const shell = await launchDemoShell(emulator, page.dir, userDataDir, folder, options, cleanups);
    check();
    const app = shell.appPage();
    if (app === null) throw new Error('The shell opened no app page.');
    app.setDefaultTimeout(STEP_MS);

    await signIn(shell, app);
    say(`Signed in as ${USER_EMAIL} through the sign-in page.`);

    // The shell's folder picker answers with the demo's folder, as the user choosing it would.
    await app.getByRole('button', { name: 'Add folder' }).click();
    await app.getByRole('button', { name: 'Start capture' }).waitFor();
    say(`Linked ${folder}.`);

    await app.getByRole('button', { name: 'Start capture' }).click();
    await app.getByRole('button', { name: 'Stop capture' }).waitFor();
    const startedAt = Date.now();
    say(
      `Capture started (${options.channels.join(',')} every ${options.intervalMs / 1000} s for ${options.writeMs / 1000} s).`,
    );

    const files: string[] = [];
    const shoot = async (name: string): Promise<void> => {
      // The buttons change colour in a short transition; the picture shows where it ends.
      await pause(500, signal);
      const path = join(outDir, name);
      await app.screenshot({ path });
      files.push(path);
    };
    const written: WrittenFile[] = [];
    const device = await runDeviceWhileWatching(options, folder, written, emulator, shoot);
    say(`Device stopped: ${device.files} files in ${device.frames} frames, ${device.bytes} bytes.`);

    // Frames written since the last tick would wait for the next one: ask for a pass now.
    const registeredBefore = new Set(emulator.control.images(USER_KEY).map((image) => image.name));
    await app.locator('[aria-current="true"]').hover();
    await app.getByRole('button', { name: 'Sync now' }).click();
    const passBegan = Date.now();
    let passMs: number | null = null;
    const measuredAll = (): boolean => {
      const done = emulator.control.ingestCount() >= device.files;
      if (done && passMs === null) passMs = Date.now() - passBegan;
      return done;
    };
    // Away from the rail, so that no tooltip covers the pictures.
    await app.mouse.move(700, 740);
    const band = app.getByRole('region', { name: 'Capture status' });
    await waitFor(
      async () => {
        measuredAll();
        return (await band.textContent())?.includes(` of ${device.files} files`) === true;
      },
      STEP_MS,
      'The run did not take in every frame the device wrote.',
      signal,
    );
    await app.getByRole('button', { name: 'Stop capture' }).click();
    await app.getByRole('button', { name: 'Start capture' }).waitFor();
    const draining = (await band.textContent())?.includes('Finishing uploads') === true;
    say(draining ? 'Stopped with uploads still owed: awaiting the drain.' : 'Stopped; nothing left to drain.');
    if (draining) await shoot('2-draining.png');
    // Drained once the screen shows the run as over and the host no longer counts anything as busy.
    await waitFor(
      async () =>
        measuredAll() && (await band.textContent())?.includes('Last run') === true && shell.host?.captureBusy === false,
      DRAIN_MS,
      'The stopped run did not finish its uploads and measurements in time.',
      signal,
    );
    const runMs = Date.now() - startedAt;
    say(`Drained at ${elapsed(began)} after the demo began.`);
    await shoot('3-after.png');

    const logCopy = join(outDir, 'main.log');
    await copyFile(getLogPath(userDataDir), logCopy);
    files.push(logCopy);

    const report = buildDemoReport({
      written,
      storedSizes: emulator.control.objects().map((object) => object.size),
      registered: emulator.control
        .images(USER_KEY)
        .filter((image) => !image.is_deleted)
        .map((image) => ({ id: image.id, name: image.name })),
      ingests: emulator.control.ingests().map((entry) => entry.record),
      runMs,
      lastPass:
        passMs === null
          ? null
          : { names: written.map((file) => file.name).filter((name) => !registeredBefore.has(name)), ms: passMs },
    });
    return { report, device, files };
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) =>
        say(`While ending: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }
}

async function launchDemoShell(
  emulator: RunningEmulator,
  pageDir: string,
  userDataDir: string,
  folder: string,
  options: DemoOptions,
  cleanups: (() => Promise<void>)[],
): Promise<ChromiumShell> {
  const { deployment } = emulator;
  let ending = false;
  const dialogs: DialogPort = {
    pickFolder: async () => folder,
    // While the demo runs, a quit question (a Ctrl-C during the capture) is answered when the demo ends.
    showMessageBox: async (box) => {
      const quitAnyway = box.buttons.indexOf(QUIT_QUESTION.quitAnyway);
      return (ending || options.signal.aborted) && quitAnyway >= 0 ? quitAnyway : box.cancelId;
    },
  };
  // Nobody sees a tray here; without one nothing prints a menu into the demo's output.
  const { createTray: _noTray, ...modules } = createHostModules(deployment);
  const shell = await launchChromiumShell({
    argv: ['node', 'demo'],
    userDataDir,
    pageDir,
    headless: true,
    executablePath: options.chromiumPath,
    modules,
    dialogs,
    // No keyring: the demo leaves nothing in the desktop's keyring.
    secrets: createChromiumSecretPort(userDataDir, { secretToolPath: null }),
    connectOrigins: authConnectOriginsFor(deployment),
    exit: () => undefined,
  });
  cleanups.push(async () => {
    ending = true;
    if (shell.host !== null && !shell.host.isQuitting) await shell.host.requestQuit();
    await within(shell.exited, 20_000, 'The application did not quit.');
  });
  return shell;
}

async function signIn(shell: ChromiumShell, app: Page): Promise<void> {
  const context = shell.context;
  if (context === null) throw new Error('The shell has no browser.');
  const opened = context.waitForEvent('page', { timeout: STEP_MS });
  await app.getByRole('button', { name: 'Sign in from the web' }).click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  await tab.getByRole('radio', { name: USER_EMAIL }).check({ timeout: STEP_MS });
  await tab.getByRole('button', { name: 'Approve' }).click({ timeout: STEP_MS });
  // The uploader screen opens with nothing linked yet.
  await app.getByRole('button', { name: 'Add folder' }).waitFor();
  await tab.close();
}

/**
 * Runs the device for the chosen time, printing the cloud's counts now and then, and takes
 * the screenshot of the run under way once the first frames have been registered (or late
 * in the run when none has been by then).
 */
async function runDeviceWhileWatching(
  options: DemoOptions,
  folder: string,
  written: WrittenFile[],
  emulator: RunningEmulator,
  shoot: (name: string) => Promise<void>,
): Promise<DeviceSummary> {
  const { signal, say } = options;
  const stopDevice = new AbortController();
  const onAbort = () => stopDevice.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const began = Date.now();
  const running = runDevice({
    folder,
    intervalMs: options.intervalMs,
    channels: options.channels,
    formats: ['png'],
    frames: null,
    slow: false,
    width: 640,
    height: 480,
    signal: stopDevice.signal,
    onFrame: (frame) => written.push({ name: frame.name, size: frame.size }),
  });
  let ended = false;
  void running.finally(() => (ended = true)).catch(() => undefined);
  try {
    let shot = false;
    let lastSaid = began;
    while (!ended) {
      await pause(1000, signal).catch(() => undefined);
      const age = Date.now() - began;
      if (age >= options.writeMs || signal.aborted) stopDevice.abort();
      const registered = emulator.control.images(USER_KEY).length;
      if (!shot && !ended && ((registered > 0 && age > 5000) || age >= options.writeMs * 0.8)) {
        shot = true;
        await shoot('1-during.png');
      }
      if (Date.now() - lastSaid >= 30_000) {
        lastSaid = Date.now();
        say(
          `  ${elapsed(began)}  written ${written.length}, stored ${emulator.control.objects().length}, ` +
            `registered ${registered}, measured ${emulator.control.ingestCount()}`,
        );
      }
    }
    const summary = await running;
    if (signal.aborted) throw new DemoInterrupted();
    return summary;
  } finally {
    stopDevice.abort();
    signal.removeEventListener('abort', onAbort);
    await running.catch(() => undefined);
  }
}
