/**
 * Dialogs of the Chromium shell: zenity where the desktop has it, else a question in
 * the terminal. A folder picker that can be shown neither way fails with a sentence the
 * page shows; a question that cannot be asked answers as if dismissed.
 */

import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline/promises';
import type { DialogPort, MessageBoxOptions } from '../types';

/** The picker's failure when zenity is not installed or does not run. */
export const FOLDER_PICKER_MISSING_MESSAGE = 'The folder picker could not be opened. Install zenity and try again.';
/** The picker's failure when there is no display to show it on. */
export const FOLDER_PICKER_NO_DISPLAY_MESSAGE =
  'The folder picker could not be opened because there is no display to show it on.';

/** How a run of a dialog program ended: its exit code and output, or why it did not run. */
type RunOutcome =
  | { readonly kind: 'exited'; readonly code: number; readonly stdout: string; readonly stderr: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' };

function run(command: string, args: readonly string[]): Promise<RunOutcome> {
  return new Promise((resolve) => {
    execFile(command, [...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) resolve({ kind: 'exited', code: 0, stdout, stderr });
      else if (typeof error.code === 'number') resolve({ kind: 'exited', code: error.code, stdout, stderr });
      // Not found on the PATH; any other start failure, or a signal, is a failure to run.
      else resolve(error.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed' });
    });
  });
}

/** zenity's answer when GTK found no display: it exits as a cancel would, and says so on standard error. */
const NO_DISPLAY_OUTPUT = /cannot open display/i;

/** Where a question goes when no dialog can be shown. */
export interface ShellTerminal {
  /** The typed answer, or null when there is no terminal to ask in. */
  ask(question: string): Promise<string | null>;
}

async function askInTerminal(question: string): Promise<string | null> {
  if (!process.stdin.isTTY) return null;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
}

/** This process's terminal, when its standard input is one. */
export const processTerminal: ShellTerminal = { ask: askInTerminal };

/** The shell's dialogs for an environment (zenity only with a display). */
export function createShellDialogs(
  env: Readonly<Record<string, string | undefined>>,
  terminal: ShellTerminal = processTerminal,
): DialogPort {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    async pickFolder(title) {
      // Why no picker could be shown, should the terminal not be there to ask instead.
      let failure = FOLDER_PICKER_NO_DISPLAY_MESSAGE;
      if (hasDisplay) {
        const answer = await run('zenity', ['--file-selection', '--directory', `--title=${title}`]);
        if (answer.kind !== 'exited') failure = FOLDER_PICKER_MISSING_MESSAGE;
        else if (NO_DISPLAY_OUTPUT.test(answer.stderr)) failure = FOLDER_PICKER_NO_DISPLAY_MESSAGE;
        else if (answer.code === 0) return answer.stdout.trim() === '' ? null : answer.stdout.trim();
        else if (answer.code === 1) return null;
        // Any other code is zenity failing, not the user's answer.
        else failure = FOLDER_PICKER_MISSING_MESSAGE;
      }
      const typed = await terminal.ask(`${title} (path, empty to cancel): `);
      if (typed === null) throw new Error(failure);
      return typed.trim() === '' ? null : typed.trim();
    },
    async showMessageBox(box: MessageBoxOptions) {
      if (hasDisplay && box.buttons.length === 2) {
        const answer = await run('zenity', [
          '--question',
          `--title=${box.title}`,
          `--text=${box.message}${box.detail ? `\n\n${box.detail}` : ''}`,
          `--ok-label=${box.buttons[0]}`,
          `--cancel-label=${box.buttons[1]}`,
          // Enter answers with the default button; the quit question's is "Cancel".
          ...(box.defaultId === 1 ? ['--default-cancel'] : []),
          '--no-markup',
        ]);
        if (answer.kind === 'exited' && !NO_DISPLAY_OUTPUT.test(answer.stderr))
          return answer.code === 0 ? 0 : answer.code === 1 ? 1 : box.cancelId;
      }
      const list = box.buttons.map((label, index) => `${index + 1}) ${label}`).join('  ');
      const typed = await terminal.ask(`${box.message}\n${box.detail ?? ''}\n${list}: `);
      const chosen = typed === null ? NaN : Number(typed.trim()) - 1;
      return Number.isInteger(chosen) && chosen >= 0 && chosen < box.buttons.length ? chosen : box.cancelId;
    },
  };
}
