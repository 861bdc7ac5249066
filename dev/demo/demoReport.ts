/**
 * The demo's report: what the device wrote against what reached the store, the service's
 * image records and its measurements, with the mean optical density per channel. Pure: the
 * caller gathers the figures from the simulator and the emulator.
 */

/** A file the device wrote. */
export interface WrittenFile {
  readonly name: string;
  readonly size: number;
}

/** What the demo saw of one run. */
export interface RunFigures {
  readonly written: readonly WrittenFile[];
  /** Sizes of the objects in the store. */
  readonly storedSizes: readonly number[];
  /** Image records the service holds (not in its bin). */
  readonly registered: readonly { readonly id: number; readonly name: string }[];
  /** Plate ingest records as the service received them. */
  readonly ingests: readonly unknown[];
  /** From pressing Start to the drain's end, in milliseconds. */
  readonly runMs: number;
  /** The pass asked for after the device stopped: the frames it took in, and how long until all were measured. */
  readonly lastPass: { readonly names: readonly string[]; readonly ms: number } | null;
}

/** The pass after the device stopped, in figures. */
export interface PassFigures {
  readonly files: number;
  readonly bytes: number;
  readonly ms: number;
}

/** One measured frame, read from its ingest record. */
export interface MeasuredFrame {
  readonly channel: string;
  readonly index: number;
  readonly imageId: unknown;
  /** The mean of the frame's optical density grid. */
  readonly meanOd: number;
}

/** One line of the density table. */
export interface ChannelDensity {
  readonly channel: string;
  readonly frames: number;
  /** The mean over the channel's frames of each frame's mean density. */
  readonly meanOd: number;
  /** The mean density of the channel's last frame. */
  readonly lastOd: number;
}

export interface DemoReport {
  readonly files: number;
  readonly uploaded: number;
  readonly registered: number;
  readonly measured: number;
  readonly writtenBytes: number;
  readonly storedBytes: number;
  readonly runMs: number;
  readonly bytesPerSecond: number;
  readonly lastPass: PassFigures | null;
  readonly densities: readonly ChannelDensity[];
  /** Why the run does not add up; empty when every count agrees. */
  readonly problems: readonly string[];
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/** The mean of a grid of little-endian 32-bit floats in base64. */
export function meanOfEncodedGrid(base64: string): number {
  const bytes = Buffer.from(base64, 'base64');
  const cells = Math.floor(bytes.length / 4);
  if (cells === 0) return Number.NaN;
  let sum = 0;
  for (let i = 0; i < cells; i += 1) sum += bytes.readFloatLE(i * 4);
  return sum / cells;
}

/** The channel, index, image and mean density of an ingest record, or null for a record of another shape. */
export function measuredFrameOf(record: unknown): MeasuredFrame | null {
  const frames = member(record, 'frames');
  const frame: unknown = Array.isArray(frames) ? frames[0] : undefined;
  const fields = member(frame, 'fields');
  const od: unknown = Array.isArray(fields) ? fields.find((field) => member(field, 'mode') === 'od') : undefined;
  const channel = member(frame, 'channel');
  const index = member(frame, 'index');
  const values = member(od, 'values');
  if (typeof channel !== 'string' || typeof index !== 'number' || typeof values !== 'string') return null;
  return { channel, index, imageId: member(frame, 'image_id'), meanOd: meanOfEncodedGrid(values) };
}

/** The analyzer's channel names in the device's order. */
const CHANNEL_ORDER: readonly string[] = ['gray_scale/r', 'gray_scale/g', 'gray_scale/b', 'rgb'];

function channelRank(channel: string): number {
  const rank = CHANNEL_ORDER.indexOf(channel);
  return rank < 0 ? CHANNEL_ORDER.length : rank;
}

/** The density table: one line per channel, r, g, b, rgb, then any other by name. */
export function channelDensities(frames: readonly MeasuredFrame[]): ChannelDensity[] {
  const byChannel = new Map<string, MeasuredFrame[]>();
  for (const frame of frames) {
    const list = byChannel.get(frame.channel) ?? [];
    list.push(frame);
    byChannel.set(frame.channel, list);
  }
  const channels = [...byChannel.keys()].sort(
    (a, b) => channelRank(a) - channelRank(b) || (a < b ? -1 : a > b ? 1 : 0),
  );
  return channels.map((channel) => {
    const list = byChannel.get(channel)!;
    const last = list.reduce((a, b) => (b.index > a.index ? b : a));
    return {
      channel,
      frames: list.length,
      meanOd: list.reduce((sum, frame) => sum + frame.meanOd, 0) / list.length,
      lastOd: last.meanOd,
    };
  });
}

function duplicatesOf(values: readonly unknown[]): unknown[] {
  const seen = new Set<unknown>();
  const twice = new Set<unknown>();
  for (const value of values) (seen.has(value) ? twice : seen).add(value);
  return [...twice];
}

function passFigures(figures: RunFigures): PassFigures | null {
  const pass = figures.lastPass;
  if (pass === null || pass.names.length === 0) return null;
  const names = new Set(pass.names);
  const files = figures.written.filter((file) => names.has(file.name));
  return { files: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0), ms: pass.ms };
}

/** Adds up a run and names every way in which it does not agree with what the device wrote. */
export function buildDemoReport(figures: RunFigures): DemoReport {
  const measuredFrames = figures.ingests.map(measuredFrameOf);
  const readable = measuredFrames.filter((frame): frame is MeasuredFrame => frame !== null);
  const files = figures.written.length;
  const writtenBytes = figures.written.reduce((sum, file) => sum + file.size, 0);
  const storedBytes = figures.storedSizes.reduce((sum, size) => sum + size, 0);
  const counts = {
    uploaded: figures.storedSizes.length,
    registered: figures.registered.length,
    measured: figures.ingests.length,
  };
  const problems: string[] = [];
  for (const [what, count] of Object.entries(counts)) {
    if (count !== files) problems.push(`${count} ${what}, but the device wrote ${files} files.`);
  }
  if (storedBytes !== writtenBytes) {
    problems.push(`The store holds ${storedBytes} bytes, but the device wrote ${writtenBytes}.`);
  }
  const registeredNames = new Set(figures.registered.map((image) => image.name));
  const missing = figures.written.filter((file) => !registeredNames.has(file.name));
  if (missing.length > 0) problems.push(`Not registered: ${missing.map((file) => file.name).join(', ')}.`);
  const twiceRegistered = duplicatesOf(figures.registered.map((image) => image.name));
  if (twiceRegistered.length > 0) problems.push(`Registered more than once: ${twiceRegistered.join(', ')}.`);
  if (readable.length !== measuredFrames.length) {
    problems.push(`${measuredFrames.length - readable.length} measurements could not be read.`);
  }
  const registeredIds = new Set<unknown>(figures.registered.map((image) => image.id));
  const strays = readable.filter((frame) => !registeredIds.has(frame.imageId));
  if (strays.length > 0) problems.push(`${strays.length} measurements name no registered image.`);
  const twiceMeasured = duplicatesOf(readable.map((frame) => frame.imageId));
  if (twiceMeasured.length > 0) problems.push(`Images measured more than once: ${twiceMeasured.join(', ')}.`);
  return {
    files,
    ...counts,
    writtenBytes,
    storedBytes,
    runMs: figures.runMs,
    bytesPerSecond: figures.runMs > 0 ? storedBytes / (figures.runMs / 1000) : 0,
    lastPass: passFigures(figures),
    densities: channelDensities(readable),
    problems,
  };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function rate(pass: PassFigures): number {
  return pass.ms > 0 ? pass.bytes / (pass.ms / 1000) : 0;
}

function perSecond(bytesPerSecond: number): string {
  return bytesPerSecond >= 1_000_000
    ? `${(bytesPerSecond / 1_000_000).toFixed(2)} MB/s`
    : `${(bytesPerSecond / 1000).toFixed(1)} kB/s`;
}

function perMinute(count: number, ms: number): string {
  return ms > 0 ? (count / (ms / 60_000)).toFixed(1) : '0';
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

function table(rows: readonly (readonly string[])[]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  // The first column reads left-aligned, the figures right-aligned.
  return rows.map((row) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  '),
  );
}

/** The report as the demo prints it. */
export function formatDemoReport(report: DemoReport): string {
  const lines = [
    `Frames written:    ${report.files}`,
    `Uploaded (store):  ${report.uploaded}`,
    `Registered:        ${report.registered}`,
    `Measured (OD):     ${report.measured}`,
    `Bytes:             ${megabytes(report.writtenBytes)} written, ${megabytes(report.storedBytes)} stored`,
    `Throughput:        ${perSecond(report.bytesPerSecond)}, ${perMinute(report.files, report.runMs)} frames/min, over ${seconds(report.runMs)} from Start to the drain's end`,
    report.lastPass === null
      ? 'Last pass:         none was needed'
      : `Last pass:         ${report.lastPass.files} frames, ${megabytes(report.lastPass.bytes)}, uploaded, registered and ` +
        `measured in ${seconds(report.lastPass.ms)} (${perSecond(rate(report.lastPass))})`,
    '',
    "Mean optical density per channel (against each channel's first frame):",
    ...table([
      ['channel', 'frames', 'mean OD', 'last frame OD'],
      ...report.densities.map((d) => [d.channel, String(d.frames), d.meanOd.toFixed(4), d.lastOd.toFixed(4)]),
    ]).map((line) => `  ${line}`),
    '',
    report.problems.length === 0
      ? 'Counts agree: every frame written was uploaded, registered and measured once.'
      : `Counts DIFFER:\n${report.problems.map((problem) => `  - ${problem}`).join('\n')}`,
  ];
  return `${lines.join('\n')}\n`;
}
