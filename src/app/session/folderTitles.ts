/**
 * How folder titles are compared and chosen. They live beside the service client
 * because the device-folder lookup and the capture-run title need them; the sync
 * engine imports them from here.
 */

import type { ServiceFolder, ServiceId } from './serviceRecords';

/** Title of the device folder under the user's root; it holds one folder per capture run. */
export const DEVICE_FOLDER_TITLE = 'OSTRA_Device';

/** Title used when a requested title is blank. */
export const DEFAULT_FOLDER_TITLE = 'OSTRA Upload';

/** The fields of a folder record that the title rules read. */
export type FolderTitleRecord = Pick<ServiceFolder, 'id' | 'title' | 'parent_id'> & {
  readonly is_deleted?: boolean | null;
};

/** The title key: surrounding white space removed, lower-cased. */
export function normalizeTitle(title: string): string {
  return title.trim().toLowerCase();
}

/** True unless the service marks the folder as deleted. */
export function isActiveFolder(folder: Pick<FolderTitleRecord, 'is_deleted'>): boolean {
  return folder.is_deleted !== true;
}

/** The first active folder under the parent whose title key equals the title's, or null. */
export function findActiveFolderByTitle<F extends FolderTitleRecord>(
  folders: readonly F[],
  title: string,
  parentId: ServiceId | null,
): F | null {
  const key = normalizeTitle(title);
  return (
    folders.find(
      (folder) => isActiveFolder(folder) && folder.parent_id === parentId && normalizeTitle(folder.title) === key,
    ) ?? null
  );
}

/** A title not yet taken by an active sibling under the parent: the base title, or it with "-2", "-3", … */
export function makeUniqueFolderTitle(
  requestedTitle: string,
  siblings: readonly FolderTitleRecord[],
  parentId: ServiceId | null,
): string {
  const base = requestedTitle.trim() || DEFAULT_FOLDER_TITLE;
  const taken = new Set(
    siblings
      .filter((folder) => isActiveFolder(folder) && folder.parent_id === parentId)
      .map((folder) => normalizeTitle(folder.title)),
  );
  if (!taken.has(normalizeTitle(base))) return base;
  // There are finitely many siblings, so a free suffix is found within taken.size + 1 tries.
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${base}-${suffix}`;
    if (!taken.has(normalizeTitle(candidate))) return candidate;
  }
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The moment's local date and time as YYYYMMDD-HHMMSS. */
export function formatTimestampSuffix(moment: number | Date): string {
  const date = new Date(moment);
  const year = String(date.getFullYear()).padStart(4, '0');
  const day = `${year}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  return `${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
}
