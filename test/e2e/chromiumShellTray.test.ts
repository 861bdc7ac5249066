/*
 * Launches one headless Chromium shell for all the cases and checks its tray through a script
 * named yad that comes first on PATH. The script leaves its pid, arguments and input lines as
 * files in yadDir, and the helpers read them back from there. Menu choices go straight to the
 * shell through chooseTrayItem, not through the script. Because the cases share the shell, the one
 * that chooses "Exit" has to stay last.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localDeployment } from '../../deployments/local';
import { getLogPath } from '../../src/main/log/hostLog';
import { createHostModules } from '../../src/main/hostModules';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { within } from './support/bounded';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let userDataDir: string;
let yadDir: string;
let shell: ChromiumShell;
/**
 * Filled by the exit callback given to the shell; still empty in afterAll means that no case has
 * quit it.
 */
const exitCodes: number[] = [];

/** A stand-in yad: it records its arguments and commands, and ends on "quit" as yad does. */
const FAKE_YAD = `#!/bin/sh
echo $$ > "$FAKE_YAD_DIR/pid"
printf '%s\\n' "$@" > "$FAKE_YAD_DIR/args"
while IFS= read -r line; do
  printf '%s\\n' "$line" >> "$FAKE_YAD_DIR/input"
  [ "$line" = quit ] && exit 0
done
# Like yad, it keeps running when its input ends.
while :; do sleep 1; done
`;

/**
 * A file the script has not written yet reads as an empty string, so polling can begin before yad
 * has started.
 */
const yadFile = (name: string): string => {
  const path = join(yadDir, name);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};
const yadPid = (): number => Number(yadFile('pid').trim());
/**
 * Signal 0 delivers nothing: the call only throws if the process cannot be signalled, as when it
 * has ended.
 */
const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function eventually(check: () => boolean, what: string): Promise<void> {
  const wait = async () => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 25));
  };
  await within(wait(), 10_000, what);
}

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-shell-tray-'));
  yadDir = mkdtempSync(join(tmpdir(), 'corvane-shell-yad-'));
  writeFileSync(join(yadDir, 'yad'), FAKE_YAD);
  // Without the execute bit, a PATH lookup would pass over the script.
  chmodSync(join(yadDir, 'yad'), 0o755);
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: true,
    executablePath: CHROMIUM_PATH,
    // The host's own parts, so that the tray is the one every run of this shell gets.
    modules: createHostModules(localDeployment),
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: (code) => exitCodes.push(code),
    // A desktop with yad installed; the stand-in draws nothing.
    env: { DISPLAY: ':99', PATH: `${yadDir}:${process.env.PATH ?? ''}`, FAKE_YAD_DIR: yadDir },
    version: '0.1.0',
  });
  const page = shell.appPage();
  if (page === null) throw new Error('The shell opened no app page.');
  // This button shows that the page is up with nobody signed in, which the "Log out" case relies
  // on.
  await page.waitForSelector('button:has-text("Sign in from the web")');
}, 60_000);

afterAll(async () => {
  // The last case quits; a run that failed before it still ends the shell and the stand-in.
  if (exitCodes.length === 0) await shell.host?.requestQuit();
  // The directories may go only after the shell has ended, since it runs on userDataDir.
  await shell.exited;
  if (isRunning(yadPid())) process.kill(yadPid());
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(yadDir, { recursive: true, force: true });
});

describe('the Chromium shell tray', () => {
  it("hands the host's menu and the icon to yad", async () => {
    await eventually(() => yadFile('input').includes('Open Ardis Corvane'), 'the menu reaching yad');
    // The script prints one argument per line, so splitting at newlines gives back the argument
    // list.
    expect(yadFile('args').split('\n')).toContain(`--image=${join(repoRoot, 'resources', 'tray', 'tray.png')}`);
    const lines = yadFile('input').trim().split('\n');
    expect(lines[0]).toBe('tooltip:Ardis Corvane 0.1.0');
    // The last line holds the whole menu: \x1f parts the rows and \x1e the fields of a row, of
    // which the first is kept. The first row still carries the "menu:" command prefix, and
    // separators come out as empty strings.
    const menu = lines
      .at(-1)!
      .split('\x1f')
      .map((row) => row.split('\x1e')[0]);
    expect(menu).toEqual([
      'menu:Ardis Corvane 0.1.0',
      '',
      'Open Ardis Corvane',
      'Log out',
      'Show log file',
      '',
      'Exit',
    ]);
  });

  it('refuses "Log out" while nobody is signed in', () => {
    // A disabled item and an unknown label fail with different messages; the real label for
    // quitting is "Exit".
    expect(() => shell.chooseTrayItem('Log out')).toThrow('The tray item "Log out" is disabled.');
    expect(() => shell.chooseTrayItem('Quit')).toThrow('The tray menu has no item "Quit".');
  });

  it('"Open Ardis Corvane" brings back the hidden window', () => {
    const host = shell.host!;
    host.hideMainWindow();
    // Checked first, so that the later true can only come from the tray choice.
    expect(host.mainWindow?.isVisible()).toBe(false);
    shell.chooseTrayItem('Open Ardis Corvane');
    expect(host.mainWindow?.isVisible()).toBe(true);
  });

  it('"Show log file" names the host log in the terminal', () => {
    const written = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      shell.chooseTrayItem('Show log file');
      expect(written).toHaveBeenCalledWith(`${getLogPath(userDataDir)}\n`);
    } finally {
      // Restored even when the expectation fails, or later output to stdout would stay swallowed.
      written.mockRestore();
    }
  });

  it('"Exit" quits the shell, and yad with it', async () => {
    // Taken while yad runs, so the closing check follows this same process.
    const pid = yadPid();
    expect(isRunning(pid)).toBe(true);
    shell.chooseTrayItem('Exit');
    expect(await within(shell.exited, 20_000, 'the quit')).toBe(0);
    // Polled separately, because yad is a process of its own and may outlast the shell's exit
    // briefly.
    await eventually(() => !isRunning(pid), 'the end of yad');
  });
});
