/*
 * Turns the command line into a checked DeviceArguments, or throws an Error whose message can be
 * shown to the user as it stands. Node's parseArgs first splits the words into options and one
 * folder, with its own errors reworded, and the remaining text is then converted and range-checked
 * field by field. The checks run in a fixed order and the first failure ends the parse, so a
 * caller gets one sentence at a time. Nothing here touches the disk: the folder is passed on as
 * typed.
 */
import { parseArgs } from 'node:util';
import { CHANNEL_TOKENS, IMAGE_FORMATS, type ChannelToken, type ImageFormat } from './plateFrameName';

/** What the command line asks of the device. */
export interface DeviceArguments {
  readonly folder: string;
  readonly intervalMs: number;
  readonly channels: readonly ChannelToken[];
  readonly formats: readonly ImageFormat[];
  /** Null: until stopped. */
  readonly frames: number | null;
  readonly slow: boolean;
  readonly width: number;
  readonly height: number;
}

export const DEVICE_USAGE = `Usage: npm run device -- <folder> [options]

Writes plate frames of a synthetic dish into the folder, as a plate-imaging device does.

  --interval SECONDS   time between frames (60)
  --channels LIST      channel tokens, of r, g, b and rgb (r,g,b,rgb)
  --format LIST        png, jpeg, tiff or webp; several are taken in turn, frame by frame (png)
  --frames N           stop after N frames (runs until Ctrl-C)
  --slow               write each file under its final name in chunks over several seconds
  --size WxH           frame size in pixels (640x480)`;

/**
 * Splits a comma list, ignoring case and blanks around items, and keeps the order given: "R, g"
 * becomes ['r', 'g']. An unknown item shortens `known`, and a repeated one shortens the Set, so
 * both are refused. Empty text splits into one empty item, which is unknown too, so a returned
 * list has at least one entry.
 */
function listOf<T extends string>(text: string, allowed: readonly T[], message: string): T[] {
  const items = text.split(',').map((item) => item.trim().toLowerCase());
  const known = items.filter((item): item is T => (allowed as readonly string[]).includes(item));
  if (known.length !== items.length || new Set(known).size !== known.length) throw new Error(message);
  return known;
}

const OPTIONS = {
  interval: { type: 'string', default: '60' },
  channels: { type: 'string', default: CHANNEL_TOKENS.join(',') },
  format: { type: 'string', default: 'png' },
  frames: { type: 'string' },
  slow: { type: 'boolean', default: false },
  size: { type: 'string', default: '640x480' },
} as const;

function readCommandLine(args: readonly string[]) {
  try {
    // Strict mode makes parseArgs throw on unknown options and missing values, which the catch
    // below turns into sentences.
    return parseArgs({ args: [...args], allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    // Node's own messages name the option but speak of placeholders and "--" escapes.
    const option = /'(-[^' ]*)/.exec(String(error))?.[1] ?? '';
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    const message =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `Unknown option '${option}'.`
        : /does not take an argument/.test(String(error))
          ? `The option '${option}' takes no value.`
          : `The option '${option}' needs a value.`;
    // The cause keeps Node's own error for debugging, while the message stays readable.
    throw new Error(message, { cause: error });
  }
}

/** Reads the command line after the command; fails with a sentence for the user. */
export function parseDeviceArguments(args: readonly string[]): DeviceArguments {
  const parsed = readCommandLine(args);
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new Error('Name the folder to write the frames into.');

  const intervalS = Number(values.interval);
  // Text that is not a number gives NaN and empty text gives 0; both end here, as does Infinity.
  if (!Number.isFinite(intervalS) || intervalS <= 0) {
    throw new Error('The interval must be a positive number of seconds.');
  }
  const channels = listOf(values.channels, CHANNEL_TOKENS, 'Channels are r, g, b and rgb, separated by commas.');
  const formats = listOf(values.format, IMAGE_FORMATS, 'Formats are png, jpeg, tiff and webp, separated by commas.');
  let frames: number | null = null;
  // `frames` has no default in OPTIONS, so undefined means the option was left out and null stays.
  if (values.frames !== undefined) {
    frames = Number(values.frames);
    if (!Number.isSafeInteger(frames) || frames < 1) {
      throw new Error('The number of frames must be a whole number of at least 1.');
    }
  }
  const size = /^([0-9]{1,5})x([0-9]{1,5})$/.exec(values.size);
  const width = Number(size?.[1]);
  const height = Number(size?.[2]);
  // The null check is needed: without a match both sizes are NaN, and NaN < 1 is false. The
  // pattern admits zeros, so "0x480" is refused by the width test.
  if (size === null || width < 1 || height < 1) {
    throw new Error('The size must be written as WIDTHxHEIGHT, e.g. 640x480.');
  }
  return {
    folder: positionals[0]!,
    intervalMs: Math.round(intervalS * 1000),
    channels,
    formats,
    frames,
    slow: values.slow,
    width,
    height,
  };
}
