/*
 * Runs the start command as a real child process and checks, through /proc and the local ports,
 * that stopping it leaves nothing behind. startScript refuses to begin while an emulator port is
 * taken, waits for the text that says the run is up, and records the process tree at that moment.
 * stopAndExpectAllEnded sends the signal and holds that record against /proc. The started runs and
 * the user data directory are shared with afterEach, which kills leftovers and removes the
 * directory even after a failed check. The directory must be set before startScript is called,
 * because its path goes into the child's environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_PORTS } from '../../deployments/local';
import { instanceSocketPath } from '../../src/main/platform/chromium/instanceLock';
import { until, within } from './support/bounded';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const EMULATOR_PORTS = [LOCAL_PORTS.api, LOCAL_PORTS.webApp, LOCAL_PORTS.s3];
const UP_TEXT = 'Ardis Corvane is running.';

/** A process as /proc shows it; the start time tells a process from a later one with its pid. */
interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly startTime: string;
  readonly command: string;
}

/**
 * Gives null for a process that is gone, so callers can read null as "ended".
 */
function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and brackets; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended but keeps its /proc entry until its parent collects it; without this line
    // it would count as still running.
    if (fields[0] === 'Z') return null;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    // The pid and the command name are cut off, so index 0 is the third field of stat: `12 (a b) S
    // 7 ...` gives state `S` at 0 and parent 7 at 1, and the start time, field 22, sits at 19.
    return { pid, parent: Number(fields[1]), startTime: fields[19] ?? '', command };
  } catch {
    // A process can end between the listing of /proc and these reads.
    return null;
  }
}

/** The process and all its descendants, as they are now. */
function processTree(rootPid: number): ProcessEntry[] {
  const all = readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((entry) => entry !== null);
  const inTree = new Set([rootPid]);
  let grew = true;
  // Repeats until a pass adds nothing, since a child may be listed before its parent. With root 10
  // and the entries 5 (parent 20) and 20 (parent 10), the first pass adds only 20, the second adds
  // 5, and the third ends the loop.
  while (grew) {
    grew = false;
    for (const entry of all) {
      if (!inTree.has(entry.pid) && inTree.has(entry.parent)) {
        inTree.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter((entry) => inTree.has(entry.pid));
}

function stillRunning(entries: readonly ProcessEntry[]): ProcessEntry[] {
  // An ended process gives undefined here, and a reused pid gives another start time; both drop
  // out.
  return entries.filter((entry) => readProcess(entry.pid)?.startTime === entry.startTime);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the probe itself no longer holds the port when
    // the caller goes on.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function busyPorts(): Promise<number[]> {
  const free = await Promise.all(EMULATOR_PORTS.map(portFree));
  // Keeps the order of EMULATOR_PORTS, which lets the test compare the result with that list
  // directly.
  return EMULATOR_PORTS.filter((_port, index) => !free[index]);
}

type DisplayMode = 'headless' | 'virtual display';
/** How the start is run: the README's command, or the script itself. */
type Via = 'npm start' | 'bash';

interface StartRun {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every process of the run once it said it is up. */
  readonly processes: readonly ProcessEntry[];
}

const started: StartRun[] = [];
let userDataDir = '';

afterEach(() => {
  // A failed check must not leave this run's processes behind for the next one.
  for (const run of started.splice(0)) {
    const alive = run.child.exitCode === null && run.child.signalCode === null;
    // A start that failed before it was up has recorded no processes, so the tree is read afresh.
    // That is done only while the child lives, as its pid could otherwise belong to another
    // process.
    const now = alive ? processTree(run.child.pid!) : [];
    const kill = (pid: number) => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended in the meantime.
      }
    };
    for (const entry of stillRunning([...run.processes, ...now])) kill(entry.pid);
    // A negative pid addresses the whole process group, which also reaches members that have lost
    // their parent and so fall outside the tree.
    if (alive) kill(-run.child.pid!);
  }
  if (userDataDir !== '') rmSync(userDataDir, { recursive: true, force: true });
  userDataDir = '';
});

async function startScript(via: Via, mode: DisplayMode): Promise<StartRun> {
  const busy = await busyPorts();
  if (busy.length > 0) {
    throw new Error(`Ports ${busy.join(', ')} are in use: stop the emulator or app that holds them, then run again.`);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_USER_DATA_DIR: userDataDir };
  // No display of the machine running the tests: the script must bring its own or none.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_HEADLESS;
  const shellArgs = mode === 'headless' ? ['--headless'] : [];
  const [command, ...args] =
    via === 'npm start' ? ['npm', 'start', '--', ...shellArgs] : ['bash', 'scripts/start.sh', ...shellArgs];
  const child = spawn(command!, args, {
    cwd: repoRoot,
    env,
    // Its own process group, as a terminal's foreground job: Ctrl-C and a hang-up reach the group.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Listens from the start because `exit` fires once; the promise keeps the result for a later
  // wait.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const partial: StartRun = { child, output: () => output, exited, processes: [] };
  // Registered before the wait, so that afterEach can also end a start that times out or fails.
  started.push(partial);
  const up = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes(UP_TEXT)) resolve();
      else if (child.exitCode !== null || child.signalCode !== null)
        reject(new Error(`The start ended early:\n${output}`));
      else setTimeout(check, 100);
    };
    check();
  });
  await within(up, 60_000, 'timed out').catch((error: unknown) => {
    throw new Error(`The start never said what to do next (${String(error)}); it printed:\n${output}`);
  });
  // Taken while the parents still live: a descendant whose parent ends gets a new parent, and a
  // later walk from the root would miss it.
  const run: StartRun = { ...partial, processes: processTree(child.pid!) };
  started[started.length - 1] = run;
  return run;
}

/** A way the run is told to end: a signal to the started process, to its group, or to the shell alone. */
interface Stop {
  readonly signal: NodeJS.Signals;
  readonly to: 'process' | 'group' | 'shell';
}

const byCommand = (run: StartRun, part: string) => run.processes.filter((entry) => entry.command.includes(part));

function deliver(run: StartRun, { signal, to }: Stop): void {
  // `process` signals only the started npm or bash, which must pass the ending on to the rest
  // itself.
  if (to === 'process') process.kill(run.child.pid!, signal);
  else if (to === 'group') process.kill(-run.child.pid!, signal);
  else process.kill(byCommand(run, 'src/main/platform/chromium/main.ts')[0]!.pid, signal);
}

async function stopAndExpectAllEnded(run: StartRun, stop: Stop): Promise<void> {
  deliver(run, stop);
  const ending = await within(run.exited, 40_000, 'The start did not end.');
  // The started process may exit before its descendants do, so they get their own time limit.
  await until(
    async () => stillRunning(run.processes).length === 0,
    15_000,
    `Processes of the run were left running: ${stillRunning(run.processes)
      .map((entry) => `${entry.pid} ${entry.command.slice(0, 80)}`)
      .join('; ')}`,
  );
  expect(await busyPorts()).toEqual([]);
  expect(existsSync(await instanceSocketPath(userDataDir))).toBe(false);
  // The signal must lead to an orderly exit: a process killed by SIGINT would give code null and
  // signal `SIGINT` instead.
  expect(ending, run.output()).toEqual({ code: 0, signal: null });
}

describe('the start command as a process', () => {
  it.each([
    { via: 'bash', how: 'SIGTERM (a process manager)', mode: 'headless', stop: { signal: 'SIGTERM', to: 'process' } },
    {
      via: 'npm start',
      how: 'SIGTERM (a process manager)',
      mode: 'headless',
      stop: { signal: 'SIGTERM', to: 'process' },
    },
    {
      via: 'bash',
      how: 'SIGHUP to its group (the terminal closed)',
      mode: 'virtual display',
      stop: { signal: 'SIGHUP', to: 'group' },
    },
    {
      via: 'npm start',
      how: 'Ctrl-C (SIGINT to its group)',
      mode: 'headless',
      stop: { signal: 'SIGINT', to: 'group' },
    },
    // The shell's quit path, the one its own Quit takes: a quit request to the shell alone.
    {
      via: 'bash',
      how: "the application's own quit",
      mode: 'virtual display',
      stop: { signal: 'SIGINT', to: 'shell' },
    },
  ] satisfies { via: Via; how: string; mode: DisplayMode; stop: Stop }[])(
    '$via says what to do next ($mode) and, on $how, ends everything it started; a second start works',
    async ({ via, mode, stop }) => {
      userDataDir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
      const first = await startScript(via, mode);
      const text = first.output();
      expect(text).toContain('normal.user@lumora.local');
      expect(text).toContain(join(userDataDir, 'logs', 'main.log'));
      expect(text).toContain('Ctrl-C');
      if (mode === 'virtual display') {
        // Captures the display with its colon: `virtual display (Xvfb :99)` gives `:99`.
        const display = /virtual display \(Xvfb (:[0-9]+)\)/.exec(text)?.[1];
        expect(display, text).toBeDefined();
        expect(text).toContain(`x11vnc -display ${display}`);
        expect(byCommand(first, 'Xvfb')).toHaveLength(1);
      } else {
        expect(text).toContain('--headless');
      }
      // What the checks below must find ended.
      expect(byCommand(first, 'dev/emulator/main.ts')).toHaveLength(1);
      expect(byCommand(first, 'chromium').length).toBeGreaterThan(0);
      // Shows that the run really holds all its ports, which gives the later check for free ports
      // its meaning.
      expect(await busyPorts()).toEqual(EMULATOR_PORTS);

      await stopAndExpectAllEnded(first, stop);

      // Uses the same user data directory, so whatever the first run left there meets the second
      // one.
      const second = await startScript(via, mode);
      expect(second.output()).not.toContain('already runs there');
      await stopAndExpectAllEnded(second, { signal: 'SIGTERM', to: 'process' });
    },
    150_000,
  );
});
