/*
 * Runs the shell's dialogs mostly against a fake zenity and checks the arguments it receives and
 * how its exit code and output become an answer or an error. A test writes the files the fake
 * reads (code, stdout, stderr) before opening a dialog, and afterwards finds the arguments in
 * args, one per line. The display is given through the environment passed to createShellDialogs,
 * whereas PATH is changed on the test process itself, which is why the hooks save it and put it
 * back.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createShellDialogs,
  FOLDER_PICKER_MISSING_MESSAGE,
  FOLDER_PICKER_NO_DISPLAY_MESSAGE,
  type ShellTerminal,
} from './shellDialogs';

let dir: string;
let savedPath: string | undefined;

// A stand-in zenity on the PATH that records its arguments, prints the chosen outputs and
// answers with the chosen exit code.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-zenity-'));
  // A test may leave out stdout and stderr, but code has to be written before the script runs,
  // because exit takes its status from it.
  await writeFile(
    join(dir, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\n` +
      `cat "${dir}/stdout" 2>/dev/null\ncat "${dir}/stderr" >&2 2>/dev/null\nexit "$(cat "${dir}/code")"\n`,
  );
  // writeFile creates the script without execute permission, and it could not be started that way.
  await chmod(join(dir, 'zenity'), 0o755);
  savedPath = process.env.PATH;
  process.env.PATH = `${dir}:${savedPath ?? ''}`;
});

afterEach(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Answers are indexes into buttons: 0 quits, 1 cancels. Only the default button varies between
 * tests.
 */
const question = (defaultId: number) => ({
  type: 'warning' as const,
  title: 'Ardis Corvane',
  message: 'A capture is still running',
  detail: 'Quitting ends the current capture run.',
  buttons: ['Quit anyway', 'Cancel'],
  defaultId,
  cancelId: 1,
});

describe('the shell question through zenity', () => {
  it.each([
    [1, true],
    [0, false],
  ])('with default button %d, asks zenity for the cancel default: %s', async (defaultId, cancelDefault) => {
    // Exit code 1 must give index 1 in both rows; the default button changes the flag passed to
    // zenity, not the answer.
    await writeFile(join(dir, 'code'), '1');
    const dialogs = createShellDialogs({ DISPLAY: ':1' });
    expect(await dialogs.showMessageBox(question(defaultId))).toBe(1);
    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n');
    expect(args.includes('--default-cancel')).toBe(cancelDefault);
    expect(args).toContain('--ok-label=Quit anyway');
    expect(args).toContain('--cancel-label=Cancel');
  });

  it('answers the first button only when zenity says yes', async () => {
    // The default here is button 1, so an answer of 0 can only come from the exit code.
    await writeFile(join(dir, 'code'), '0');
    expect(await createShellDialogs({ DISPLAY: ':1' }).showMessageBox(question(1))).toBe(0);
  });
});

/** A shell without a terminal, as under the start command: nothing can be asked there. */
const noTerminal: ShellTerminal = { ask: async () => null };

describe('the folder picker', () => {
  it.each([
    { zenity: 'chooses a folder', code: 0, stdout: '/data/plates\n', stderr: '', picked: '/data/plates' },
    {
      zenity: 'is cancelled',
      code: 1,
      stdout: '',
      stderr: 'Gtk-Message: mapped without a transient parent\n',
      picked: null,
    },
  ])('answers what the user chose when zenity $zenity', async ({ code, stdout, stderr, picked }) => {
    await writeFile(join(dir, 'code'), String(code));
    await writeFile(join(dir, 'stdout'), stdout);
    await writeFile(join(dir, 'stderr'), stderr);
    const dialogs = createShellDialogs({ DISPLAY: ':1' }, noTerminal);
    expect(await dialogs.pickFolder('Select image folder')).toBe(picked);
    expect(await readFile(join(dir, 'args'), 'utf8')).toContain('--directory');
  });

  // Exit code 1 alone does not tell a cancel from a failure: with the harmless Gtk message above
  // it means null, with "cannot open display" on stderr it must reject.
  it.each([
    {
      when: 'zenity fails to start (an unexpected exit)',
      code: 255,
      stderr: '',
      message: FOLDER_PICKER_MISSING_MESSAGE,
    },
    {
      when: 'zenity finds no display',
      code: 1,
      stderr: '(zenity:123): Gtk-WARNING **: cannot open display: :1\n',
      message: FOLDER_PICKER_NO_DISPLAY_MESSAGE,
    },
  ])('fails with a sentence for the user when $when', async ({ code, stderr, message }) => {
    await writeFile(join(dir, 'code'), String(code));
    await writeFile(join(dir, 'stderr'), stderr);
    await expect(createShellDialogs({ DISPLAY: ':1' }, noTerminal).pickFolder('Select image folder')).rejects.toThrow(
      message,
    );
  });

  it('fails with a sentence for the user when zenity is not installed', async () => {
    // A PATH on which zenity cannot be found.
    const empty = join(dir, 'empty');
    // The empty folder replaces the whole PATH, so neither the fake nor an installed zenity can be
    // reached.
    await mkdir(empty);
    process.env.PATH = empty;
    await expect(createShellDialogs({ DISPLAY: ':1' }, noTerminal).pickFolder('Select image folder')).rejects.toThrow(
      FOLDER_PICKER_MISSING_MESSAGE,
    );
  });

  it('fails with a sentence for the user when the real zenity is given a display that is not there', async () => {
    // Takes the fake off the PATH again. The test needs zenity installed, as without it the error
    // would be the one for a missing picker.
    process.env.PATH = savedPath;
    await expect(
      createShellDialogs({ DISPLAY: ':4097' }, noTerminal).pickFolder('Select image folder'),
    ).rejects.toThrow(FOLDER_PICKER_NO_DISPLAY_MESSAGE);
  });

  it('fails with a sentence for the user when there is no display, and runs no zenity', async () => {
    // With code 0 the fake would succeed if it were started, so the rejection has to come from the
    // absent display.
    await writeFile(join(dir, 'code'), '0');
    await expect(createShellDialogs({}, noTerminal).pickFolder('Select image folder')).rejects.toThrow(
      FOLDER_PICKER_NO_DISPLAY_MESSAGE,
    );
    // The fake writes args on every run, so a failing read shows that it never ran.
    await expect(readFile(join(dir, 'args'), 'utf8')).rejects.toThrow();
  });

  it('asks in the terminal instead when there is one', async () => {
    const asked: string[] = [];
    const terminal: ShellTerminal = {
      ask: async (question) => {
        asked.push(question);
        // The spaces and the line break around the path must be gone from the answer.
        return ' /data/typed \n';
      },
    };
    expect(await createShellDialogs({}, terminal).pickFolder('Select image folder')).toBe('/data/typed');
    expect(asked).toEqual(['Select image folder (path, empty to cancel): ']);
  });
});
