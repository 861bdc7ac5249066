/*
 * Exercises the installer's system operations on real temporary folders and real child processes
 * instead of recorded ones. The early tests take the operations singly or through the shortcut
 * search; the last drives a whole uninstall through the event handler, with a small script in the
 * place of the framework's tool. Each test has its own root folder, removed afterwards, so
 * leftover shortcuts cannot sway another test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRANDING } from '../testing/installerTestLayout';
import { createSystemOperations } from './createSystemOperations';
import { findLegacyShortcuts } from './findLegacyShortcuts';
import { handleSquirrelEvent } from './handleSquirrelEvent';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-installer-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Real folders laid out like a Windows user's: the desktop and the roaming Start menu. */
function layOutUserFolders() {
  const desktopDir = join(root, 'Desktop');
  const appDataDir = join(root, 'AppData', 'Roaming');
  const programs = join(appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  // The names differ in case on purpose, and the depths straddle the search limit: oneDeep is in
  // an immediate sub-folder of Programs, twoDeep one level further down.
  const files = {
    onDesktop: join(desktopDir, 'OSTRA UPLOADER.LNK'),
    current: join(desktopDir, 'Ardis Corvane.lnk'),
    oneDeep: join(programs, 'OSTRA Uploader', 'OSTRA Uploader.lnk'),
    twoDeep: join(programs, 'Tools', 'Old', 'ostra uploader.lnk'),
  };
  for (const file of Object.values(files)) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '');
  }
  return { desktopDir, appDataDir, programs, files };
}

describe('createSystemOperations', () => {
  it('gives the Windows shortcut folders by Windows rules', () => {
    // With no path rules given, the Windows ones apply, so the backslash paths come out the same
    // whatever system runs the test.
    const system = createSystemOperations({
      desktopDir: 'C:\\Users\\ada\\Desktop',
      appDataDir: 'C:\\Users\\ada\\AppData\\Roaming',
      quit: () => undefined,
    });
    expect(system.shortcutFolders()).toEqual([
      'C:\\Users\\ada\\Desktop',
      'C:\\Users\\ada\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
    ]);
  });

  it('finds and removes legacy shortcuts in real folders laid out like a Start menu', async () => {
    const { desktopDir, appDataDir, programs, files } = layOutUserFolders();
    // The folders are real ones on the test's own system, so paths must be joined with forward
    // slashes; Windows rules would turn them into backslash paths that do not exist there.
    const system = createSystemOperations({ desktopDir, appDataDir, quit: () => undefined, pathRules: posix });
    expect(system.shortcutFolders()).toEqual([desktopDir, programs]);
    const found = await findLegacyShortcuts(BRANDING, system);
    // The desktop is searched first, hence the order. Tools is entered with no depth left, so its
    // sub-folder Old is not, and twoDeep is not found.
    expect(found).toEqual([files.onDesktop, files.oneDeep]);
    for (const shortcut of found) await system.remove(shortcut);
    expect([files.onDesktop, files.oneDeep].filter(existsSync)).toEqual([]);
    expect([files.current, files.twoDeep].every(existsSync)).toBe(true);
  });

  it('swallows what cannot be read; removing a missing file is no error, a folder is', async () => {
    const system = createSystemOperations({ desktopDir: root, appDataDir: root, quit: () => undefined });
    const missing = join(root, 'missing');
    expect(await system.listDirectory(missing)).toEqual([]);
    expect(await system.isDirectory(missing)).toBe(false);
    expect(await system.exists(missing)).toBe(false);
    await expect(system.remove(missing)).resolves.toBeUndefined();
    expect([await system.exists(root), await system.isDirectory(root)]).toEqual([true, true]);
    // Unlinking a folder fails with a code other than ENOENT, the one code that counts as already
    // removed, so the error reaches the caller.
    await expect(system.remove(root)).rejects.toThrow();
  });

  // A program killed by a signal exits with a null code, and one that cannot be started raises an
  // error event; both become -1. With -e there is no script path, so the extra argument is
  // process.argv[1].
  it.each([
    { name: 'ends with its exit code', command: process.execPath, args: ['-e', 'process.exit(3)'], code: 3 },
    { name: 'ends with 0', command: process.execPath, args: ['-e', ''], code: 0 },
    {
      name: 'receives an argument with blanks and shell characters intact',
      command: process.execPath,
      args: ['-e', 'process.exit(process.argv[1] === "a b; exit 7 $HOME" ? 0 : 5)', 'a b; exit 7 $HOME'],
      code: 0,
    },
    {
      name: 'ends by a signal: -1',
      command: process.execPath,
      args: ['-e', 'process.kill(process.pid, "SIGKILL")'],
      code: -1,
    },
    { name: 'cannot be started: -1', command: join(tmpdir(), 'no-such-program.exe'), args: [], code: -1 },
  ])('run: a program that $name', async ({ command, args, code }) => {
    const system = createSystemOperations({ desktopDir: root, appDataDir: root, quit: () => undefined });
    expect(await system.run(command, args)).toBe(code);
  });

  it('carries an uninstall through with a real framework tool, then quits', async () => {
    const { desktopDir, appDataDir, files } = layOutUserFolders();
    const frameworkRoot = join(root, 'ostra_uploader');
    const recorded = join(root, 'update-arguments.txt');
    mkdirSync(join(frameworkRoot, 'app-0.1.0'), { recursive: true });
    const tool = join(frameworkRoot, 'Update.exe');
    // The script writes each argument it receives on its own line, so the recorded file shows both
    // how many arguments arrived and whether a blank split one.
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\n`);
    // Without the execute permission the script could not be started, and the run would only give
    // -1.
    chmodSync(tool, 0o755);
    let quitDone!: () => void;
    // The executor runs at once, so quitDone is set before the handler can call quit.
    const quitted = new Promise<void>((resolve) => (quitDone = resolve));
    const system = createSystemOperations({ desktopDir, appDataDir, quit: () => quitDone(), pathRules: posix });
    const program = join(frameworkRoot, 'app-0.1.0', 'Ardis Corvane.exe');
    expect(handleSquirrelEvent([program, '--squirrel-uninstall'], program, BRANDING, system)).toBe(true);
    // The handler has already answered true while its work goes on; quit is the sign that it has
    // ended. The recorded file and the shortcuts are read only after it.
    await quitted;
    // A single line proves that the program name, blank included, travelled as one argument.
    expect(readFileSync(recorded, 'utf8')).toBe('--removeShortcut=Ardis Corvane.exe\n');
    expect([files.onDesktop, files.oneDeep].filter(existsSync)).toEqual([]);
  });
});
