/**
 * The shell's native dialogs as a test answers them: the folder picker returns the folders
 * the test queued, and each message box stays open until the test answers it by a button's
 * label, as a person would, so that the test can look at what goes on meanwhile.
 */

import type { DialogPort, MessageBoxOptions } from '../../../src/main/platform/types';
import { within } from '../support/bounded';

/** A message box on screen. */
export interface OpenQuestion {
  readonly box: MessageBoxOptions;
  /** Presses the button with this label; fails for a label the box does not have. */
  answer(label: string): void;
}

export interface DialogStandIn {
  readonly port: DialogPort;
  /** The folder the next picker returns. */
  queueFolder(path: string): void;
  /** Resolves with the next message box shown, one that no earlier call took. */
  nextQuestion(ms: number): Promise<OpenQuestion>;
  /** How many message boxes were shown so far. */
  questionsShown(): number;
  /** Answers every open message box, and every later one at once, with this label (for the clean-up). */
  answerEveryQuestion(label: string): void;
}

export function createDialogStandIn(): DialogStandIn {
  const folders: string[] = [];
  const shown: OpenQuestion[] = [];
  let taken = 0;
  const waiting: ((question: OpenQuestion) => void)[] = [];
  const open = new Set<OpenQuestion>();
  let everyAnswer: string | null = null;
  return {
    port: {
      pickFolder: async () => folders.shift() ?? null,
      showMessageBox: (box) =>
        new Promise<number>((resolve) => {
          const question: OpenQuestion = {
            box,
            answer(label) {
              const index = box.buttons.indexOf(label);
              if (index < 0) throw new Error(`The question has no button "${label}".`);
              open.delete(question);
              resolve(index);
            },
          };
          shown.push(question);
          open.add(question);
          if (everyAnswer !== null) question.answer(everyAnswer);
          else waiting.shift()?.(question);
        }),
    },
    queueFolder: (path) => void folders.push(path),
    nextQuestion(ms) {
      const index = taken;
      taken += 1;
      const ready = shown[index];
      if (ready !== undefined) return Promise.resolve(ready);
      return within(new Promise<OpenQuestion>((resolve) => waiting.push(resolve)), ms, 'The host showed no question.');
    },
    questionsShown: () => shown.length,
    answerEveryQuestion(label) {
      everyAnswer = label;
      for (const question of [...open]) question.answer(label);
    },
  };
}
