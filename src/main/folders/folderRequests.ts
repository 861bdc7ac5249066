/**
 * The bridge requests about linked folders: picking and linking a folder, listing and
 * unlinking the stored ones, forgetting the session's roots, and scanning a root.
 */

import { stat } from 'node:fs/promises';
import type { FolderSelection, LinkedFolderInfo } from '../../shared/bridge';
import { expectText } from '../bridge/argumentChecks';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import { collectImageFiles } from './collectImageFiles';
import { createLinkedFolderStore, type LinkedFolderStore } from './linkedFolderStore';
import { assertSelectedRoot } from './pathGuards';
import { deriveRootName, normalizeUserId, resolveRootPath, type SelectedRoots } from './selectedRoots';

/** Title of the folder picker. */
export const FOLDER_DIALOG_TITLE = 'Select image folder';

/** What the folder requests need from the host. */
export interface FolderRequestDeps {
  /** The user-data directory holding the linked folder store. */
  getUserDataDir(): string;
  /** The platform's folder picker (one existing directory); null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** The roots of this run, shared with the transfer requests. */
  readonly selectedRoots: SelectedRoots;
  /** Where the store reports a corrupt file; standard error by default. */
  writeStandardError?(text: string): void;
}

/** The folder operations with their checks, callable in-process. */
export interface FolderOperations {
  linkImageFolder(userId: unknown): Promise<FolderSelection | null>;
  listLinkedFolders(userId: unknown): Promise<LinkedFolderInfo[]>;
  unlinkImageFolder(userId: unknown, rootPath: string): Promise<void>;
  clearSessionRoots(): void;
  scanImageFolder(rootPath: string): Promise<FolderSelection>;
}

/** Builds the folder operations over one store and the shared selected roots. */
export function createFolderOperations(deps: FolderRequestDeps, store?: LinkedFolderStore): FolderOperations {
  const folderStore = store ?? createLinkedFolderStore(deps);
  const { selectedRoots } = deps;

  async function scanImageFolder(rootPath: string): Promise<FolderSelection> {
    const root = assertSelectedRoot(selectedRoots, rootPath);
    return { rootPath: root, rootName: deriveRootName(root), files: await collectImageFiles(root) };
  }

  return {
    scanImageFolder,

    async linkImageFolder(userId) {
      const user = normalizeUserId(userId);
      const picked = await deps.pickFolder(FOLDER_DIALOG_TITLE);
      if (picked === null || picked === '') return null;
      const root = resolveRootPath(picked);
      selectedRoots.add(root);
      await folderStore.addUserFolderPath(user, root);
      return scanImageFolder(root);
    },

    async listLinkedFolders(userId) {
      const user = normalizeUserId(userId);
      const roots: string[] = [];
      for (const stored of await folderStore.getUserFolderPaths(user)) {
        const root = resolveRootPath(stored);
        if (roots.includes(root)) continue;
        roots.push(root);
        selectedRoots.add(root);
      }
      return Promise.all(
        roots.map(async (root) => ({
          rootPath: root,
          rootName: deriveRootName(root),
          available: await isDirectory(root),
        })),
      );
    },

    async unlinkImageFolder(userId, rootPath) {
      const user = normalizeUserId(userId);
      const root = resolveRootPath(rootPath);
      selectedRoots.delete(root);
      await folderStore.removeUserFolderPath(user, root);
    },

    clearSessionRoots: () => selectedRoots.clear(),
  };
}

/** The folder members of the bridge: they check the page's arguments, then run the operations. */
export function createFolderRequestHandlers(
  deps: FolderRequestDeps,
): Required<
  Pick<
    RequestHandlerTable,
    'linkImageFolder' | 'listLinkedFolders' | 'unlinkImageFolder' | 'clearSessionRoots' | 'scanImageFolder'
  >
> {
  const operations = createFolderOperations(deps);
  return {
    linkImageFolder: async (_context, args) => operations.linkImageFolder(args[0]),
    listLinkedFolders: async (_context, args) => operations.listLinkedFolders(args[0]),
    unlinkImageFolder: async (_context, args) => {
      // The user id is checked first, so a bad id fails with its own sentence.
      normalizeUserId(args[0]);
      await operations.unlinkImageFolder(args[0], expectText(args[1], 'The folder path'));
    },
    clearSessionRoots: async () => operations.clearSessionRoots(),
    scanImageFolder: async (_context, args) => operations.scanImageFolder(expectText(args[0], 'The folder path')),
  };
}

async function isDirectory(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}
