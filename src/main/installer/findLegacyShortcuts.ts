import type { InstallerBranding } from './installerBranding';
import type { SystemOperations } from './systemOperations';

/** Depth of the search below each shortcut folder: its own entries and its immediate sub-folders. */
const SEARCH_DEPTH = 1;

/**
 * Finds the shortcuts left under earlier names of the application on the desktop and in
 * the Start menu's programs folder (and one level into its sub-folders), in the order found.
 */
export async function findLegacyShortcuts(
  branding: InstallerBranding,
  system: SystemOperations,
): Promise<readonly string[]> {
  // Windows compares file names without case, so a legacy name that differs from the
  // display name only in case would find the current shortcuts: it is not wanted either.
  const current = branding.displayName.toLowerCase();
  const wanted = new Set(
    branding.legacyNames
      .map((name) => name.toLowerCase())
      .filter((name) => name !== current)
      .map((name) => `${name}.lnk`),
  );
  const found: string[] = [];
  if (wanted.size === 0) return found;

  const scan = async (folder: string, depthLeft: number): Promise<void> => {
    for (const name of await system.listDirectory(folder)) {
      const entry = system.pathRules.join(folder, name);
      if (wanted.has(name.toLowerCase())) found.push(entry);
      else if (depthLeft > 0 && (await system.isDirectory(entry))) await scan(entry, depthLeft - 1);
    }
  };
  for (const folder of system.shortcutFolders()) {
    if (await system.exists(folder)) await scan(folder, SEARCH_DEPTH);
  }
  return found;
}
