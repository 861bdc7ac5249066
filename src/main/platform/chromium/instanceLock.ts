/**
 * One running instance per user-data directory, through a Unix socket: the first
 * process listens; a later one sends its command line to it, waits for the
 * acknowledgement and exits. A socket left behind by a crash is detected (nobody
 * answers) and replaced under an exclusive lock file.
 */

import { createHash } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Node truncates socket paths past about 107 bytes.
const MAX_SOCKET_PATH = 100;
const STALE_LOCK_MS = 10_000;
const ACK = 'ok\n';

/** The socket of a user-data directory. */
export function instanceSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'instance.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `corvane-${digest}.sock`);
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
    fd = openSync(lockPath, 'wx');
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
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[]): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      const server = await listen(socketPath);
      return primaryLock(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    try {
      if (await handOver(socketPath, argv)) return { primary: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
      withExclusiveFile(`${socketPath}.lock`, () => rmSync(socketPath, { force: true }));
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
