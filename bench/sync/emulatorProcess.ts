/**
 * The local cloud emulator in a process of its own, so that the engine under test and the
 * store it writes to do not share one event loop. Prints, as one JSON line, the deployment
 * with the emulator's addresses (what the page and the host are built with) and the
 * control interface's address; stops when its standard input closes.
 */

import { startEmulator } from '../../dev/emulator/index';

const emulator = await startEmulator();
process.stdout.write(
  `${JSON.stringify({ deployment: emulator.deployment, controlEndpoint: emulator.controlEndpoint })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void emulator.close().then(() => process.exit(0));
});
