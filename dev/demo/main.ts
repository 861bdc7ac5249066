// `npm run demo [-- options]`: a scripted capture run against the local cloud emulator, ending
// with a report of what reached the cloud. Exits 1 when the counts differ, 2 on a wrong
// option, 130 when interrupted. Ctrl-C ends the run and everything it started.
import { formatDemoReport } from './demoReport';
import { DEMO_USAGE, parseDemoArguments, type DemoArguments } from './demoArguments';
import { runDemo } from './runDemo';
import { DemoInterrupted } from './waitFor';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(`${DEMO_USAGE}\n`);
  process.exit(0);
}

let options: DemoArguments;
try {
  options = parseDemoArguments(args);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${DEMO_USAGE}\n`);
  process.exit(2);
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const controller = new AbortController();
const interrupt = (): void => {
  // A second Ctrl-C does not wait for the clean-up.
  if (controller.signal.aborted) process.exit(130);
  say('Interrupted: ending the run and everything it started (Ctrl-C again to stop at once).');
  controller.abort();
};
// Registered before the shell's own handlers, so the demo knows it is ending when the shell asks.
process.on('SIGINT', interrupt);
process.on('SIGTERM', interrupt);
process.on('SIGHUP', interrupt);

const began = Date.now();
let code: number;
try {
  const outcome = await runDemo({
    ...options,
    chromiumPath: process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium',
    signal: controller.signal,
    say,
  });
  say('');
  say(formatDemoReport(outcome.report));
  say('Screenshots and the host log:');
  for (const file of outcome.files) say(`  ${file}`);
  say(`The demo took ${Math.round((Date.now() - began) / 1000)} s.`);
  code = outcome.report.problems.length === 0 ? 0 : 1;
} catch (error) {
  if (error instanceof DemoInterrupted || controller.signal.aborted) {
    say('The demo was interrupted; everything it started has ended.');
    code = 130;
  } else {
    process.stderr.write(`The demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
}
// Playwright's pipes and the emulator's sockets are closed; exit without waiting for stragglers.
process.exit(code);
