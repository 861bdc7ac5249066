// `npm run device -- <folder> [options]`: a plate-imaging device writing frames of a
// synthetic dish into a folder. Ctrl-C stops it after the file it is writing.
import { DEVICE_USAGE, parseDeviceArguments, type DeviceArguments } from './deviceArguments';
import { runDevice } from './runDevice';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(`${DEVICE_USAGE}\n`);
  process.exit(0);
}

let options: DeviceArguments;
try {
  options = parseDeviceArguments(args);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${DEVICE_USAGE}\n`);
  process.exit(2);
}

const controller = new AbortController();
const stop = () => {
  // A second Ctrl-C does not wait for the file being written.
  if (controller.signal.aborted) process.exit(130);
  process.stdout.write('Stopping after the file being written (Ctrl-C again to stop at once).\n');
  controller.abort();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const frameText = options.frames === null ? 'until Ctrl-C' : `${options.frames} frames`;
process.stdout.write(
  `Writing ${options.channels.join(',')} frames (${options.formats.join(',')}, ${options.width}x${options.height}) ` +
    `into ${options.folder} every ${options.intervalMs / 1000} s, ${frameText}${options.slow ? ', slowly' : ''}.\n`,
);
const summary = await runDevice({
  ...options,
  signal: controller.signal,
  onFrame: (frame) => process.stdout.write(`${frame.name}  ${frame.size} bytes\n`),
});
process.stdout.write(`Done: ${summary.files} files, ${summary.frames} frames, ${summary.bytes} bytes.\n`);
