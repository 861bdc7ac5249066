/** Counts the renders of the real file row, for the benchmark. */

import { FileTableRow } from '../../../src/app/ui/FileTableRow';

/**
 * Wraps the render function inside the file row's memo wrapper with a counter, so every time React
 * renders a row (a memo bail-out is not a render) is counted. React reads the inner function when a
 * row mounts, so this must run before the first row is drawn. Gives the count so far.
 */
export function countFileTableRowRenders(): () => number {
  const inner: unknown = Reflect.get(FileTableRow, 'type');
  if (typeof inner !== 'function') throw new Error('The file row is not a memo of a function component.');
  const render = inner;
  let renders = 0;
  function CountedFileTableRow(this: unknown, ...args: unknown[]): unknown {
    renders += 1;
    return Reflect.apply(render, this, args);
  }
  if (!Reflect.set(FileTableRow, 'type', CountedFileTableRow)) throw new Error('The file row cannot be wrapped.');
  return () => renders;
}
