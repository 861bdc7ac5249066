/*
 * Checks which program the link scheme is registered to start, first through the launcher lookup
 * alone and then through the whole registration. Both suites are tables of cases, and the file
 * check, the path resolver and the platform's registration call are plain functions passed in. The
 * Windows cases therefore need no Windows machine and no installed program. A registration case is
 * judged by the exact arguments that reach the platform call.
 */
import { describe, expect, it } from 'vitest';
import { registerDeepLinkScheme, squirrelStubExecutable } from './registerDeepLinkScheme';

const ROOT = 'C:\\Users\\lab\\AppData\\Local\\ostra_uploader';
const LAUNCHER = `${ROOT}\\Ardis Corvane.exe`;
/**
 * Matches the exact text, so a launcher is found only if the lookup builds the path with the same
 * separators and case as `LAUNCHER`.
 */
const existing = (paths: readonly string[]) => (path: string) => paths.includes(path);

describe('squirrelStubExecutable', () => {
  // The version pattern is anchored at the start only: `app-1.4.2-beta` passes with its suffix,
  // while `myapp-1.4.2` and the two-part `app-1.4` do not. The row with forward slashes still
  // yields `LAUNCHER` because the Windows join turns them into backslashes.
  it.each<[string | null | undefined, string[], string | null]>([
    [`${ROOT}\\app-1.4.2-beta\\Ardis Corvane.exe`, [LAUNCHER], LAUNCHER],
    [`${ROOT}\\app-0.2.0\\Ardis Corvane.exe`, [LAUNCHER], LAUNCHER],
    [`${ROOT}\\APP-10.20.30\\Ardis Corvane.exe`, [LAUNCHER], LAUNCHER],
    [`${ROOT}/app-1.4.2/Ardis Corvane.exe`, [LAUNCHER], LAUNCHER],
    [`${ROOT}\\app-1.4.2\\Ardis Corvane.exe`, [], null],
    [`${ROOT}\\bin\\Ardis Corvane.exe`, [LAUNCHER], null],
    [`${ROOT}\\app-1.4\\Ardis Corvane.exe`, [LAUNCHER], null],
    [`${ROOT}\\app-1.x.2\\Ardis Corvane.exe`, [LAUNCHER], null],
    [`${ROOT}\\myapp-1.4.2\\Ardis Corvane.exe`, [LAUNCHER], null],
    ['', [LAUNCHER], null],
    [null, [LAUNCHER], null],
    [undefined, [LAUNCHER], null],
  ])('finds for %j the launcher %j', (execPath, files, launcher) => {
    expect(squirrelStubExecutable(execPath, existing(files))).toBe(launcher);
  });
});

describe('registerDeepLinkScheme', () => {
  function register(
    identity: { isPackaged: boolean; platform: string; execPath: string; argv: string[] },
    files: string[] = [],
  ) {
    const calls: unknown[][] = [];
    registerDeepLinkScheme({
      app: {
        // Rest arguments keep the argument count, so a call with the scheme alone differs from one
        // that also passes a launcher and an empty list.
        setAsDefaultProtocolClient: (...args: unknown[]) => {
          calls.push(args);
          return true;
        },
      },
      identity,
      fileExists: existing(files),
      // Joins text without normalizing, so `.` becomes `/work/checkout/.` whatever the real
      // working directory is.
      resolvePath: (path) => `/work/checkout/${path}`,
    });
    return calls;
  }

  // The second row holds the order of the choices: an unpackaged run with an app path keeps its
  // own runner even though a launcher exists.
  it.each<[string, Parameters<typeof register>[0], string[], unknown[]]>([
    [
      'a development runner with the app path',
      { isPackaged: false, platform: 'linux', execPath: '/usr/bin/node', argv: ['/usr/bin/node', 'dist/main.js'] },
      [],
      ['rivuvarevoduv', '/usr/bin/node', ['/work/checkout/dist/main.js']],
    ],
    [
      'a development runner on Windows even with a launcher',
      { isPackaged: false, platform: 'win32', execPath: `${ROOT}\\app-1.4.2\\Ardis Corvane.exe`, argv: ['e', '.'] },
      [LAUNCHER],
      ['rivuvarevoduv', `${ROOT}\\app-1.4.2\\Ardis Corvane.exe`, ['/work/checkout/.']],
    ],
    [
      'an installed Windows build with a launcher',
      {
        isPackaged: true,
        platform: 'win32',
        execPath: `${ROOT}\\app-1.4.2-beta\\Ardis Corvane.exe`,
        argv: [`${ROOT}\\app-1.4.2-beta\\Ardis Corvane.exe`, '--squirrel-firstrun'],
      },
      [LAUNCHER],
      ['rivuvarevoduv', LAUNCHER, []],
    ],
    [
      'an installed Windows build in bin',
      { isPackaged: true, platform: 'win32', execPath: `${ROOT}\\bin\\Ardis Corvane.exe`, argv: ['x'] },
      [LAUNCHER],
      ['rivuvarevoduv'],
    ],
    [
      'an installed macOS build',
      {
        isPackaged: true,
        platform: 'darwin',
        execPath: '/Applications/Ardis Corvane.app/Contents/MacOS/x',
        argv: ['x'],
      },
      [],
      ['rivuvarevoduv'],
    ],
    [
      'a development run without an app path',
      { isPackaged: false, platform: 'darwin', execPath: '/opt/runner', argv: ['/opt/runner'] },
      [],
      ['rivuvarevoduv'],
    ],
    [
      'a development run started by a link',
      {
        isPackaged: false,
        platform: 'linux',
        execPath: '/opt/runner',
        argv: ['/opt/runner', 'rivuvarevoduv://link#p=A'],
      },
      [],
      ['rivuvarevoduv'],
    ],
  ])('registers %s', (_case, identity, files, expected) => {
    // The outer list also requires that registration happens exactly once.
    expect(register(identity, files)).toEqual([expected]);
  });
});
