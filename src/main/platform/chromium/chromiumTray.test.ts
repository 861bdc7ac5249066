/*
 * Tests the tray menu that createChromiumTray offers, either as a status-area icon run by a yad
 * process or as a numbered list in the terminal. Before each case a temporary directory receives
 * an executable named yad, which the tray finds through its PATH; it appends what it receives to a
 * record file, and the tests read that file to see what crossed the process boundary. Menu items
 * push their labels into an array, so a choice made through yad, by typing or by name shows up
 * there. Effects that cross a process or stream are awaited with a bound, never assumed to be
 * immediate.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { within } from '../../testing/within';
import type { TrayMenuEntry } from '../types';
import {
  createChromiumTray,
  terminalMenu,
  yadArguments,
  yadMenuCommand,
  yadToolTipCommand,
  YAD_HINT,
  type ChromiumTray,
  type TrayTerminal,
} from './chromiumTray';

/**
 * Must point at a real file, because the yad arguments name an image only when it exists and the
 * start-up case expects to find it there.
 */
const ICON = fileURLToPath(new URL('../../../../resources/tray/tray.png', import.meta.url));
const SEPARATOR: TrayMenuEntry = { separator: true };

/** The host's menu, with a record of the items chosen. */
function hostMenu(chosen: string[], signedIn = false): TrayMenuEntry[] {
  const item = (label: string, enabled = true): TrayMenuEntry => ({
    label,
    enabled,
    click: () => chosen.push(label),
  });
  // Positions matter to the expectations below. Commands to yad name a row by its zero-based index
  // with separators counted, so "Show log file" is 4 and "Exit" is 6. The terminal numbers enabled
  // items only, making the same two 2 and 3, or 3 and 4 when signed in.
  return [
    item('Ardis Corvane 0.1.0', false),
    SEPARATOR,
    item('Open Ardis Corvane'),
    item('Log out', signedIn),
    item('Show log file'),
    SEPARATOR,
    item('Exit'),
  ];
}

/**
 * A stand-in yad: it records its arguments, process id and every command it reads, and
 * acts on the n-th menu it receives as told in FAKE_YAD_ON_MENU: choosing a row runs that
 * row's command the way yad does, with yad's own standard output.
 */
const FAKE_YAD = `
const { appendFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const record = (entry) => appendFileSync(process.env.FAKE_YAD_RECORD, JSON.stringify(entry) + '\\n');
const option = (name) => process.argv.find((a) => a.startsWith(name + '='))?.slice(name.length + 1);
const run = (command) => {
  const [program, ...args] = command.split(' ');
  spawnSync(program, args, { stdio: 'inherit' });
};
const plan = JSON.parse(process.env.FAKE_YAD_ON_MENU ?? '[]');
let menus = 0;
record({ pid: process.pid, args: process.argv.slice(2) });
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  record({ line });
  if (line === 'quit') process.exit(0);
  if (!line.startsWith('menu:')) return;
  const step = plan[menus++] ?? {};
  const rows = line.slice(5).split(option('--separator')).map((row) => row.split(option('--item-separator')));
  if (step.choose !== undefined) {
    const row = rows.find(([label]) => label.replaceAll('__', '_') === step.choose);
    if (row?.[1] !== undefined) run(row[1]);
  }
  if (step.click) run(option('--command'));
  if (step.say !== undefined) process.stdout.write(step.say + '\\n');
  if (step.exit !== undefined) process.exit(step.exit);
});
// Like yad, it keeps running when its input ends.
setInterval(() => undefined, 60_000);
`;

let dir: string;
let recordFile: string;
/**
 * Trays made by the helpers below, kept so that afterEach can dispose of them even when a case
 * fails halfway.
 */
const trays: ChromiumTray[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-tray-'));
  recordFile = join(dir, 'record');
  // The first line names the Node binary running the tests, so the script starts whatever the PATH
  // holds.
  writeFileSync(join(dir, 'yad'), `#!${process.execPath}\n${FAKE_YAD}`);
  // Without the execute permission the file could not be started as a program.
  chmodSync(join(dir, 'yad'), 0o755);
});

afterEach(() => {
  // Taking the entries out with splice leaves the shared array empty for the next case. Some cases
  // have disposed of their tray already, so dispose has to bear a second call.
  for (const tray of trays.splice(0)) tray.dispose();
  // A failed case may leave its stand-in running.
  const pid = yadPid();
  // The process id comes from the record file, so this has to happen before the directory is
  // removed.
  if (pid !== undefined && isRunning(pid)) process.kill(pid);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One line of the record file: either the start entry with pid and args, or a later entry with a
 * line read from standard input.
 */
interface Recorded {
  readonly pid?: number;
  readonly args?: string[];
  readonly line?: string;
}
const recorded = (): Recorded[] =>
  existsSync(recordFile)
    ? readFileSync(recordFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Recorded)
    : [];
const yadPid = (): number | undefined => recorded().find((entry) => entry.pid !== undefined)?.pid;
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone, which counts as not running here.
 */
const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits until `check` holds, failing with `what` after a bound. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  await within(
    (async () => {
      // The check comes before the first sleep, so a condition that already holds costs no delay.
      // Sleeping between checks lets the event loop deliver process output and stream data.
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
    })(),
    5_000,
    what,
  );
}

/** A terminal whose input the test types into and whose output it reads. */
function fakeTerminal(interactive = true) {
  const input = Object.assign(new PassThrough(), { isTTY: interactive });
  // Holds one entry per write call, which lets cases check how many times something was printed as
  // well as its text.
  const written: string[] = [];
  const output = { isTTY: interactive, write: (text: string) => written.push(text) };
  const terminal: TrayTerminal = { input, output };
  return { terminal, input, written, type: (line: string) => input.write(`${line}\n`) };
}

function yadTray(onMenu: unknown[] = [], env: Readonly<Record<string, string | undefined>> = {}) {
  const screen = fakeTerminal();
  const tray = createChromiumTray({
    env: {
      DISPLAY: ':77',
      PATH: `${dir}:${process.env.PATH ?? ''}`,
      FAKE_YAD_RECORD: recordFile,
      FAKE_YAD_ON_MENU: JSON.stringify(onMenu),
      ...env,
    },
    terminal: screen.terminal,
  });
  trays.push(tray);
  return { tray, screen };
}

function terminalTray(interactive = true) {
  const screen = fakeTerminal(interactive);
  // An empty environment has neither a display nor a PATH, so the tray works in the terminal from
  // the start and prints no hint about yad.
  const tray = createChromiumTray({ env: {}, terminal: screen.terminal });
  trays.push(tray);
  return { tray, screen };
}

describe("yad's commands", () => {
  it('give a menu row per entry: separators empty, disabled rows without a command', () => {
    // The 4 is the menu's number and the last figure is the row's index: "echo choose 4 2" stands
    // for row 2 of menu 4. The character \x1e parts a label from its command, and \x1f parts the
    // rows.
    expect(yadMenuCommand(hostMenu([]), 4)).toBe(
      'menu:' +
        [
          'Ardis Corvane 0.1.0',
          '',
          'Open Ardis Corvane\x1eecho choose 4 2',
          'Log out',
          'Show log file\x1eecho choose 4 4',
          '',
          'Exit\x1eecho choose 4 6',
        ].join('\x1f') +
        '\n',
    );
  });

  // A single underscore would be taken as a mnemonic mark, so it is doubled. Line breaks and \x1f
  // would split the command or the row and become spaces, while a bar is no separator here and
  // stays. A label with nothing left becomes "?", because an empty row means a separator.
  it.each([
    { label: 'Restart to update to 1_2', shown: 'Restart to update to 1__2' },
    { label: 'Two\nlines\x1fand|bars!', shown: 'Two lines and|bars!' },
    { label: '\n', shown: '?' },
  ])('show the label "$label" as "$shown" on one line', ({ label, shown }) => {
    expect(yadMenuCommand([{ label, enabled: false, click: () => undefined }], 1)).toBe(`menu:${shown}\n`);
  });

  it('keep backslashes and line breaks of a tooltip from being read as escapes and commands', () => {
    // The input is C:\new, a line break, then line. The backslash is doubled so that \n is not
    // read as an escape, and the real line break becomes a space because yad takes one command per
    // line.
    expect(yadToolTipCommand('C:\\new\nline')).toBe('tooltip:C:\\\\new line\n');
  });

  it.each([
    { icon: ICON, image: [`--image=${ICON}`] },
    { icon: '/no/such/tray.png', image: [] },
  ])('name the icon image only when the file $icon exists', ({ icon, image }) => {
    const args = yadArguments(icon);
    expect(args.filter((arg) => arg.startsWith('--image'))).toEqual(image);
    expect(args).toEqual(expect.arrayContaining(['--notification', '--listen', '--no-middle', '--command=echo click']));
  });
});

describe('the terminal menu', () => {
  it('numbers the enabled items only', () => {
    const shown = terminalMenu(hostMenu([]));
    expect(shown.text).toBe(
      [
        '',
        'Tray menu (type a number and press Enter):',
        '      Ardis Corvane 0.1.0',
        '      ----',
        '   1  Open Ardis Corvane',
        '      Log out',
        '   2  Show log file',
        '      ----',
        '   3  Exit',
        '',
      ].join('\n'),
    );
    expect(shown.numbered.map((item) => item.label)).toEqual(['Open Ardis Corvane', 'Show log file', 'Exit']);
  });
});

describe('the tray through yad', () => {
  it.each([
    { name: 'a display and yad', env: {}, mode: 'status-area icon' },
    { name: 'no display', env: { DISPLAY: '' }, mode: 'terminal' },
    { name: 'no yad on the PATH', env: { PATH: '/nowhere' }, mode: 'terminal' },
    { name: 'the terminal asked for', env: { CORVANE_TRAY: 'terminal' }, mode: 'terminal' },
  ])('with $name offers the menu as $mode', ({ env, mode }) => {
    const { tray, screen } = yadTray([], env);
    expect(tray.mode).toBe(mode);
    tray.create(ICON, { template: false });
    expect(tray.mode).toBe(mode);
    // Where the icon may show nowhere, the user at the terminal is told how to have the menu there.
    expect(screen.written).toEqual(mode === 'status-area icon' ? [YAD_HINT] : []);
  });

  it('starts yad with the icon and sends it the tooltip and each menu', async () => {
    const { tray } = yadTray();
    const handle = tray.create(ICON, { template: false });
    handle.setToolTip('Ardis Corvane 0.1.0');
    handle.setMenu(hostMenu([]));
    handle.setMenu(hostMenu([], true));
    // Counts menu lines only, since the tooltip is sent first and would otherwise satisfy the wait
    // early.
    await eventually(() => recorded().filter((entry) => entry.line?.startsWith('menu:')).length === 2, 'yad input');
    const [started, ...lines] = recorded();
    expect(started?.args).toEqual(yadArguments(ICON));
    expect(started?.args).toContain(`--image=${ICON}`);
    // Recorded lines have lost their line break, hence trimEnd. Menu numbers start at 1 and rise
    // with each setMenu.
    expect(lines.map((entry) => entry.line)).toEqual([
      'tooltip:Ardis Corvane 0.1.0',
      yadMenuCommand(hostMenu([]), 1).trimEnd(),
      yadMenuCommand(hostMenu([], true), 2).trimEnd(),
    ]);
  });

  // Step n of a plan answers the n-th menu. In the last row the second step prints "choose 1 4",
  // naming "Show log file" in menu 1 after menu 2 has replaced it, so it must have no effect; the
  // third step picks "Exit" from the newest menu and must work.
  it.each([
    { name: 'choosing an enabled row runs its item', plan: [{ choose: 'Show log file' }], chosen: ['Show log file'] },
    { name: 'choosing a disabled row does nothing', plan: [{ choose: 'Log out' }], chosen: [] },
    { name: 'a click on the icon runs the click listeners', plan: [{ click: true }], chosen: ['click'] },
    {
      name: 'a choice from a replaced menu is dropped',
      plan: [{}, { say: 'choose 1 4' }, { choose: 'Exit' }],
      chosen: ['Exit'],
    },
  ])('$name', async ({ plan, chosen: expected }) => {
    const { tray } = yadTray(plan);
    const chosen: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.onClick(() => chosen.push('click'));
    for (let menu = 0; menu < plan.length; menu += 1) handle.setMenu(hostMenu(chosen));
    // Both conditions are needed: the record shows that yad has read the menus, but a choice
    // travels back through its standard output and may arrive later.
    await eventually(
      () =>
        recorded().filter((entry) => entry.line?.startsWith('menu:')).length === plan.length &&
        chosen.length >= expected.length,
      'the menus and their effects',
    );
    // A choice that should have been dropped would arrive in this while.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chosen).toEqual(expected);
  });

  it('ends yad when the icon is removed, and hears nothing from it afterwards', async () => {
    const { tray } = yadTray([{}, { click: true }]);
    const clicks: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.onClick(() => clicks.push('click'));
    handle.setMenu(hostMenu([]));
    await eventually(() => yadPid() !== undefined, 'yad start');
    handle.destroy();
    // The plan clicks the icon on the second menu. With the icon already removed, this call must
    // neither fail nor lead to a click being heard.
    handle.setMenu(hostMenu([]));
    await eventually(() => !isRunning(yadPid()!), 'yad end');
    expect(clicks).toEqual([]);
  });

  it('ends yad with the tray', async () => {
    const { tray } = yadTray();
    tray.create(ICON, { template: false }).setMenu(hostMenu([]));
    await eventually(() => yadPid() !== undefined, 'yad start');
    tray.dispose();
    await eventually(() => !isRunning(yadPid()!), 'yad end');
  });

  it('ends yad when the shell dies without removing the icon', async () => {
    const script = join(dir, 'shell.mts');
    const module = fileURLToPath(new URL('./chromiumTray.ts', import.meta.url));
    // The .mts ending makes the script an ES module wherever the directory lies, and
    // JSON.stringify quotes the paths so that they are valid string literals.
    writeFileSync(
      script,
      `import { createChromiumTray } from ${JSON.stringify(module)};
       const tray = createChromiumTray({ env: process.env });
       tray.create(${JSON.stringify(ICON)}, { template: false }).setToolTip('up');
       process.stdout.write('started\\n');`,
    );
    // The working directory is the project root, from which Node resolves the tsx loader that lets
    // the script import TypeScript.
    const shell = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
      env: { ...process.env, DISPLAY: ':77', PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_YAD_RECORD: recordFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await eventually(() => recorded().some((entry) => entry.line === 'tooltip:up'), 'the tooltip reaching yad');
    shell.kill('SIGKILL');
    await eventually(() => !isRunning(yadPid()!), 'yad end');
    expect(recorded().at(-1)).toEqual({ line: 'quit' });
  });

  it('offers the menu in the terminal when yad ends by itself', async () => {
    const { tray, screen } = yadTray([{ exit: 3 }]);
    const chosen: string[] = [];
    tray.create(ICON, { template: false }).setMenu(hostMenu(chosen));
    await eventually(() => tray.mode === 'terminal', 'the move to the terminal');
    // The tray must remember its latest menu, since setMenu is not called again after the move.
    // The pieces are joined because only their order matters, not how they are split into writes.
    expect(screen.written.join('')).toBe(
      `${YAD_HINT}The tray icon has gone; its menu is offered here.\n${terminalMenu(hostMenu([])).text}`,
    );
    screen.type('2');
    await eventually(() => chosen.length > 0, 'the typed choice');
    expect(chosen).toEqual(['Show log file']);
  });
});

describe('the tray in the terminal', () => {
  it('prints the menu when it changes, and reads the number typed', async () => {
    const { tray, screen } = terminalTray();
    const chosen: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.setMenu(hostMenu(chosen));
    handle.setMenu(hostMenu(chosen));
    expect(screen.written).toEqual([terminalMenu(hostMenu([])).text]);
    // The second menu had the same text and printed nothing; enabling "Log out" changes the text
    // and so prints again. The numbers shift as well: 2 now means "Log out", where it meant "Show
    // log file" before.
    handle.setMenu(hostMenu(chosen, true));
    expect(screen.written).toEqual([terminalMenu(hostMenu([])).text, terminalMenu(hostMenu([], true)).text]);
    screen.type('2');
    // Blanks around a number are ignored.
    screen.type(' 1 ');
    await eventually(() => chosen.length === 2, 'the typed choices');
    expect(chosen).toEqual(['Log out', 'Open Ardis Corvane']);
  });

  // Three items are enabled, so 0 and 5 lie just outside or beyond the range, while "exit" and
  // "1.5" are not whole numbers.
  it.each(['0', '5', 'exit', '1.5'])('answers "%s" with the numbers it takes', async (typed) => {
    const { tray, screen } = terminalTray();
    const chosen: string[] = [];
    tray.create(ICON, { template: false }).setMenu(hostMenu(chosen));
    screen.type(typed);
    await eventually(() => screen.written.length === 2, 'the answer');
    expect(screen.written[1]).toBe('Type a number from 1 to 3.\n');
    expect(chosen).toEqual([]);
  });

  it('neither prints nor reads without a user at the terminal', async () => {
    const { tray, screen } = terminalTray(false);
    const chosen: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.setMenu(hostMenu(chosen));
    handle.displayBalloon({ title: 'Still running', content: 'Right-click to exit.' });
    screen.type('1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.written).toEqual([]);
    expect(chosen).toEqual([]);
    // The input is left entirely alone when it is no terminal, so whatever it carries stays for
    // other readers. Choosing by name still works in this state.
    expect(screen.input.listenerCount('data')).toBe(0);
    tray.chooseTrayItem('Exit');
    expect(chosen).toEqual(['Exit']);
  });

  it("leaves the answer to a terminal dialog's question to the dialog, and reads on after it", async () => {
    const { tray, screen } = terminalTray();
    const chosen: string[] = [];
    tray.create(ICON, { template: false }).setMenu(hostMenu(chosen));
    // This second reader shares the input with the tray, so the typed "2" could reach both; taken
    // by the tray, it would run "Show log file".
    const dialog = createInterface({ input: screen.input, output: new PassThrough(), terminal: true });
    const answer = dialog.question('Quit? 1) Quit  2) Cancel: ');
    screen.type('2');
    expect(await within(answer, 2_000, 'the dialog answer')).toBe('2');
    // Closing a readline interface pauses its input, so the tray has to set the stream flowing
    // again or the "3" below would never be read.
    dialog.close();
    expect(chosen).toEqual([]);
    screen.type('3');
    await eventually(() => chosen.length > 0, 'the typed choice after the dialog');
    expect(chosen).toEqual(['Exit']);
  });

  it('stops reading once its icon is removed', async () => {
    const { tray, screen } = terminalTray();
    const chosen: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.setMenu(hostMenu(chosen));
    expect(screen.input.listenerCount('data')).toBe(1);
    handle.destroy();
    expect(screen.input.listenerCount('data')).toBe(0);
    expect(screen.input.listenerCount('pause')).toBe(0);
    // Removing the listeners is not enough: a stream left flowing with nobody listening discards
    // its data.
    expect(screen.input.isPaused()).toBe(true);
    expect(() => tray.chooseTrayItem('Exit')).toThrow('The shell shows no tray icon.');
  });

  it('shows a notice to the user at the terminal', () => {
    const { tray, screen } = terminalTray();
    tray.create(ICON, { template: false }).displayBalloon({ title: 'Still running', content: 'Right-click.' });
    expect(screen.written).toEqual(['Still running: Right-click.\n']);
  });
});

describe('choosing a tray item by name', () => {
  // The trays are built by functions because the table is evaluated before beforeEach has created
  // the directory that yadTray needs.
  it.each([
    { mode: 'terminal', make: () => terminalTray().tray },
    { mode: 'status-area icon', make: () => yadTray().tray },
  ])('runs an enabled item of the newest menu ($mode)', ({ make }) => {
    const tray = make();
    const chosen: string[] = [];
    const handle = tray.create(ICON, { template: false });
    handle.setMenu(hostMenu(chosen));
    handle.setMenu(hostMenu(chosen, true));
    // "Log out" is disabled in the first menu and enabled in the second, so this succeeds only if
    // the newest menu is consulted. The effect is checked without waiting, as a choice by name
    // does not go through yad.
    tray.chooseTrayItem('Log out');
    tray.chooseTrayItem('Show log file');
    expect(chosen).toEqual(['Log out', 'Show log file']);
  });

  // The title row is an ordinary disabled item, so it gets the same error as "Log out" and not the
  // one for a missing item.
  it.each([
    { name: 'a missing item', label: 'Quit', error: 'The tray menu has no item "Quit".' },
    { name: 'a disabled item', label: 'Log out', error: 'The tray item "Log out" is disabled.' },
    { name: 'the title row', label: 'Ardis Corvane 0.1.0', error: 'The tray item "Ardis Corvane 0.1.0" is disabled.' },
  ])('fails for $name with a sentence', ({ label, error }) => {
    const { tray } = terminalTray();
    const chosen: string[] = [];
    tray.create(ICON, { template: false }).setMenu(hostMenu(chosen));
    expect(() => tray.chooseTrayItem(label)).toThrow(error);
    expect(chosen).toEqual([]);
  });

  it('fails before there is an icon', () => {
    expect(() => terminalTray().tray.chooseTrayItem('Exit')).toThrow('The shell shows no tray icon.');
  });
});
