/**
 * Dialogs of the Chromium shell: zenity where the desktop has it, else a question in
 * the terminal; without either, the dialog answers as if dismissed.
 */

import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline/promises';
import type { DialogPort, MessageBoxOptions } from '../types';

function run(command: string, args: readonly string[]): Promise<{ code: number; stdout: string } | null> {
  return new Promise((resolve) => {
    execFile(command, [...args], { encoding: 'utf8' }, (error, stdout) => {
      if (error !== null && typeof error.code !== 'number') resolve(null);
      else resolve({ code: error === null ? 0 : Number(error.code), stdout });
    });
  });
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

/** The shell's dialogs for an environment (zenity only with a display). */
export function createShellDialogs(env: Readonly<Record<string, string | undefined>>): DialogPort {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    async pickFolder(title) {
      if (hasDisplay) {
        const answer = await run('zenity', ['--file-selection', '--directory', `--title=${title}`]);
        if (answer !== null) return answer.code === 0 && answer.stdout.trim() !== '' ? answer.stdout.trim() : null;
      }
      const typed = await askInTerminal(`${title} (path, empty to cancel): `);
      return typed === null || typed.trim() === '' ? null : typed.trim();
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
        if (answer !== null) return answer.code === 0 ? 0 : answer.code === 1 ? 1 : box.cancelId;
      }
      const list = box.buttons.map((label, index) => `${index + 1}) ${label}`).join('  ');
      const typed = await askInTerminal(`${box.message}\n${box.detail ?? ''}\n${list}: `);
      const chosen = typed === null ? NaN : Number(typed.trim()) - 1;
      return Number.isInteger(chosen) && chosen >= 0 && chosen < box.buttons.length ? chosen : box.cancelId;
    },
  };
}
