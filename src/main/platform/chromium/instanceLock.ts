/**
 * One running instance per user-data directory, through a Unix socket: the first
 * process listens; a later one sends its command line to it, waits for the
 * acknowledgement and exits. A socket left behind by a crash is detected (nobody
 * answers) and replaced under an exclusive lock file.
 *
 * The command line can carry a sign-in link, so the socket lives only in a folder no one
 * else can write: the user's runtime folder (XDG_RUNTIME_DIR), else the user-data
 * directory, else a private folder made in the temporary folder whose name is kept in the
 * user-data directory. A socket that another user owns, or that others may write, is
 * never connected to: it is removed and the start takes its place.
 */

import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

// Node truncates socket paths past about 107 bytes.
const MAX_SOCKET_PATH = 100;
const STALE_LOCK_MS = 10_000;
const ACK = 'ok\n';
const SOCKET_NAME = 'instance.sock';
/** The file in the user-data directory naming the private temporary folder of a long path. */
const FOLDER_RECORD_NAME = 'instance-socket-folder';
const MAX_RECORD_BYTES = 4096;

type Environment = Readonly<Record<string, string | undefined>>;

/** The user this process runs as; the shell runs only where ownership exists. */
function currentUid(): number {
  const uid = process.getuid?.();
  if (uid === undefined) throw new Error('The single-instance lock needs a system with user accounts.');
  return uid;
}

/** Owned by the user, and neither the group nor others may write to it. */
function isUsersOwn(status: Stats, uid: number): boolean {
  return status.uid === uid && (status.mode & 0o022) === 0;
}

function statusOf(path: string, follow: boolean): Stats | null {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * The socket of a user-data directory, in a folder only the user can write; creates the
 * user-data directory (0700) and, for a long path, the private temporary folder.
 */
export async function instanceSocketPath(userDataDir: string, env: Environment = process.env): Promise<string> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const uid = currentUid();

  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir !== undefined && isAbsolute(runtimeDir)) {
    const status = statusOf(runtimeDir, true);
    // What the runtime folder's standard promises; anything else is not trusted with the socket.
    if (status !== null && status.isDirectory() && status.uid === uid && (status.mode & 0o777) === 0o700) {
      const digest = createHash('sha256').update(realpathSync(userDataDir)).digest('hex').slice(0, 16);
      const inRuntime = join(runtimeDir, `ardis-corvane-${digest}.sock`);
      if (inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
    }
  }

  const inside = join(userDataDir, SOCKET_NAME);
  const userData = statusOf(userDataDir, true);
  if (inside.length <= MAX_SOCKET_PATH && userData !== null && isUsersOwn(userData, uid)) return inside;

  return join(await privateTemporaryFolder(userDataDir, uid), SOCKET_NAME);
}

/** The recorded private temporary folder, or a fresh one recorded in its place. */
async function privateTemporaryFolder(userDataDir: string, uid: number): Promise<string> {
  const record = join(userDataDir, FOLDER_RECORD_NAME);
  for (let attempt = 0; attempt < 40; attempt += 1) {
    // Under a lock file, so that two starts at once settle on one folder.
    const folder = withExclusiveFile(`${record}.lock`, () => {
      const recorded = readRecord(record);
      if (recorded !== null && isPrivateFolder(recorded, uid)) return recorded;
      const fresh = mkdtempSync(join(tmpdir(), 'corvane-'));
      if (join(fresh, SOCKET_NAME).length > MAX_SOCKET_PATH) {
        rmSync(fresh, { recursive: true, force: true });
        throw new Error('The temporary folder has too long a path to hold the single-instance socket.');
      }
      const temporary = `${record}.${randomBytes(8).toString('hex')}.tmp`;
      writeFileSync(temporary, fresh, { mode: 0o600, flag: 'wx' });
      renameSync(temporary, record);
      return fresh;
    });
    if (folder !== null) return folder;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Another start of Ardis Corvane is holding the instance lock.');
}

/** The folder named by the record, when the record is a small regular file; null otherwise. */
function readRecord(record: string): string | null {
  let fd: number;
  try {
    fd = openSync(record, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_RECORD_BYTES) return null;
    const buffer = Buffer.alloc(MAX_RECORD_BYTES);
    const length = readSync(fd, buffer, 0, MAX_RECORD_BYTES, 0);
    const folder = buffer.subarray(0, length).toString('utf8');
    return isAbsolute(folder) ? folder : null;
  } finally {
    closeSync(fd);
  }
}

/** A real folder (not a link) of the user's that only the user can enter. */
function isPrivateFolder(folder: string, uid: number): boolean {
  const status = statusOf(folder, false);
  return (
    status !== null &&
    status.isDirectory() &&
    status.uid === uid &&
    (status.mode & 0o077) === 0 &&
    join(folder, SOCKET_NAME).length <= MAX_SOCKET_PATH
  );
}

/** A socket this user made, which no one else could have put there or replaced. */
function isUsersSocket(socketPath: string, uid: number): boolean {
  const status = statusOf(socketPath, false);
  return status !== null && status.isSocket() && isUsersOwn(status, uid);
}

export type InstanceLock =
  | {
      readonly primary: true;
      /** Called with the command line of every later start. */
      onSecondInstance(callback: (argv: readonly string[]) => void): () => void;
      release(): void;
    }
  | { readonly primary: false };

function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Sends argv to the running instance; resolves true once it acknowledged. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        socket.end();
        resolve(answer === ACK);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(answer === ACK));
  });
}

function withExclusiveFile<T>(lockPath: string, action: () => T): T | null {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch {
    try {
      // A lock file older than any live hand-over belongs to a crashed start.
      if (Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS) rmSync(lockPath, { force: true });
    } catch {
      // Gone already.
    }
    return null;
  }
  try {
    return action();
  } finally {
    closeSync(fd);
    rmSync(lockPath, { force: true });
  }
}

/** Takes the single-instance lock, or hands argv over to the instance holding it. */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  env: Environment = process.env,
): Promise<InstanceLock> {
  const socketPath = await instanceSocketPath(userDataDir, env);
  const uid = currentUid();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    let server: Server | null = null;
    try {
      server = await listen(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (server !== null) {
      try {
        // Only the user may connect; the folder already keeps everyone else out.
        chmodSync(socketPath, 0o600);
      } catch (error) {
        server.close();
        throw error;
      }
      return primaryLock(server, socketPath);
    }
    if (isUsersSocket(socketPath, uid)) {
      try {
        if (await handOver(socketPath, argv)) return { primary: false };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
        withExclusiveFile(`${socketPath}.lock`, () => rmSync(socketPath, { force: true }));
      }
    } else {
      // Not this user's: never told anything. The folder is the user's, so the entry can go.
      withExclusiveFile(`${socketPath}.lock`, () => {
        if (!isUsersSocket(socketPath, uid)) rmSync(socketPath, { force: true });
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 25 * (attempt + 1)));
  }
  throw new Error('Another start of Ardis Corvane is holding the instance lock.');
}

function primaryLock(server: Server, socketPath: string): InstanceLock {
  const listeners = new Set<(argv: readonly string[]) => void>();
  const pending: (readonly string[])[] = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      let argv: unknown;
      try {
        argv = JSON.parse(text.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      if (listeners.size === 0) pending.push(argv);
      for (const listener of listeners) listener(argv);
    });
    socket.on('error', () => undefined);
  });
  let released = false;
  return {
    primary: true,
    onSecondInstance(callback) {
      listeners.add(callback);
      // Starts that arrived before anyone listened are delivered now.
      for (const argv of pending.splice(0)) callback(argv);
      return () => listeners.delete(callback);
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      rmSync(socketPath, { force: true });
    },
  };
}
