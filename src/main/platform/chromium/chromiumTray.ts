/**
 * The Chromium shell's tray. The host's menu is offered through a status-area icon drawn by
 * yad (`yad --notification --listen`) where there is an X display and yad is installed, and
 * otherwise in the terminal the shell runs in: printed as numbered rows whenever it changes,
 * chosen by typing a row's number. Tests choose items by label through `chooseTrayItem`.
 */

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { ListenerSet } from '../../bridge/listenerSet';
import type { Disposer, TrayHandle, TrayMenuEntry, TrayMenuItem, TrayPort } from '../types';

/** The terminal the shell runs in. */
export interface TrayTerminal {
  readonly input: Readable & { readonly isTTY?: boolean };
  readonly output: { readonly isTTY?: boolean; write(text: string): unknown };
}

/** A user sits at the terminal: its input and output are both a terminal device. */
function isInteractive(terminal: TrayTerminal): boolean {
  return terminal.input.isTTY === true && terminal.output.isTTY === true;
}

export interface ChromiumTrayOptions {
  /**
   * The shell's environment: `DISPLAY` tells whether there is a desktop, `PATH` where yad
   * is; `CORVANE_TRAY=terminal` keeps the menu in the terminal on a desktop without a
   * status area (where yad's icon would show nowhere).
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Defaults to the process's standard input and output. */
  readonly terminal?: TrayTerminal;
}

/** How the menu reaches the user. */
export type TrayMode = 'status-area icon' | 'terminal';

export interface ChromiumTray extends TrayPort {
  /** How the newest icon offers its menu (how a new one would, before there is one). */
  readonly mode: TrayMode;
  /** Runs the enabled item of the newest icon's menu that has this label, as choosing it would. */
  chooseTrayItem(label: string): void;
  /** Removes every icon: ends yad and stops reading the terminal. */
  dispose(): void;
}

/** Separators of yad's menu command: control characters, which no label keeps. */
const YAD_ROW_SEPARATOR = '\x1f';
const YAD_FIELD_SEPARATOR = '\x1e';
/**
 * yad keeps running when its input ends; the copy in front of it sends "quit" then, so the
 * icon goes away with the shell even when the shell dies without removing it.
 */
const RUN_YAD_FED_BY_STDIN = 'exec "$0" "$@" < <(cat; echo quit)';

/** Told to a user at the terminal when the menu is on yad's icon, which some desktops show nowhere. */
export const YAD_HINT =
  'The tray menu is on the status-area icon; with CORVANE_TRAY=terminal it is offered here instead.\n';

/** One line of text: control characters, which would end a command to yad early, become spaces. */
function oneLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, ' ').trim();
}

/**
 * yad's menu command for a menu. A chosen row echoes its generation and index to yad's
 * standard output, where the tray reads it. yad has no disabled rows: such a row gets no
 * command, so choosing it does nothing. An empty row is yad's separator.
 */
export function yadMenuCommand(entries: readonly TrayMenuEntry[], generation: number): string {
  const rows = entries.map((entry, index) => {
    if ('separator' in entry) return '';
    // GTK takes an underscore as a keyboard mnemonic; a doubled one shows as itself.
    const label = (oneLine(entry.label) || '?').replaceAll('_', '__');
    return entry.enabled ? `${label}${YAD_FIELD_SEPARATOR}echo choose ${generation} ${index}` : label;
  });
  return `menu:${rows.join(YAD_ROW_SEPARATOR)}\n`;
}

/** yad's tooltip command; yad reads backslashes there as escapes. */
export function yadToolTipCommand(text: string): string {
  return `tooltip:${oneLine(text).replaceAll('\\', '\\\\')}\n`;
}

/** The arguments of yad for an icon image (left out when the file is missing). */
export function yadArguments(iconPath: string): string[] {
  return [
    '--notification',
    '--listen',
    // A middle click would end yad and with it the icon.
    '--no-middle',
    '--no-markup',
    '--command=echo click',
    `--separator=${YAD_ROW_SEPARATOR}`,
    `--item-separator=${YAD_FIELD_SEPARATOR}`,
    ...(existsSync(iconPath) ? [`--image=${iconPath}`] : []),
  ];
}

/** The menu as the terminal shows it, and the items behind its numbers. */
export function terminalMenu(entries: readonly TrayMenuEntry[]): { text: string; numbered: TrayMenuItem[] } {
  const numbered: TrayMenuItem[] = [];
  const rows = entries.map((entry) => {
    if ('separator' in entry) return '      ----';
    if (!entry.enabled) return `      ${oneLine(entry.label)}`;
    numbered.push(entry);
    return `${String(numbered.length).padStart(4)}  ${oneLine(entry.label)}`;
  });
  return { text: `\nTray menu (type a number and press Enter):\n${rows.join('\n')}\n`, numbered };
}

/** The path of an executable file named `name` on `PATH`, or null. */
function findOnPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; look in the next folder.
    }
  }
  return null;
}

/** Where one icon's menu is shown. */
interface MenuPresenter {
  readonly mode: TrayMode;
  showMenu(entries: readonly TrayMenuEntry[], generation: number): void;
  showToolTip(text: string): void;
  end(): void;
}

interface IconEvents {
  click(): void;
  choose(generation: number, index: number): void;
  /** yad ended by itself or could not start. */
  gone(): void;
}

/** Runs yad for one icon; the icon's clicks and choices come back on yad's standard output. */
function startYad(yadPath: string, iconPath: string, env: ChromiumTrayOptions['env'], events: IconEvents) {
  let ended = false;
  const child = spawn('bash', ['-c', RUN_YAD_FED_BY_STDIN, yadPath, ...yadArguments(iconPath)], {
    env: { ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const onOutput = (chunk: Buffer): void => {
    pending += decoder.write(chunk);
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const words = line.trim().split(/\s+/);
      if (words[0] === 'click' && words.length === 1) events.click();
      else if (words[0] === 'choose' && words.length === 3) events.choose(Number(words[1]), Number(words[2]));
    }
  };
  const onGone = (): void => {
    if (ended) return;
    ended = true;
    child.stdin.destroy();
    events.gone();
  };
  // A write after yad has gone fails; its end is handled once, through the exit.
  const onInputError = (): void => undefined;
  child.stdout.on('data', onOutput);
  child.stdin.on('error', onInputError);
  child.on('error', onGone);
  child.on('exit', onGone);
  const send = (command: string): void => {
    if (!ended) child.stdin.write(command);
  };
  const presenter: MenuPresenter = {
    mode: 'status-area icon',
    showMenu: (entries, generation) => send(yadMenuCommand(entries, generation)),
    showToolTip: (text) => send(yadToolTipCommand(text)),
    end: () => {
      if (ended) return;
      ended = true;
      child.stdout.off('data', onOutput);
      child.off('error', onGone);
      child.off('exit', onGone);
      child.stdin.end();
      child.kill('SIGTERM');
    },
  };
  return presenter;
}

interface TerminalIcon {
  readonly destroyed: boolean;
  readonly numbered: readonly TrayMenuItem[];
}

/**
 * Reads the numbers typed in the terminal for the newest icon shown there. The shell's
 * terminal dialogs read the same input; a line typed while one of them asks is its answer.
 */
function createTerminalReader(terminal: TrayTerminal) {
  const icons: TerminalIcon[] = [];
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let reading = false;
  const { input, output } = terminal;
  const newest = (): TerminalIcon | undefined => icons.filter((icon) => !icon.destroyed).at(-1);
  const answer = (line: string): void => {
    const typed = line.trim();
    const icon = newest();
    if (typed === '' || icon === undefined) return;
    const item = /^\d+$/.test(typed) ? icon.numbered[Number(typed) - 1] : undefined;
    if (item !== undefined) item.click();
    else if (icon.numbered.length > 0) output.write(`Type a number from 1 to ${icon.numbered.length}.\n`);
  };
  const onData = (chunk: Buffer | string): void => {
    // readline listens for keypresses while a terminal dialog asks its question.
    const dialogAsks = input.listenerCount('keypress') > 0;
    pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    const lines = pending.split(/\r\n|\r|\n/);
    pending = lines.pop() ?? '';
    if (!dialogAsks) for (const line of lines) answer(line);
  };
  // A terminal dialog pauses the input when it has its answer; the menu still listens.
  const onPause = (): void => {
    process.nextTick(() => {
      if (reading) input.resume();
    });
  };
  const stop = (): void => {
    if (!reading) return;
    reading = false;
    input.off('data', onData);
    input.off('pause', onPause);
    input.pause();
  };
  return {
    /** Starts reading for an icon, the newest one, until it is destroyed. */
    add(icon: TerminalIcon): void {
      icons.push(icon);
      if (reading || !isInteractive(terminal)) return;
      reading = true;
      input.on('data', onData);
      input.on('pause', onPause);
      input.resume();
    },
    /** Stops reading once no icon is left. */
    release(): void {
      if (newest() === undefined) stop();
    },
    stop,
  };
}

export function createChromiumTray(options: ChromiumTrayOptions): ChromiumTray {
  const { env } = options;
  const terminal: TrayTerminal = options.terminal ?? { input: process.stdin, output: process.stdout };
  const reader = createTerminalReader(terminal);
  const findYad = (): string | null =>
    env.DISPLAY && env.CORVANE_TRAY !== 'terminal' ? findOnPath('yad', env.PATH) : null;
  const icons: Icon[] = [];

  interface Icon {
    readonly handle: TrayHandle;
    readonly mode: TrayMode;
    readonly destroyed: boolean;
    readonly menu: readonly TrayMenuEntry[];
  }

  const create = (iconPath: string): Icon => {
    const clicks = new ListenerSet<[]>();
    let menu: readonly TrayMenuEntry[] = [];
    let generation = 0;
    let destroyed = false;
    let printed: string | null = null;
    let numbered: readonly TrayMenuItem[] = [];

    const inTerminal: MenuPresenter = {
      mode: 'terminal',
      showMenu: (entries) => {
        const shown = terminalMenu(entries);
        numbered = shown.numbered;
        // Only a user at the terminal sees the menu, and only when it has changed.
        if (isInteractive(terminal) && shown.text !== printed) terminal.output.write(shown.text);
        printed = shown.text;
      },
      showToolTip: () => undefined,
      end: () => undefined,
    };
    const terminalIcon: TerminalIcon = {
      get destroyed() {
        return destroyed;
      },
      get numbered() {
        return numbered;
      },
    };
    const moveToTerminal = (): void => {
      presenter = inTerminal;
      reader.add(terminalIcon);
      if (isInteractive(terminal)) terminal.output.write('The tray icon has gone; its menu is offered here.\n');
      presenter.showMenu(menu, generation);
    };

    const yad = findYad();
    let presenter: MenuPresenter =
      yad === null
        ? inTerminal
        : startYad(yad, iconPath, env, {
            click: () => clicks.emit(),
            // A choice from a menu replaced since is dropped: its row may now mean something else.
            choose: (chosenGeneration, index) => {
              const entry = chosenGeneration === generation ? menu[index] : undefined;
              if (entry !== undefined && !('separator' in entry) && entry.enabled) entry.click();
            },
            gone: () => {
              if (!destroyed) moveToTerminal();
            },
          });
    if (yad === null) reader.add(terminalIcon);
    // A desktop without a status area shows yad's icon nowhere; the user learns where to look.
    else if (isInteractive(terminal)) terminal.output.write(YAD_HINT);

    const handle: TrayHandle = {
      setToolTip: (text) => presenter.showToolTip(text),
      setMenu: (entries) => {
        if (destroyed) return;
        menu = [...entries];
        generation += 1;
        presenter.showMenu(menu, generation);
      },
      onClick: (callback): Disposer => clicks.add(callback),
      displayBalloon: (notice) => {
        // Only Windows shows balloons; elsewhere the notice goes to a user at the terminal.
        if (isInteractive(terminal)) terminal.output.write(`${oneLine(notice.title)}: ${oneLine(notice.content)}\n`);
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        presenter.end();
        reader.release();
      },
    };
    return {
      handle,
      get mode() {
        return presenter.mode;
      },
      get destroyed() {
        return destroyed;
      },
      get menu() {
        return menu;
      },
    };
  };

  const newest = (): Icon | undefined => icons.filter((icon) => !icon.destroyed).at(-1);

  return {
    create: (iconPath) => {
      const icon = create(iconPath);
      icons.push(icon);
      return icon.handle;
    },
    get mode(): TrayMode {
      return newest()?.mode ?? (findYad() !== null ? 'status-area icon' : 'terminal');
    },
    chooseTrayItem(label) {
      const icon = newest();
      if (icon === undefined) throw new Error('The shell shows no tray icon.');
      const item = icon.menu.find((entry): entry is TrayMenuItem => !('separator' in entry) && entry.label === label);
      if (item === undefined) throw new Error(`The tray menu has no item "${label}".`);
      if (!item.enabled) throw new Error(`The tray item "${label}" is disabled.`);
      item.click();
    },
    dispose() {
      for (const icon of icons) icon.handle.destroy();
      reader.stop();
    },
  };
}
