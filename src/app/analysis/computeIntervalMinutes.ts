import { parsePlateFileName, type PlateFrameInfo } from './parsePlateFileName';

/** The interval given when the names show no positive gap between frames of a channel. */
export const DEFAULT_INTERVAL_MIN = 5;

const MS_PER_MINUTE = 60_000;

/** The capture interval in whole minutes, estimated from the time stamps of plate frame names. */
export function computeIntervalMinutes(
  pathsOrNames: readonly string[],
  fallbackMinutes: number = DEFAULT_INTERVAL_MIN,
): number {
  const byChannel = new Map<string, PlateFrameInfo[]>();
  for (const name of pathsOrNames) {
    const info = parsePlateFileName(name);
    if (info === undefined) continue;
    const frames = byChannel.get(info.channel);
    if (frames === undefined) byChannel.set(info.channel, [info]);
    else frames.push(info);
  }

  const gaps: number[] = [];
  for (const frames of byChannel.values()) {
    // Array sort is stable, so equal frame numbers keep the order of the list.
    frames.sort((a, b) => a.frameNumber - b.frameNumber);
    for (let i = 1; i < frames.length; i += 1) {
      const gapMs = frames[i]!.epochMs - frames[i - 1]!.epochMs;
      if (gapMs > 0) gaps.push(gapMs / MS_PER_MINUTE);
    }
  }
  if (gaps.length === 0) return fallbackMinutes;

  gaps.sort((a, b) => a - b);
  const middle = gaps[Math.floor(gaps.length / 2)]!;
  // Gaps are positive, so Math.round rounds halves upward as wanted.
  return Math.max(1, Math.round(middle));
}
