/**
 * How electron-builder packages the application: Squirrel.Windows for Windows x64 (the
 * release feed serves only that) and a disk image for macOS. `npm run dist`
 * (scripts/dist.ts) stages the app and passes this configuration to electron-builder.
 *
 * The names the installed program must carry come from the host's own constants, so that
 * the installer and the running host cannot disagree about them.
 */

import type { Configuration } from 'electron-builder';
import { APP_NAME, APP_USER_MODEL_ID, INSTALLER_BRANDING } from './src/main/lifecycle/hostLifecycle';
import { WEB_LINK_SCHEME } from './src/main/signIn/webLinkProtocol';
import { TRAY_ICON_DIR } from './src/main/tray/createAppTray';

/** The staged app directory: its own package.json, the bundles and the built page. */
export const APP_STAGING_DIR = 'dist/package';
export const INSTALLERS_DIR = 'dist/installers';
/** Inside the staged app: where the host and preload bundles and the page go. */
export const STAGED_ELECTRON_DIR = 'electron';
export const STAGED_PAGE_DIR = 'app';

/** The name macOS shows for the sign-in link's URL type. */
export const URL_SCHEME_NAME = 'Ardis Corvane Sign-In';
/** The logo image that ships with the application, also copied among its resources. */
export const LOGO_SOURCE = 'src/app/ui/assets/lumora-logo.svg';

/**
 * Squirrel.Windows names the application user model id "com.squirrel.<package id>.<exe>",
 * so the executable's name follows from the id the host sets.
 */
function windowsExecutableName(): string {
  const prefix = `com.squirrel.${INSTALLER_BRANDING.packageId}.`;
  if (!APP_USER_MODEL_ID.startsWith(prefix) || APP_USER_MODEL_ID.length === prefix.length) {
    throw new Error(`The application user model id must begin with "${prefix}" followed by the executable's name.`);
  }
  return APP_USER_MODEL_ID.slice(prefix.length);
}

export const WINDOWS_EXECUTABLE_NAME = windowsExecutableName();

/**
 * Squirrel wants an address (not a file) for the icon of the uninstall entry. No artwork
 * of the application's own is given, so the entry shows Electron's icon, as it does by default.
 */
const UNINSTALL_ENTRY_ICON_URL =
  'https://raw.githubusercontent.com/electron/electron/main/shell/browser/resources/win/electron.ico';

/** A fresh configuration each time: electron-builder rewrites the object it is given. */
export function createElectronBuilderConfig(): Configuration {
  return {
    appId: 'com.ardiscorvane.uploader',
    productName: APP_NAME,
    directories: { app: APP_STAGING_DIR, output: INSTALLERS_DIR },
    // Everything the app runs is in its bundles. Answering false here tells electron-builder
    // that node_modules are handled elsewhere, so it neither rebuilds nor packs any; otherwise
    // it falls back to the project's own and packs all of them. (npmRebuild: false would skip
    // this answer and pack them.)
    beforeBuild: async () => false,
    asar: true,
    files: ['**/*', '!**/*.map'],
    extraResources: [
      { from: 'resources/tray', to: TRAY_ICON_DIR, filter: ['*.png'] },
      { from: LOGO_SOURCE, to: 'lumora-logo.svg' },
    ],
    protocols: [{ name: URL_SCHEME_NAME, schemes: [WEB_LINK_SCHEME] }],
    win: {
      executableName: WINDOWS_EXECUTABLE_NAME,
      target: [{ target: 'squirrel', arch: ['x64'] }],
    },
    squirrelWindows: {
      name: INSTALLER_BRANDING.packageId,
      iconUrl: UNINSTALL_ENTRY_ICON_URL,
    },
    mac: {
      target: [{ target: 'dmg', arch: ['x64', 'arm64'] }],
    },
    // Electron's security checklist: switch off what the application does not use (running
    // as plain Node, NODE_OPTIONS, the inspector, file: privileges; the installer's helpers
    // are spawned, never forked) and load only the integrity-checked app.asar.
    electronFuses: {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    },
    publish: null,
  };
}

/** The fields of the project's package.json that the staged app's package.json carries. */
export interface ProjectPackage {
  readonly name: string;
  readonly version: string;
  readonly description: string;
}

/**
 * The staged app's package.json: no dependencies (the bundles hold them), the host
 * bundle as its entry. The author becomes the Squirrel package's required author.
 */
export function stagedPackageJson(project: ProjectPackage): Record<string, unknown> {
  return {
    name: project.name,
    productName: APP_NAME,
    version: project.version,
    description: project.description,
    author: { name: APP_NAME },
    main: `${STAGED_ELECTRON_DIR}/main.cjs`,
  };
}
