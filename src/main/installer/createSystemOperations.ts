import { spawn } from 'node:child_process';
import { access, readdir, stat, unlink } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { PathRules, SystemOperations } from './systemOperations';

/** Where the Start menu's programs live inside the user's roaming application-data folder. */
const START_MENU_PROGRAMS = ['Microsoft', 'Windows', 'Start Menu', 'Programs'] as const;

export interface SystemOperationsOptions {
  /** The user's desktop folder. */
  readonly desktopDir: string;
  /** The user's roaming application-data folder. */
  readonly appDataDir: string;
  /** The host's quit operation. */
  readonly quit: () => void;
  /** Windows rules unless a test runs the operations over another system's folders. */
  readonly pathRules?: PathRules;
}

/** The installer handler's system operations over child processes and the file system. */
export function createSystemOperations(options: SystemOperationsOptions): SystemOperations {
  const pathRules = options.pathRules ?? win32;
  return {
    pathRules,
    run: (command, args) =>
      new Promise<number>((resolve) => {
        try {
          // spawn, not execFile: execFile does not pass `detached` on. No shell either way.
          const child = spawn(command, [...args], { detached: true, windowsHide: true, stdio: 'ignore' });
          child.once('error', () => resolve(-1));
          child.once('exit', (code) => resolve(code ?? -1));
        } catch {
          resolve(-1);
        }
      }),
    shortcutFolders: () => [options.desktopDir, pathRules.join(options.appDataDir, ...START_MENU_PROGRAMS)],
    listDirectory: async (folder) => {
      try {
        return await readdir(folder);
      } catch {
        return [];
      }
    },
    isDirectory: async (path) => {
      try {
        return (await stat(path)).isDirectory();
      } catch {
        return false;
      }
    },
    exists: async (path) => {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    remove: async (path) => {
      try {
        await unlink(path);
      } catch (error) {
        const missing = typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
        if (!missing) throw error;
      }
    },
    quit: () => options.quit(),
  };
}
