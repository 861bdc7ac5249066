/** The channel names a plate frame can carry; baselines are keyed by them and records carry them. */
export const PLATE_CHANNELS = ['gray_scale/r', 'gray_scale/g', 'gray_scale/b', 'rgb'] as const;

/** One of the four channel names. */
export type PlateChannel = (typeof PLATE_CHANNELS)[number];

/** What a plate frame's file name says about the frame. */
export interface PlateFrameInfo {
  readonly frameNumber: number;
  readonly frameIndex: number;
  readonly channel: PlateChannel;
  readonly capturedAtIso: string;
  readonly epochMs: number;
}

const CHANNEL_BY_TOKEN: ReadonlyMap<string, PlateChannel> = new Map([
  ['r', 'gray_scale/r'],
  ['g', 'gray_scale/g'],
  ['b', 'gray_scale/b'],
  ['rgb', 'rgb'],
]);

// Anchored at the start only: whatever follows the channel's "_" is free text.
const FRAME_NAME = /^([0-9]{4})([0-9]{2})([0-9]{2})-([0-9]{2})([0-9]{2})([0-9]{2})_([0-9]+)_([A-Za-z]+)_/;

/** The channel name of a token, compared without case, or undefined for an unknown token. */
export function mapChannelToken(token: string): PlateChannel | undefined {
  return CHANNEL_BY_TOKEN.get(token.toLowerCase());
}

/** The text after the last "/" or "\". */
export function getBaseName(pathOrName: string): string {
  return pathOrName.slice(Math.max(pathOrName.lastIndexOf('/'), pathOrName.lastIndexOf('\\')) + 1);
}

/** Reads a plate frame name (or a path ending in one); undefined when the name is not a plate frame. */
export function parsePlateFileName(pathOrName: string): PlateFrameInfo | undefined {
  const match = FRAME_NAME.exec(getBaseName(pathOrName));
  if (match === null) return undefined;
  const [, year = '', month = '', day = '', hour = '', minute = '', second = '', digits = '', token = ''] = match;
  const channel = mapChannelToken(token);
  if (channel === undefined) return undefined;
  const frameNumber = Number(digits);
  // Past this the number and its index could not be told apart from their neighbours.
  if (!Number.isSafeInteger(frameNumber)) return undefined;
  return {
    frameNumber,
    frameIndex: frameNumber - 1,
    channel,
    capturedAtIso: `${year}-${month}-${day}T${hour}:${minute}:${second}Z`,
    epochMs: utcEpochMs(Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second)),
  };
}

/** Fields beyond their range carry over the way a normalising calendar does. */
function utcEpochMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  // Date.UTC would read years 0-99 as 1900-1999; setUTCFullYear takes them as written.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}
