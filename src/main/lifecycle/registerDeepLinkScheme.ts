/** Registers the returning link's URL scheme with the operating system at every start. */

import { existsSync } from 'node:fs';
import { resolve, win32 } from 'node:path';
import type { AppIdentityPort, AppLifecyclePort } from '../platform/types';
import { WEB_LINK_PREFIX, WEB_LINK_SCHEME } from '../signIn/webLinkProtocol';

/** Whether a file exists; the real file system unless a test says otherwise. */
export type FileExists = (path: string) => boolean;

const SQUIRREL_VERSION_DIRECTORY = /^app-\d+\.\d+\.\d+/i;

/**
 * The Squirrel installer's stable launcher for a program in a versioned directory
 * (`…\app-1.4.2\X.exe` → `…\X.exe`), or null when there is none. Windows path rules.
 */
export function squirrelStubExecutable(
  execPath: string | null | undefined,
  fileExists: FileExists = existsSync,
): string | null {
  if (!execPath) return null;
  const programDirectory = win32.dirname(execPath);
  if (!SQUIRREL_VERSION_DIRECTORY.test(win32.basename(programDirectory))) return null;
  const candidate = win32.join(win32.dirname(programDirectory), win32.basename(execPath));
  return fileExists(candidate) ? candidate : null;
}

export interface RegisterDeepLinkSchemeDeps {
  readonly app: Pick<AppLifecyclePort, 'setAsDefaultProtocolClient'>;
  readonly identity: Pick<AppIdentityPort, 'isPackaged' | 'platform' | 'execPath' | 'argv'>;
  readonly fileExists?: FileExists;
  /** Makes a path absolute against the working directory. */
  readonly resolvePath?: (path: string) => string;
}

/** Registers the scheme to start the development runner, the stable launcher or this program. */
export function registerDeepLinkScheme(deps: RegisterDeepLinkSchemeDeps): boolean {
  const { app, identity, fileExists = existsSync, resolvePath = resolve } = deps;
  const appPath = identity.argv[1];
  // A development runner is started as `runner <app path>`; the link must start it the same way.
  if (!identity.isPackaged && appPath !== undefined && isApplicationPath(appPath)) {
    return app.setAsDefaultProtocolClient(WEB_LINK_SCHEME, identity.execPath, [resolvePath(appPath)]);
  }
  if (identity.platform === 'win32') {
    // Squirrel removes the versioned directory on the next update; the launcher stays.
    const launcher = squirrelStubExecutable(identity.execPath, fileExists);
    if (launcher !== null) return app.setAsDefaultProtocolClient(WEB_LINK_SCHEME, launcher, []);
  }
  return app.setAsDefaultProtocolClient(WEB_LINK_SCHEME);
}

function isApplicationPath(argument: string): boolean {
  return argument.length > 0 && !argument.startsWith('-') && !argument.startsWith(WEB_LINK_PREFIX);
}
