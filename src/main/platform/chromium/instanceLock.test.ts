/*
 * Runs the instance lock against real sockets, folders and child processes, and checks who gets
 * the lock, where its socket lies and with which owner and mode. Each test gets two fresh folders,
 * one for user data and one offered as the runtime folder, and passes its own environment to the
 * lock. Child node processes play a killed holder or a foreign listener that counts its
 * connections. Folders made elsewhere in the temporary folder and spawned children are recorded in
 * shared collections, which the cleanup after each test empties.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instanceLock';

/** The account that stands in for another user of the machine. */
const NOBODY = 65534;
/**
 * Giving a folder or socket to another account needs root, so the cases that do it run only then.
 * Where the platform has no getuid, this is false.
 */
const asRoot = process.getuid?.() === 0;

let dir: string;
let runtimeDir: string;
let umaskBefore: number;
const children: ChildProcessWithoutNullStreams[] = [];
/** Folders the lock made in the shared temporary folder, removed after each test. */
const madeInTemp = new Set<string>();

beforeEach(() => {
  // The usual desktop umask, under which a plain socket would be 0755 and a folder 0755.
  umaskBefore = process.umask(0o022);
  // mkdtemp makes its folders 0700, so both start out closed to other users; a case that needs a
  // looser mode or another owner changes it itself.
  dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  runtimeDir = mkdtempSync(join(tmpdir(), 'corvane-runtime-'));
});
afterEach(() => {
  // The umask belongs to the whole process and would otherwise carry over into later tests.
  process.umask(umaskBefore);
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of [dir, runtimeDir, ...madeInTemp]) rmSync(folder, { recursive: true, force: true });
  madeInTemp.clear();
});

/** Fails with a clear message instead of waiting for ever. */
function within<T>(operation: Promise<T>, what: string): Promise<T> {
  // The promise executor runs at once, so the timer is set before the race begins. The race does
  // not cancel the losing operation; it only stops waiting for it.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within 10 s`)), 10_000);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** The lock's socket path, remembering a folder it made in the shared temporary folder. */
async function socketPathOf(userDataDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const socketPath = await instanceSocketPath(userDataDir, env);
  // For /tmp/a/s the folder two levels up is /tmp, so /tmp/a is remembered. A socket directly in
  // one of the two test folders matches as well; removing that folder twice does no harm because
  // the removal is forced.
  if (dirname(dirname(socketPath)) === tmpdir()) madeInTemp.add(dirname(socketPath));
  return socketPath;
}

/**
 * Another program listening at a socket path, answering every start as the running
 * instance would. `connections()` asks it how many connections it has accepted.
 */
async function startImpostor(socketPath: string): Promise<{ connections(): Promise<number> }> {
  // The count is asked for over standard input, not over the socket, so asking does not raise it.
  // JSON.stringify turns the path into a quoted literal inside the script.
  const script = `let accepted = 0;
    require('net').createServer((socket) => {
      accepted += 1;
      socket.on('data', () => socket.end('ok\\n'));
    }).listen(${JSON.stringify(socketPath)}, () => console.log('up'));
    process.stdin.on('data', () => console.log('accepted ' + accepted));`;
  const child = spawn(process.execPath, ['-e', script]);
  children.push(child);
  const lines: string[] = [];
  let partial = '';
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    // A chunk can end in the middle of a line: "up\nacc" yields the line "up" and keeps "acc"
    // until the rest arrives.
    const parts = (partial + text).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    // The list is emptied before anyone is woken, because a waiter that still finds no line adds
    // itself again; looping over the live list would then not end.
    for (const wake of waiters.splice(0)) wake();
  });
  const nextLine = (prefix: string): Promise<string> =>
    within(
      new Promise<string>((resolve) => {
        const look = (): void => {
          const index = lines.findIndex((line) => line.startsWith(prefix));
          // The line is taken out of the list, so a later report cannot be answered with an old
          // count. With the prefix "accepted ", the line "accepted 0" gives "0".
          if (index >= 0) resolve(lines.splice(index, 1)[0]!.slice(prefix.length));
          else waiters.push(look);
        };
        look();
      }),
      `the impostor printing "${prefix}"`,
    );
  // The socket file exists only once the child listens, and callers change its owner or mode right
  // after this returns.
  await nextLine('up');
  return {
    async connections() {
      child.stdin.write('report\n');
      return Number(await nextLine('accepted '));
    },
  };
}

/** A user-data path too long for a socket inside it. */
function longUserDataDir(): string {
  // A Unix socket address holds about a hundred bytes, which this one folder name already exceeds.
  // The mode is 0700 so that length alone rules the folder out.
  const long = join(dir, 'x'.repeat(120));
  mkdirSync(long, { mode: 0o700 });
  return long;
}

const noRuntimeDir: NodeJS.ProcessEnv = {};
/**
 * A function, because the folder is only created before each test, long after the case tables are
 * built. The tables hold functions for the same reason.
 */
const withRuntimeDir = (): NodeJS.ProcessEnv => ({ XDG_RUNTIME_DIR: runtimeDir });

describe('instance lock', () => {
  it.each([
    ['in the user-data folder', () => noRuntimeDir, () => dir],
    ['in the runtime folder', withRuntimeDir, () => dir],
    ['in a private temporary folder for a long user-data path', () => noRuntimeDir, longUserDataDir],
  ])(
    'the first start holds it; a later start hands its argv over and is told to quit (%s)',
    async (_title, env, userDataDir) => {
      const where = userDataDir();
      // Called for its record of a temporary folder, so that the cleanup removes it; the path
      // itself is not needed here.
      await socketPathOf(where, env());
      const first = await acquireInstanceLock(where, ['corvane'], env());
      if (!first.primary) throw new Error('expected the lock');
      const received: (readonly string[])[] = [];
      first.onSecondInstance((argv) => received.push(argv));
      const second = await acquireInstanceLock(where, ['corvane', 'rivuvarevoduv://link#p=x'], env());
      expect(second.primary).toBe(false);
      // Checked without further waiting: the argv must have reached the first start's listener by
      // the time the second start gets its answer.
      expect(received).toEqual([['corvane', 'rivuvarevoduv://link#p=x']]);
      first.release();
      const third = await acquireInstanceLock(where, ['corvane'], env());
      expect(third.primary).toBe(true);
      if (third.primary) third.release();
    },
  );

  it.each([
    ['without a runtime folder', () => noRuntimeDir],
    ['in the runtime folder', withRuntimeDir],
  ])('a stale socket left by a killed process does not block the next start (%s)', async (_title, env) => {
    const socketPath = await socketPathOf(dir, env());
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    children.push(child);
    await within(new Promise<void>((resolve) => child.stdout.once('data', () => resolve())), 'the listener starting');
    child.kill('SIGKILL');
    // Only after the exit is it certain that nobody listens any more. SIGKILL leaves the process
    // no chance to remove its socket file, which the next check confirms as the precondition.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(dir, ['corvane'], env());
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });

  it('uses a short path for long user-data folders, the same on every start', async () => {
    const long = longUserDataDir();
    const first = await socketPathOf(long, noRuntimeDir);
    expect(first.length).toBeLessThanOrEqual(100);
    // A later start finds the running one only through the path, so the path has to come out equal
    // each time.
    expect(await socketPathOf(long, noRuntimeDir)).toBe(first);
  });

  it('creates a missing user-data folder 0700', async () => {
    const nested = join(dir, 'config', 'ardis-corvane');
    const lock = await acquireInstanceLock(nested, ['corvane'], noRuntimeDir);
    if (lock.primary) lock.release();
    // The mask drops the file type bits. Under the umask set above, a folder made without an
    // explicit mode would be 0755.
    expect(lstatSync(nested).mode & 0o777).toBe(0o700);
    expect(lstatSync(dirname(nested)).mode & 0o777).toBe(0o700);
  });
});

describe('where the socket lives', () => {
  /** Title, the environment after preparing the folders, the socket's folder (or 'temp'), whether it runs here. */
  const cases: [string, () => NodeJS.ProcessEnv, () => string, boolean][] = [
    ['the runtime folder when it is the user’s and 0700', withRuntimeDir, () => runtimeDir, true],
    [
      'the user-data folder when the runtime folder is 0755',
      () => {
        chmodSync(runtimeDir, 0o755);
        return withRuntimeDir();
      },
      () => dir,
      true,
    ],
    [
      'the user-data folder when another user owns the runtime folder',
      () => {
        // Root can still write to this folder, so a failed write would not reveal the foreign
        // owner; the owner itself has to be looked at.
        chownSync(runtimeDir, NOBODY, NOBODY);
        return withRuntimeDir();
      },
      () => dir,
      asRoot,
    ],
    ['the user-data folder without a runtime folder', () => noRuntimeDir, () => dir, true],
    [
      'the user-data folder when the runtime folder is a relative path',
      () => ({ XDG_RUNTIME_DIR: 'run' }),
      () => dir,
      true,
    ],
    [
      'a private temporary folder when others can write the user-data folder',
      () => {
        chmodSync(dir, 0o777);
        return noRuntimeDir;
      },
      () => 'temp',
      true,
    ],
    [
      'a private temporary folder when another user owns the user-data folder',
      () => {
        chownSync(dir, NOBODY, NOBODY);
        return noRuntimeDir;
      },
      () => 'temp',
      asRoot,
    ],
  ];

  it.each(cases.filter(([, , , runs]) => runs))(
    'is %s, a socket only its owner can use',
    async (_title, env, folder) => {
      // This changes the folders' modes or owners, so it has to run before the socket path is
      // worked out.
      const prepared = env();
      const socketPath = await socketPathOf(dir, prepared);
      const expected = folder();
      if (expected === 'temp') {
        expect(dirname(dirname(socketPath))).toBe(tmpdir());
        expect(lstatSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
      } else {
        expect(dirname(socketPath)).toBe(expected);
      }
      const lock = await acquireInstanceLock(dir, ['corvane'], prepared);
      if (!lock.primary) throw new Error('expected the lock');
      try {
        const socket = lstatSync(socketPath);
        expect(socket.isSocket()).toBe(true);
        expect(socket.mode & 0o777).toBe(0o600);
        expect(socket.uid).toBe(process.getuid?.());
      } finally {
        lock.release();
      }
    },
  );

  it('keeps the temporary folder of a long user-data path private, and replaces one another user took', async () => {
    const long = longUserDataDir();
    const first = await socketPathOf(long, noRuntimeDir);
    const folder = dirname(first);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(folder).uid).toBe(process.getuid?.());
    if (!asRoot) return;
    // The recorded folder now belongs to someone else, who listens in it.
    chownSync(folder, NOBODY, NOBODY);
    const impostor = await startImpostor(first);
    const lock = await acquireInstanceLock(long, ['corvane', 'rivuvarevoduv://link#p=secret'], noRuntimeDir);
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
    expect(await impostor.connections()).toBe(0);
    // Asks for the path again after the lock was taken, which also records the replacement folder
    // for removal.
    const replaced = await socketPathOf(long, noRuntimeDir);
    expect(dirname(replaced)).not.toBe(folder);
    expect(lstatSync(dirname(replaced)).uid).toBe(process.getuid?.());
  });

  it('no longer answers to a listener at the old name in the shared temporary folder', async () => {
    const long = longUserDataDir();
    const digest = createHash('sha256').update(long).digest('hex').slice(0, 16);
    const impostor = await startImpostor(join(tmpdir(), `corvane-${digest}.sock`));
    try {
      const lock = await acquireInstanceLock(long, ['corvane', 'rivuvarevoduv://link#p=secret'], noRuntimeDir);
      expect(lock.primary).toBe(true);
      if (lock.primary) lock.release();
      expect(await impostor.connections()).toBe(0);
    } finally {
      // The listener is killed without a chance to remove its socket, and this file lies outside
      // the recorded folders.
      rmSync(join(tmpdir(), `corvane-${digest}.sock`), { force: true });
      await socketPathOf(long, noRuntimeDir);
    }
  });
});

describe('a socket that is not the user’s own', () => {
  const cases: [string, (socketPath: string) => void, boolean][] = [
    ['owned by another user', (socketPath) => chownSync(socketPath, NOBODY, NOBODY), asRoot],
    ['writable by others', (socketPath) => chmodSync(socketPath, 0o666), true],
  ];

  it.each(cases.filter(([, , runs]) => runs))(
    'is never handed a start’s argv when it is %s: the start takes its place',
    async (_title, spoil) => {
      const socketPath = await socketPathOf(dir, noRuntimeDir);
      const impostor = await startImpostor(socketPath);
      // Has to follow the listener's start, as the socket file does not exist before. Connecting
      // to a Unix socket takes write permission, which 0666 gives to everyone.
      spoil(socketPath);
      const lock = await within(
        acquireInstanceLock(dir, ['corvane', 'rivuvarevoduv://link#p=secret'], noRuntimeDir),
        'taking the lock',
      );
      expect(lock.primary).toBe(true);
      if (lock.primary) {
        expect(lstatSync(socketPath).uid).toBe(process.getuid?.());
        lock.release();
      }
      expect(await impostor.connections()).toBe(0);
      // The folder is empty after the release: neither the replaced socket nor the lock's own is
      // left behind.
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
