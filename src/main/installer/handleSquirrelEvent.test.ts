/*
 * Checks which command lines count as installer events, and what the handler then does, against a
 * virtual system that records the calls made to it. handleSquirrelEvent returns its boolean at
 * once while its work runs on unawaited, so the tests wait for rec.quitted before they compare the
 * recorded commands and removals. The quit sits in a finally block, which is why that wait ends
 * even where an operation fails.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingSystemOperations, type RecordingSystemOptions } from '../testing/recordingSystemOperations';
import { handleSquirrelEvent } from './handleSquirrelEvent';
import {
  BRANDING,
  DESKTOP,
  FRAMEWORK_ROOT,
  PROGRAMS,
  PROGRAM_PATH,
  UNINSTALL_ENTRY,
  UPDATE_TOOL,
} from '../testing/installerTestLayout';
import { parseSquirrelEvent } from './parseSquirrelEvent';

/**
 * The same legacy name appears here in upper case and below in mixed case. The expected removal
 * calls carry each spelling exactly as its folder lists it.
 */
const LEGACY_ON_DESKTOP = `${DESKTOP}\\OSTRA UPLOADER.LNK`;
/**
 * Lies one folder deeper than the desktop shortcut, so the search has to look inside a subfolder
 * of the programs folder to find it.
 */
const LEGACY_IN_PROGRAMS = `${PROGRAMS}\\OSTRA Uploader\\OSTRA Uploader.lnk`;
const CURRENT_ON_DESKTOP = `${DESKTOP}\\Ardis Corvane.lnk`;

/**
 * A recorded run is one flat array, the command first and its arguments after it.
 */
const CREATE_SHORTCUT = [UPDATE_TOOL, '--createShortcut=Ardis Corvane.exe'];
const REMOVE_SHORTCUT = [UPDATE_TOOL, '--removeShortcut=Ardis Corvane.exe'];
const QUERY_NAME = ['reg.exe', 'query', UNINSTALL_ENTRY, '/v', 'DisplayName'];
/**
 * The value already exists when this runs, and without /f reg.exe would ask before overwriting it
 * and wait for an answer.
 */
const SET_NAME = ['reg.exe', 'add', UNINSTALL_ENTRY, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Ardis Corvane', '/f'];

/**
 * The options are spread last, so a test that passes a tree replaces the default one whole instead
 * of merging with it.
 */
function recordingSystem(options: Partial<RecordingSystemOptions> = {}) {
  return createRecordingSystemOperations({
    shortcutFolders: [DESKTOP, PROGRAMS],
    tree: {
      [DESKTOP]: { 'OSTRA UPLOADER.LNK': 'file', 'Ardis Corvane.lnk': 'file' },
      [PROGRAMS]: { 'OSTRA Uploader': { 'OSTRA Uploader.lnk': 'file' }, 'Ardis Corvane.lnk': 'file' },
    },
    ...options,
  });
}

/** Lets every pending step of the virtual system run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('parseSquirrelEvent', () => {
  // Only argv[1] is looked up, so a switch behind a link does not count, and the match is
  // case-sensitive. "constructor" is a name that plain objects inherit; the own-property check
  // keeps it from being taken for a switch.
  it.each([
    [['corvane.exe', '--squirrel-install', '0.1.0'], 'install'],
    [['corvane.exe', '--squirrel-updated', '0.1.1'], 'updated'],
    [['corvane.exe', '--squirrel-uninstall', '0.1.1'], 'uninstall'],
    [['corvane.exe', '--squirrel-obsolete', '0.1.0'], 'obsolete'],
    [['corvane.exe', '--squirrel-firstrun'], null],
    [['corvane.exe'], null],
    [['corvane.exe', 'rivuvarevoduv://link', '--squirrel-install'], null],
    [['corvane.exe', '--SQUIRREL-INSTALL'], null],
    [['corvane.exe', 'constructor'], null],
  ])('%j is %s', (argv, event) => {
    expect(parseSquirrelEvent(argv)).toBe(event);
  });
});

describe('handleSquirrelEvent', () => {
  it.each([
    { flag: '--squirrel-install', runs: [CREATE_SHORTCUT, QUERY_NAME, SET_NAME], removed: true },
    { flag: '--squirrel-updated', runs: [CREATE_SHORTCUT, QUERY_NAME, SET_NAME], removed: true },
    { flag: '--squirrel-uninstall', runs: [REMOVE_SHORTCUT], removed: true },
    { flag: '--squirrel-obsolete', runs: [], removed: false },
  ])('$flag runs its commands, removes legacy shortcuts and quits last', async ({ flag, runs, removed }) => {
    const rec = recordingSystem();
    expect(handleSquirrelEvent(['Ardis Corvane.exe', flag, '0.1.0'], PROGRAM_PATH, BRANDING, rec.system)).toBe(true);
    await rec.quitted;
    // A call made after the quit would otherwise go unseen by the checks for the last call and the
    // single quit.
    await settle();
    expect(rec.callsOf('run')).toEqual(runs);
    expect(rec.callsOf('remove')).toEqual(removed ? [[LEGACY_ON_DESKTOP], [LEGACY_IN_PROGRAMS]] : []);
    expect(rec.has(LEGACY_ON_DESKTOP)).toBe(!removed);
    // Holds for the uninstall row too: the handler leaves the current shortcut to the framework's
    // tool, and here that run is only recorded.
    expect(rec.has(CURRENT_ON_DESKTOP)).toBe(true);
    expect(rec.calls.at(-1)).toEqual(['quit']);
    expect(rec.quits).toBe(1);
  });

  it('obsolete touches nothing before it quits', async () => {
    const rec = recordingSystem();
    handleSquirrelEvent(['Ardis Corvane.exe', '--squirrel-obsolete'], PROGRAM_PATH, BRANDING, rec.system);
    await rec.quitted;
    expect(rec.calls).toEqual([['quit']]);
  });

  it.each([
    ['a normal start', ['Ardis Corvane.exe']],
    ['the first start after installation', ['Ardis Corvane.exe', '--squirrel-firstrun']],
    ['a start with a link', ['Ardis Corvane.exe', 'rivuvarevoduv://link#p=1']],
  ])('%s is not an installer event: nothing runs and nothing quits', async (_name, argv) => {
    const rec = recordingSystem();
    expect(handleSquirrelEvent(argv, PROGRAM_PATH, BRANDING, rec.system)).toBe(false);
    // There is no quit to wait for here, so this gives work started by mistake the time to show up
    // in the calls.
    await settle();
    expect(rec.calls).toEqual([]);
  });

  // Only exit code 0 of the query leads to the rename; 1 and -1 both skip it. The tool's exit code
  // is awaited but not read, so -1 there changes nothing.
  it.each([
    { name: 'a display name (query exits 0) is renamed', query: 0, tool: 0, added: true },
    { name: 'no display name (query exits 1) is left alone', query: 1, tool: 0, added: false },
    { name: 'a query that cannot run (-1) is left alone', query: -1, tool: 0, added: false },
    { name: "the framework tool's failure is not examined", query: 0, tool: -1, added: true },
  ])('install: $name, and the legacy shortcuts still go', async ({ query, tool, added }) => {
    const rec = recordingSystem({
      exitCode: (command, args) => (command === UPDATE_TOOL ? tool : args[0] === 'query' ? query : 0),
    });
    handleSquirrelEvent(['Ardis Corvane.exe', '--squirrel-install'], PROGRAM_PATH, BRANDING, rec.system);
    await rec.quitted;
    expect(rec.callsOf('run')).toEqual(added ? [CREATE_SHORTCUT, QUERY_NAME, SET_NAME] : [CREATE_SHORTCUT, QUERY_NAME]);
    expect(rec.callsOf('remove')).toEqual([[LEGACY_ON_DESKTOP], [LEGACY_IN_PROGRAMS]]);
  });

  // With the runs held, a step that did not await its predecessor would show up as a second
  // recorded run before the first was released.
  it('each step waits for the one before, and quit waits for all of them', async () => {
    const rec = recordingSystem({ holdRuns: true });
    handleSquirrelEvent(['Ardis Corvane.exe', '--squirrel-updated'], PROGRAM_PATH, BRANDING, rec.system);
    for (const [step, expected] of [CREATE_SHORTCUT, QUERY_NAME, SET_NAME].entries()) {
      await settle();
      expect(rec.callsOf('run')).toHaveLength(step + 1);
      expect(rec.callsOf('run').at(-1)).toEqual(expected);
      expect(rec.calls.filter((call) => call[0] !== 'run')).toEqual([]);
      // Exit code 0 matters at step 1: it tells the handler that a display name exists, without
      // which the third command would not come.
      rec.pendingRuns[step]!(0);
    }
    await rec.quitted;
    expect(rec.callsOf('remove')).toHaveLength(2);
    expect(rec.calls.at(-1)).toEqual(['quit']);
  });

  // Two dirname calls strip the file and then app-0.2.0, which leaves the root. The Windows join
  // turns the forward slashes into backslashes, so the result equals UPDATE_TOOL.
  it('builds the tool path with Windows rules from a program path written with forward slashes', async () => {
    const rec = recordingSystem();
    const program = `${FRAMEWORK_ROOT.replaceAll('\\', '/')}/app-0.2.0/Ardis Corvane.exe`;
    handleSquirrelEvent(['Ardis Corvane.exe', '--squirrel-uninstall'], program, BRANDING, rec.system);
    await rec.quitted;
    expect(rec.callsOf('run')).toEqual([REMOVE_SHORTCUT]);
  });

  it.each([
    {
      name: 'a shortcut that cannot be removed is skipped',
      // The system stays intact in this case. The failing removal is caught inside the loop, so
      // the shortcut in the programs folder is still reached.
      breakSystem: (rec: ReturnType<typeof recordingSystem>) => rec.system,
      failingRemovals: [LEGACY_ON_DESKTOP],
      removedInPrograms: true,
    },
    {
      name: 'a listing that fails against its promise ends the work',
      breakSystem: (rec: ReturnType<typeof recordingSystem>) => ({
        ...rec.system,
        // The spread keeps the recorder's own quit, so the quit is still counted although the
        // listing is replaced.
        listDirectory: () => Promise.reject(new Error('The folder could not be read.')),
      }),
      failingRemovals: [],
      removedInPrograms: false,
    },
    {
      name: 'a run that fails against its promise ends the work',
      breakSystem: (rec: ReturnType<typeof recordingSystem>) => ({
        ...rec.system,
        // The very first command rejects, which jumps past the registry step and the shortcut
        // search straight to the outer catch.
        run: () => Promise.reject(new Error('The program could not be started.')),
      }),
      failingRemovals: [],
      removedInPrograms: false,
    },
  ])('$name; quit still comes last, once', async ({ breakSystem, failingRemovals, removedInPrograms }) => {
    const rec = recordingSystem({ failingRemovals });
    handleSquirrelEvent(['Ardis Corvane.exe', '--squirrel-install'], PROGRAM_PATH, BRANDING, breakSystem(rec));
    await rec.quitted;
    await settle();
    expect(rec.has(LEGACY_IN_PROGRAMS)).toBe(!removedInPrograms);
    expect(rec.calls.at(-1)).toEqual(['quit']);
    expect(rec.quits).toBe(1);
  });
});
