/**
 * The local cloud emulator in a process of its own, so that a benchmark's client and the
 * store it writes to do not share one event loop. Prints its addresses as one JSON line
 * and stops when its standard input closes.
 */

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
process.stdin.resume();
process.stdin.on('end', () => {
  void emulator.close().then(() => process.exit(0));
});
