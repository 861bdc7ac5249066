/** The map from relative folder path to remote folder id of what already exists below a root. */

import { isActiveFolder, normalizeTitle, type FolderTitleRecord } from '../session/folderTitles';
import type { ServiceId } from '../session/serviceRecords';

/** Relative folder path ("a/b") to the id of the remote folder standing for it. */
export type RemoteFolderPathMap = Map<string, ServiceId>;

/**
 * Maps every active folder below the root by its trimmed titles joined with "/".
 * Blank titles and later siblings with a title key already seen are skipped with
 * everything below them, so one path never names two folders.
 */
export function buildRemoteFolderPathMap(
  folders: readonly FolderTitleRecord[],
  rootId: ServiceId,
): RemoteFolderPathMap {
  const childrenByParent = new Map<ServiceId, FolderTitleRecord[]>();
  for (const folder of folders) {
    if (!isActiveFolder(folder) || folder.parent_id === null) continue;
    const siblings = childrenByParent.get(folder.parent_id);
    if (siblings === undefined) childrenByParent.set(folder.parent_id, [folder]);
    else siblings.push(folder);
  }

  const map: RemoteFolderPathMap = new Map();
  // Ids already walked: a cycle in the service's records must not loop forever.
  const walked = new Set<ServiceId>([rootId]);
  const walk = (parentId: ServiceId, parentPath: string): void => {
    const seenKeys = new Set<string>();
    for (const child of childrenByParent.get(parentId) ?? []) {
      const title = child.title.trim();
      if (title === '') continue;
      const key = normalizeTitle(title);
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
      if (walked.has(child.id)) continue;
      walked.add(child.id);
      const path = parentPath === '' ? title : `${parentPath}/${title}`;
      map.set(path, child.id);
      walk(child.id, path);
    }
  };
  walk(rootId, '');
  return map;
}
