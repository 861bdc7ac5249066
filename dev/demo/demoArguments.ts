/*
 * Turns the command line into checked run settings for the demo. The argument text is parsed by
 * Node's parseArgs with text defaults, then the times are validated as numbers and converted to
 * milliseconds, and the channel list is split and checked against the known tokens. Any refusal is
 * thrown as an Error whose message is a sentence for the user.
 */
import { parseArgs } from 'node:util';
import { CHANNEL_TOKENS, type ChannelToken } from '../device/plateFrameName';

/** What the command line asks of the demo. */
export interface DemoArguments {
  /** How long the device writes frames. */
  readonly writeMs: number;
  readonly intervalMs: number;
  readonly channels: readonly ChannelToken[];
  /** Where the screenshots go, relative to the working folder unless absolute. */
  readonly screenshotDir: string;
}

/**
 * The values in parentheses repeat the defaults in OPTIONS, so change both together.
 */
export const DEMO_USAGE = `Usage: npm run demo -- [options]

A capture run without a person: the local cloud emulator and the application (headless),
a sign-in through the sign-in page, a folder linked, Start, the device simulator writing
frames, Stop and the drain; then a report of what reached the cloud, and screenshots.

  --minutes N          how long the device writes frames (2.5); the demo takes about 20 s more
  --interval SECONDS   time between frames (5)
  --channels LIST      channel tokens, of r, g, b and rgb (r,g,b)
  --screenshots DIR    folder for the screenshots (test-output/demo)`;

/**
 * Defaults are text, as parseArgs delivers typed values, so they pass through the same checks.
 */
const OPTIONS = {
  minutes: { type: 'string', default: '2.5' },
  interval: { type: 'string', default: '5' },
  channels: { type: 'string', default: 'r,g,b' },
  screenshots: { type: 'string', default: 'test-output/demo' },
} as const;

/**
 * Text such as 'soon' becomes NaN and fails the finite check, as does 'Infinity'; zero and
 * negatives fail the last one.
 */
function positiveNumber(text: string, message: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) throw new Error(message);
  return value;
}

/** Reads the command line after the command; fails with a sentence for the user. */
export function parseDemoArguments(args: readonly string[]): DemoArguments {
  let values: { minutes: string; interval: string; channels: string; screenshots: string };
  try {
    ({ values } = parseArgs({ args: [...args], strict: true, allowPositionals: false, options: OPTIONS }));
  } catch (error) {
    // Picks the option out of parseArgs's message, stopping at a space or quote: '--minutes
    // <value>' gives --minutes.
    const option = /'(-[^' ]*)/.exec(String(error))?.[1] ?? '';
    throw new Error(`The option '${option}' is unknown or lacks its value.`, { cause: error });
  }
  const minutes = positiveNumber(values.minutes, 'The minutes must be a positive number.');
  const intervalS = positiveNumber(values.interval, 'The interval must be a positive number of seconds.');
  // Compared in milliseconds: 120 s against 1 minute is 120,000 > 60,000, so it is refused.
  if (intervalS * 1000 > minutes * 60_000) throw new Error('The interval must be shorter than the run.');
  const channels = values.channels.split(',').map((item) => item.trim().toLowerCase());
  const known = channels.filter((item): item is ChannelToken => (CHANNEL_TOKENS as readonly string[]).includes(item));
  // An unknown token makes the lengths differ (r,x keeps 1 of 2); a repeat shrinks the set (r,r
  // gives 1 of 2).
  if (known.length === 0 || known.length !== channels.length || new Set(known).size !== known.length) {
    throw new Error('Channels are r, g, b and rgb, separated by commas.');
  }
  return {
    writeMs: Math.round(minutes * 60_000),
    intervalMs: Math.round(intervalS * 1000),
    channels: known,
    screenshotDir: values.screenshots,
  };
}
