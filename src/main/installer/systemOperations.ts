import type { PlatformPath } from 'node:path';

/** The path rules of the system the operations reach; Windows rules in every real build. */
export type PathRules = Pick<PlatformPath, 'join' | 'dirname' | 'basename'>;

/**
 * Everything the installer handler does to the system. Each operation swallows its own
 * failures except `remove`, whose failure the handler skips.
 */
export interface SystemOperations {
  readonly pathRules: PathRules;
  /**
   * Runs a program detached and without a console window; resolves with its exit code, or
   * with -1 when it cannot be started, fails or ends without a code. Never rejects.
   */
  run(command: string, args: readonly string[]): Promise<number>;
  /** The user's desktop folder and the Start menu's programs folder, in that order. */
  shortcutFolders(): readonly string[];
  /** The entry names of a folder; empty when it cannot be read. */
  listDirectory(folder: string): Promise<readonly string[]>;
  /** False when the path cannot be examined. */
  isDirectory(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Asks the host to quit. */
  quit(): void;
}
