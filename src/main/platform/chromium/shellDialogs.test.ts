import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellDialogs } from './shellDialogs';

let dir: string;
let savedPath: string | undefined;

// A stand-in zenity on the PATH that records its arguments and answers with a chosen exit code.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-zenity-'));
  await writeFile(
    join(dir, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\nexit "$(cat "${dir}/code")"\n`,
  );
  await chmod(join(dir, 'zenity'), 0o755);
  savedPath = process.env.PATH;
  process.env.PATH = `${dir}:${savedPath ?? ''}`;
});

afterEach(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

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
    await writeFile(join(dir, 'code'), '1');
    const dialogs = createShellDialogs({ DISPLAY: ':1' });
    expect(await dialogs.showMessageBox(question(defaultId))).toBe(1);
    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n');
    expect(args.includes('--default-cancel')).toBe(cancelDefault);
    expect(args).toContain('--ok-label=Quit anyway');
    expect(args).toContain('--cancel-label=Cancel');
  });

  it('answers the first button only when zenity says yes', async () => {
    await writeFile(join(dir, 'code'), '0');
    expect(await createShellDialogs({ DISPLAY: ':1' }).showMessageBox(question(1))).toBe(0);
  });
});
