import { findLegacyShortcuts } from './findLegacyShortcuts';
import type { InstallerBranding } from './installerBranding';
import { parseSquirrelEvent, type SquirrelEvent } from './parseSquirrelEvent';
import type { SystemOperations } from './systemOperations';

/** The registry key under which the uninstall entries of the user's programs live. */
export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
export const UPDATE_TOOL_FILE = 'Update.exe';
export const REGISTRY_TOOL = 'reg.exe';

/**
 * Handles an installer event on the command line: false for a normal start; true when
 * there was one, in which case its work has begun and ends with `system.quit()`.
 */
export function handleSquirrelEvent(
  argv: readonly string[],
  programPath: string,
  branding: InstallerBranding,
  system: SystemOperations,
): boolean {
  const event = parseSquirrelEvent(argv);
  if (event === null) return false;
  void runInstallerWork(event, programPath, branding, system);
  return true;
}

async function runInstallerWork(
  event: SquirrelEvent,
  programPath: string,
  branding: InstallerBranding,
  system: SystemOperations,
): Promise<void> {
  try {
    if (event === 'obsolete') return;
    const { dirname, basename, join } = system.pathRules;
    // The program lives in a versioned folder below the framework's root, which holds the tool.
    const updateTool = join(dirname(dirname(programPath)), UPDATE_TOOL_FILE);
    const programFile = basename(programPath);
    if (event === 'uninstall') {
      await system.run(updateTool, [`--removeShortcut=${programFile}`]);
    } else {
      await system.run(updateTool, [`--createShortcut=${programFile}`]);
      const entry = `${UNINSTALL_KEY}\\${branding.packageId}`;
      // Only an entry that already has a display name is renamed; the framework writes it.
      if ((await system.run(REGISTRY_TOOL, ['query', entry, '/v', 'DisplayName'])) === 0) {
        await system.run(REGISTRY_TOOL, [
          'add',
          entry,
          '/v',
          'DisplayName',
          '/t',
          'REG_SZ',
          '/d',
          branding.displayName,
          '/f',
        ]);
      }
    }
    for (const shortcut of await findLegacyShortcuts(branding, system)) {
      try {
        await system.remove(shortcut);
      } catch {
        // A shortcut that cannot be removed stays; the others are still removed.
      }
    }
  } catch {
    // The operations swallow their failures; should one escape, the quit below still comes.
  } finally {
    system.quit();
  }
}
