/**
 * A stand-in for the installer handler's system operations: a small virtual file system
 * with Windows paths, programs that answer with chosen exit codes, and a record of every call.
 */

import { win32 } from 'node:path';
import type { SystemOperations } from '../installer/systemOperations';

/** A folder of the virtual file system: entry names to sub-folders or files. */
export interface VirtualFolder {
  readonly [name: string]: VirtualFolder | 'file';
}

/** One call: the operation's name, then its arguments. */
export type RecordedCall = readonly string[];

export interface RecordingSystemOptions {
  /** The desktop and the Start menu's programs folder, as full Windows paths. */
  readonly shortcutFolders: readonly string[];
  /** The folders that exist, by full Windows path, with what they hold. */
  readonly tree?: Readonly<Record<string, VirtualFolder>>;
  /** A program's exit code; 0 unless given. */
  readonly exitCode?: (command: string, args: readonly string[]) => number;
  /** Files whose removal fails. */
  readonly failingRemovals?: readonly string[];
  /** When set, each run waits until the test answers it through `pendingRuns`. */
  readonly holdRuns?: boolean;
}

export function createRecordingSystemOperations(options: RecordingSystemOptions) {
  const calls: RecordedCall[] = [];
  const nodes = new Map<string, 'file' | string[]>();
  const parents = new Map<string, string>();
  const addFolder = (path: string, folder: VirtualFolder): void => {
    nodes.set(path, Object.keys(folder));
    for (const [name, child] of Object.entries(folder)) {
      const childPath = win32.join(path, name);
      parents.set(childPath, path);
      if (child === 'file') nodes.set(childPath, 'file');
      else addFolder(childPath, child);
    }
  };
  for (const [path, folder] of Object.entries(options.tree ?? {})) addFolder(path, folder);

  const pendingRuns: ((exitCode: number) => void)[] = [];
  let quits = 0;
  let markQuit: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => (markQuit = resolve));

  const system: SystemOperations = {
    pathRules: win32,
    run: (command, args) => {
      calls.push(['run', command, ...args]);
      if (options.holdRuns) return new Promise((resolve) => pendingRuns.push(resolve));
      return Promise.resolve(options.exitCode?.(command, args) ?? 0);
    },
    shortcutFolders: () => {
      calls.push(['shortcutFolders']);
      return options.shortcutFolders;
    },
    listDirectory: async (folder) => {
      calls.push(['listDirectory', folder]);
      const node = nodes.get(folder);
      return Array.isArray(node) ? [...node] : [];
    },
    isDirectory: async (path) => {
      calls.push(['isDirectory', path]);
      return Array.isArray(nodes.get(path));
    },
    exists: async (path) => {
      calls.push(['exists', path]);
      return nodes.has(path);
    },
    remove: async (path) => {
      calls.push(['remove', path]);
      const node = nodes.get(path);
      if (node === undefined) return;
      if (node !== 'file' || options.failingRemovals?.includes(path)) {
        throw new Error('The file could not be removed.');
      }
      nodes.delete(path);
      const siblings = nodes.get(parents.get(path) ?? '');
      if (Array.isArray(siblings)) siblings.splice(siblings.indexOf(win32.basename(path)), 1);
    },
    quit: () => {
      calls.push(['quit']);
      quits += 1;
      markQuit();
    },
  };

  return {
    system,
    calls,
    /** Answers for held runs, in the order they were started. */
    pendingRuns,
    /** Settles at the first quit. */
    quitted,
    get quits() {
      return quits;
    },
    /** The calls of one operation, without the operation's name. */
    callsOf: (operation: string) => calls.filter((call) => call[0] === operation).map((call) => call.slice(1)),
    /** Whether a file or folder is still there. */
    has: (path: string) => nodes.has(path),
  };
}

export type RecordingSystem = ReturnType<typeof createRecordingSystemOperations>;
