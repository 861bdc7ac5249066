/**
 * An attacker for tests of the file guards: a separate process that keeps swapping a name
 * inside a selected folder between what was checked and a symbolic link that leads out of
 * the folder, as fast as it can, until it is told to stop.
 */

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { within } from './within';

/** What the loop swaps. */
export type NameSwap =
  /** A file's name is replaced by a link to `outsideTarget`, then by a fresh hard link of `insideFile`. */
  | { readonly kind: 'file'; readonly name: string; readonly insideFile: string; readonly outsideTarget: string }
  /** A folder is moved aside and a link to `outsideTarget` takes its name, then the folder comes back. */
  | { readonly kind: 'folder'; readonly name: string; readonly outsideTarget: string };

/** A running swap loop. */
export interface RunningSwapLoop {
  /** Stops the loop, leaving the checked state in place; resolves with the number of swaps made. */
  stop(): Promise<number>;
}

/** Longest run of a loop whose test never stops it. */
const LOOP_LIMIT_MS = 60_000;

// Plain synchronous calls in a tight loop: each swap is one rename, as fast as a local attacker.
const LOOP_SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const [kind, name, insideFile, outsideTarget, stopFile, limitMs] = process.argv.slice(1);
const spare = path.join(path.dirname(name), '.swap-' + process.pid);
const until = Date.now() + Number(limitMs);
let swaps = 0;
while (!fs.existsSync(stopFile) && Date.now() < until) {
  if (kind === 'file') {
    fs.symlinkSync(outsideTarget, spare);
    fs.renameSync(spare, name);
    fs.linkSync(insideFile, spare);
    fs.renameSync(spare, name);
  } else {
    fs.renameSync(name, spare);
    fs.symlinkSync(outsideTarget, name);
    fs.unlinkSync(name);
    fs.renameSync(spare, name);
  }
  swaps += 2;
  if (swaps === 2) process.stdout.write('swapping\\n');
}
process.stdout.write('swaps ' + swaps + '\\n');
`;

/** Starts the loop; resolves once its first swap and swap back are done. */
export async function startNameSwapLoop(swap: NameSwap): Promise<RunningSwapLoop> {
  const stopFile = path.join(path.dirname(swap.name), `.stop-swapping-${path.basename(swap.name)}`);
  const insideFile = swap.kind === 'file' ? swap.insideFile : '';
  const child = spawn(
    process.execPath,
    ['-e', LOOP_SCRIPT, swap.kind, swap.name, insideFile, swap.outsideTarget, stopFile, String(LOOP_LIMIT_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
  });
  const exited = once(child, 'exit');
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (output.includes('swapping')) resolve();
    });
    void exited.then(() => reject(new Error(`The swap loop ended before it swapped: ${output}`)));
  });
  await within(started, 10_000, 'The start of the swap loop');
  return {
    async stop() {
      await writeFile(stopFile, '');
      await within(exited, 10_000, 'The end of the swap loop').catch((error: unknown) => {
        child.kill();
        throw error;
      });
      const match = /swaps (\d+)/.exec(output);
      if (match === null) throw new Error(`The swap loop did not report its swaps: ${output}`);
      return Number(match[1]);
    },
  };
}
