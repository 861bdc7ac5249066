/** A stand-in for the dialog port that records every message box and answers from a list. */

import type { DialogPort, MessageBoxOptions } from '../platform/types';

/** `answers` are button indexes, used in order; without one a box is dismissed. */
export function createRecordingDialogs(answers: number[] = []) {
  const boxes: MessageBoxOptions[] = [];
  const port: DialogPort = {
    pickFolder: async () => null,
    showMessageBox: async (box) => {
      boxes.push(box);
      return answers.shift() ?? box.cancelId;
    },
  };
  return { port, boxes, answers };
}
