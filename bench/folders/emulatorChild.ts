/**
 * The local cloud emulator in a process of its own, so that a benchmark's client and the
 * store it writes to do not share one event loop. Prints its addresses as one JSON line and
 * stops when its standard input closes. Each line "busy" on its input is answered with one
 * JSON line, {"busy": share}: the share of the time since the previous question (or the
 * start) that its event loop was working, which tells whether the store was the limit.
 */

import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startEmulator } from '../../dev/emulator/index';

const emulator = await startEmulator();
process.stdout.write(
  `${JSON.stringify({
    s3Endpoint: emulator.s3Endpoint,
    controlEndpoint: emulator.controlEndpoint,
    bucket: emulator.settings.bucket,
    region: emulator.settings.region,
  })}\n`,
);
let since = performance.eventLoopUtilization();
const questions = createInterface({ input: process.stdin });
questions.on('line', (line) => {
  if (line.trim() !== 'busy') return;
  const now = performance.eventLoopUtilization();
  const busy = performance.eventLoopUtilization(now, since).utilization;
  since = now;
  process.stdout.write(`${JSON.stringify({ busy })}\n`);
});
questions.on('close', () => {
  void emulator.close().then(() => process.exit(0));
});
