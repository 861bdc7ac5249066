/** The Windows layout the installer tests share: a user's folders and an installed program. */

import type { InstallerBranding } from '../installer/installerBranding';

/**
 * Fixed branding and Windows paths for one per-user installation; the package id recurs as the
 * last part of the framework root and of the uninstall key, and the program and update tool paths
 * are built from that root.
 */
export const BRANDING: InstallerBranding = Object.freeze({
  packageId: 'ostra_uploader',
  displayName: 'Ardis Corvane',
  legacyNames: Object.freeze(['OSTRA Uploader']),
});
export const DESKTOP = 'C:\\Users\\ada\\Desktop';
export const PROGRAMS = 'C:\\Users\\ada\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs';
export const FRAMEWORK_ROOT = 'C:\\Users\\ada\\AppData\\Local\\ostra_uploader';
export const PROGRAM_PATH = `${FRAMEWORK_ROOT}\\app-0.1.0\\Ardis Corvane.exe`;
export const UPDATE_TOOL = `${FRAMEWORK_ROOT}\\Update.exe`;
export const UNINSTALL_ENTRY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ostra_uploader';
