/**
 * A capture run across a real crash: the application (the Chromium shell with its host and
 * page, in a process of its own) is killed outright mid-run, the device goes on writing, and
 * a new start over the same user-data directory shows the interrupted run and resumes it.
 * Every frame written after the original Start ends up stored, registered and measured once,
 * against the run's first frame of its channel.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import { CAPTURE_RUNS_DIR_NAME } from '../../src/main/folders/captureRunStore';
import type { CaptureRunRecord } from '../../src/shared/bridge';
import { greyPng, plateFrameName } from '../integration/syncHarness';
import { buildAppPage, type BuiltAppPage } from './frameRoad/buildAppPage';
import { SHELL_CHILD_CONFIG_ENV, type ShellChildConfig } from './runRestart/shellChildConfig';
import { until, within } from './support/bounded';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const STEP_MS = 120_000;
const LEVELS = { r: [200, 100, 50], g: [160, 80, 40] } as const;
const frame = (n: number, channel: 'r' | 'g') => plateFrameName(n, channel);

let emulator: RunningEmulator;
let built: BuiltAppPage;
let base: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  emulator = await startEmulator();
  built = await buildAppPage(emulator.deployment);
  base = await mkdtemp(join(tmpdir(), 'corvane-run-restart-'));
}, 180_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) killAll(child);
  await emulator?.close();
  await built?.dispose();
  await rm(base, { recursive: true, force: true });
});

/** One start of the application; orders go in, reports come out. */
function startApplication(config: ShellChildConfig) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/runRestart/shellChild.ts'], {
    cwd: repoRoot,
    env: { ...process.env, [SHELL_CHILD_CONFIG_ENV]: JSON.stringify(config) },
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so that the kill takes the whole application.
    detached: true,
  });
  children.push(child);
  const reports: Record<string, unknown>[] = [];
  const waiting: { step: string; resolve: (record: Record<string, unknown>) => void }[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    reports.push(record);
    for (const entry of [...waiting]) {
      if (record['step'] === entry.step || record['step'] === 'error') {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.resolve(record);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = async (step: string): Promise<Record<string, unknown>> => {
    const record = await within(
      new Promise<Record<string, unknown>>((resolve) => waiting.push({ step, resolve })),
      STEP_MS,
      `The application did not report "${step}" (exit ${String(child.exitCode)}, reports ${JSON.stringify(reports.slice(-3))}). ${stderr.slice(-2000)}`,
    );
    if (record['step'] === 'error') throw new Error(`The application failed: ${String(record['message'])}`);
    return record;
  };
  return {
    child,
    exited,
    next,
    order: async (line: string, step: string) => {
      const reply = next(step);
      child.stdin!.write(`${line}\n`);
      return reply;
    },
  };
}

/** Kills the application outright, its browser included, as a power cut would. */
function killAll(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The browser's processes of a profile: the browser starts them in a process group of its own. */
async function browserProcessesOf(userDataDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    if (cmdline.includes(userDataDir)) pids.push(Number(entry));
  }
  return pids;
}

async function writeFrame(root: string, n: number, channel: 'r' | 'g'): Promise<void> {
  const path = join(root, 'day1', frame(n, channel));
  await mkdir(join(root, 'day1'), { recursive: true });
  await writeFile(path, await greyPng(LEVELS[channel][n - 1]!));
  // Finished a while ago, so the host's wait for a settled file is over at once.
  const finished = new Date(Date.now() - 60_000);
  await utimes(path, finished, finished);
}

/** The run the host keeps on disk, once there is exactly one. */
async function keptRun(userDataDir: string): Promise<CaptureRunRecord | null> {
  const dir = join(userDataDir, CAPTURE_RUNS_DIR_NAME);
  const files = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));
  if (files.length !== 1) return null;
  const kept = JSON.parse(await readFile(join(dir, files[0]!), 'utf8')) as { runs: CaptureRunRecord[] };
  return kept.runs.length === 1 ? kept.runs[0]! : null;
}

describe('a capture run when the application is killed mid-run', () => {
  it('is resumed after the next start: each frame written after Start stored, registered and measured once', async () => {
    const userDataDir = join(base, 'user-data');
    const plateFolder = join(base, 'device', 'plates');
    await mkdir(plateFolder, { recursive: true });
    await writeFile(join(plateFolder, 'before.png'), await greyPng(90));
    const config: ShellChildConfig = {
      userDataDir,
      pageDir: built.dir,
      deployment: emulator.deployment,
      region: emulator.settings.region,
      plateFolder,
      rootName: 'plates',
    };
    const objectsBefore = emulator.control.objects().length;

    const first = startApplication(config);
    await first.next('ready');
    const { runTitle } = await first.order('link', 'started');
    await writeFrame(plateFolder, 1, 'r');
    await writeFrame(plateFolder, 1, 'g');
    await first.order('sync Completed 2', 'synced');
    await until(
      async () => ((await keptRun(userDataDir))?.measured.length ?? 0) === 2,
      STEP_MS,
      'The first frames were not kept as measured.',
    );
    // The store keeps the next frame but its answer is lost: the frame is waiting at the crash.
    emulator.control.injectFault({ service: 's3', kind: 'loseAnswer', share: 1 });
    await writeFrame(plateFolder, 2, 'r');
    await first.order('sync Failed 1', 'synced');
    const keyOf2r = (await keptRun(userDataDir))?.keys.find((entry) =>
      entry.relativePath.endsWith(frame(2, 'r')),
    )?.name;
    expect(keyOf2r).toBeDefined();

    const browser = await browserProcessesOf(userDataDir);
    expect(browser.length).toBeGreaterThan(0);
    killAll(first.child);
    for (const pid of browser) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone with the group.
      }
    }
    await within(first.exited, 20_000, 'The killed application did not end.');
    await until(async () => (await browserProcessesOf(userDataDir)).length === 0, 20_000, 'The browser lived on.');
    emulator.control.clearFaults();
    // The device goes on while the application is down.
    await writeFrame(plateFolder, 3, 'r');
    await writeFrame(plateFolder, 3, 'g');

    const second = startApplication(config);
    await second.next('ready');
    const { text } = await second.order('notice', 'notice');
    expect(String(text)).toContain(`Run ${String(runTitle)} was interrupted`);
    expect(String(text)).toContain('3 file(s) in this folder are newer than its start and not yet in its run folder.');
    await second.order('resume', 'resumed');
    await second.order('sync Completed 3', 'synced');

    const names = [frame(1, 'r'), frame(1, 'g'), frame(2, 'r'), frame(3, 'r'), frame(3, 'g')];
    const measuredOnce = () => {
      const images = emulator.control.images();
      const ids = new Map(images.filter((image) => names.includes(image.name)).map((image) => [image.id, image.name]));
      const counts = new Map<string, { od: number }[]>();
      for (const entry of emulator.control.ingests()) {
        const record = entry.record as { frames: { image_id: number; fields: { mode: string; min: number }[] }[] };
        const name = ids.get(record.frames[0]!.image_id);
        if (name === undefined) continue;
        const od = record.frames[0]!.fields.find((field) => field.mode === 'od')!.min;
        counts.set(name, [...(counts.get(name) ?? []), { od }]);
      }
      return counts;
    };
    await until(async () => measuredOnce().size === names.length, STEP_MS, 'Not every frame was measured.');
    await second.order('stop-and-quit', 'quitting');
    expect(await within(second.exited, 30_000, 'The application did not quit.')).toBe(0);

    const images = emulator.control.images().filter((image) => names.includes(image.name));
    expect(images.map((image) => image.name).sort()).toEqual([...names].sort());
    expect(emulator.control.objects().length - objectsBefore).toBe(images.length);
    expect(images.find((image) => image.name === frame(2, 'r'))?.path).toBe(keyOf2r);
    const measured = measuredOnce();
    for (const [n, channel] of [
      [1, 'r'],
      [1, 'g'],
      [2, 'r'],
      [3, 'r'],
      [3, 'g'],
    ] as const) {
      const records = measured.get(frame(n, channel));
      expect(records, frame(n, channel)).toHaveLength(1);
      expect(records![0]!.od, frame(n, channel)).toBeCloseTo(
        -Math.log10(LEVELS[channel][n - 1]! / LEVELS[channel][0]),
        2,
      );
    }
    // The run ended normally: nothing is kept for another start.
    expect(await keptRun(userDataDir)).toBeNull();
  }, 600_000);
});
