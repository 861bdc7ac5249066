/*
 * Validates a parsed ingest record from the outside in: the top-level members, the run, the single
 * frame, and last its intensity and density grids, which are decoded and scanned cell by cell. The
 * first broken rule throws an `IngestRecordError` that names the place, so later parts can rely on
 * what earlier ones proved. On success just the folder id, image id and image path come back;
 * whether they exist and belong together is for the caller to decide.
 */
import { isRecord } from './httpKit';

/** Cells of the grid the analyzer posts: 256 by 256. */
export const INGEST_GRID_SIZE = 256;
/** Base64 length of one encoded grid: 65,536 float32 values. */
export const ENCODED_GRID_LENGTH = Math.ceil((INGEST_GRID_SIZE * INGEST_GRID_SIZE * 4) / 3) * 4;

const CHANNELS: readonly string[] = ['gray_scale/r', 'gray_scale/g', 'gray_scale/b', 'rgb'];
/**
 * The order is part of the rule, because `expectMembers` compares by position; moving a name here
 * changes which records pass.
 */
const RUN_MEMBERS = [
  'folder_id',
  'interval_min',
  'image_width',
  'image_height',
  'dish',
  'grid',
  'channels',
  'model_version',
] as const;
const FRAME_MEMBERS = [
  'index',
  'channel',
  'captured_at',
  'image_id',
  'image_path',
  'width',
  'height',
  'fields',
] as const;
const FIELD_MEMBERS = ['mode', 'min', 'max', 'values'] as const;
// Intensities lie in 0..255 and both sides are clamped to at least 1, so |od| <= log10(255).
const MAX_ABS_OD = Math.log10(255) + 1e-5;

/** The parts of an ingest record the service relates to its folders and images. */
export interface IngestReferences {
  /**
   * Stays `unknown` because the id is returned as received: a string "7" passes `isId` and is not
   * turned into the number 7.
   */
  readonly folderId: unknown;
  readonly imageId: unknown;
  readonly imagePath: string;
}

/** Why an ingest record is refused. */
export class IngestRecordError extends Error {
  constructor(message: string) {
    super(`Invalid ingest record: ${message}`);
    this.name = 'IngestRecordError';
  }
}

/**
 * Compares `Object.keys` with the list index by index, so `{frames, run}` fails although both
 * names are present. A key whose value is `undefined` still counts. Passing proves the keys alone;
 * callers must check the values.
 */
function expectMembers(value: unknown, members: readonly string[], where: string): Record<string, unknown> {
  if (!isRecord(value)) throw new IngestRecordError(`${where} must be an object.`);
  const actual = Object.keys(value);
  if (actual.length !== members.length || actual.some((key, i) => key !== members[i])) {
    throw new IngestRecordError(`${where} must have exactly the members ${members.join(', ')} in this order.`);
  }
  return value;
}

/**
 * `Number.isInteger` also turns away NaN and the infinities, and numeric strings fail the type
 * test. With `allowZero` the lower bound drops from 1 to 0, as the frame index needs.
 */
function expectPositiveInteger(value: unknown, where: string, allowZero = false): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new IngestRecordError(`${where} must be a ${allowZero ? 'non-negative' : 'positive'} whole number.`);
  }
  return value;
}

/**
 * Looks at the form alone: zero, negative and fractional numbers pass, while NaN, infinities and
 * the empty string do not.
 */
function isId(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** Decodes an encoded grid, or fails naming where it sits. */
function decodeGrid(values: unknown, where: string): Float32Array {
  if (typeof values !== 'string' || values.length !== ENCODED_GRID_LENGTH) {
    throw new IngestRecordError(`${where} must be base64 text of ${ENCODED_GRID_LENGTH} characters.`);
  }
  // Needed because `Buffer.from` does not throw on characters outside the alphabet and also takes
  // the URL variant, so a malformed text could otherwise decode unnoticed.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(values)) throw new IngestRecordError(`${where} is not standard base64.`);
  const bytes = Buffer.from(values, 'base64');
  // The text length alone does not fix the byte count: 349,528 characters decode to 262,146 bytes
  // without padding, 262,145 with one "=" and 262,144 with two, so just the last form passes.
  if (bytes.length !== INGEST_GRID_SIZE * INGEST_GRID_SIZE * 4) {
    throw new IngestRecordError(`${where} does not decode to ${INGEST_GRID_SIZE}x${INGEST_GRID_SIZE} float32 values.`);
  }
  const grid = new Float32Array(INGEST_GRID_SIZE * INGEST_GRID_SIZE);
  // Reads each cell explicitly as little-endian, whatever the host's order, and without needing
  // the buffer to be aligned to 4 bytes. Cell 65,535 starts at byte 262,140.
  for (let i = 0; i < grid.length; i += 1) grid[i] = bytes.readFloatLE(i * 4);
  return grid;
}

function checkField(value: unknown, mode: 'int' | 'od', where: string): void {
  const field = expectMembers(value, FIELD_MEMBERS, where);
  if (field.mode !== mode) throw new IngestRecordError(`${where}.mode must be "${mode}".`);
  const { min, max } = field;
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) {
    throw new IngestRecordError(`${where}.min and .max must be finite numbers.`);
  }
  const grid = decodeGrid(field.values, `${where}.values`);
  let gridMin = grid[0]!;
  let gridMax = grid[0]!;
  for (const cell of grid) {
    // Must come before the comparisons: NaN compares false both ways and would slip past the
    // minimum and maximum.
    if (!Number.isFinite(cell)) throw new IngestRecordError(`${where}.values holds a value that is not finite.`);
    if (cell < gridMin) gridMin = cell;
    if (cell > gridMax) gridMax = cell;
  }
  // For densities the larger of `-gridMin` and `gridMax` is the greatest absolute value: a grid
  // from -0.5 to 2 gives 2 and passes, while one reaching 3 exceeds the limit of about 2.40655.
  const inRange = mode === 'int' ? gridMin >= 0 && gridMax <= 255 : Math.max(-gridMin, gridMax) <= MAX_ABS_OD;
  if (!inRange) throw new IngestRecordError(`${where}.values lie outside the range of "${mode}" values.`);
  // Exact equality, so the sender must take both numbers from the float32 cells. A cell stored
  // from 0.1 decodes to 0.10000000149011612, and a min of 0.1 would be refused.
  if (min !== gridMin || max !== gridMax) {
    throw new IngestRecordError(
      `${where}.min and .max must be the grid's minimum and maximum (${gridMin}, ${gridMax}).`,
    );
  }
}

/** Checks a plate ingest record's shape; gives the ids it refers to, or throws an `IngestRecordError`. */
export function checkIngestRecord(value: unknown): IngestReferences {
  const record = expectMembers(value, ['run', 'frames'], 'the record');
  const run = expectMembers(record.run, RUN_MEMBERS, 'run');
  if (!isId(run.folder_id)) throw new IngestRecordError('run.folder_id must be an id.');
  expectPositiveInteger(run.interval_min, 'run.interval_min');
  const width = expectPositiveInteger(run.image_width, 'run.image_width');
  const height = expectPositiveInteger(run.image_height, 'run.image_height');
  if (run.dish !== null) throw new IngestRecordError('run.dish must be null.');
  const grid = expectMembers(run.grid, ['width', 'height'], 'run.grid');
  if (grid.width !== INGEST_GRID_SIZE || grid.height !== INGEST_GRID_SIZE) {
    throw new IngestRecordError(`run.grid must be ${INGEST_GRID_SIZE} by ${INGEST_GRID_SIZE}.`);
  }
  // The set drops repeats, so `['rgb', 'rgb']` has size 1 against length 2 and is refused.
  const channels = run.channels;
  if (
    !Array.isArray(channels) ||
    channels.length === 0 ||
    channels.some((c) => typeof c !== 'string' || !CHANNELS.includes(c)) ||
    new Set(channels).size !== channels.length
  ) {
    throw new IngestRecordError(`run.channels must be distinct names of ${CHANNELS.join(', ')}.`);
  }
  if (typeof run.model_version !== 'string' || run.model_version === '') {
    throw new IngestRecordError('run.model_version must be a non-empty text.');
  }
  if (!Array.isArray(record.frames) || record.frames.length !== 1) {
    throw new IngestRecordError('frames must hold exactly one frame.');
  }
  const frame = expectMembers(record.frames[0], FRAME_MEMBERS, 'frames[0]');
  expectPositiveInteger(frame.index, 'frames[0].index', true);
  // Checked against this run's own list, not the known names: "rgb" is refused when the run lists
  // just "gray_scale/r".
  if (typeof frame.channel !== 'string' || !channels.includes(frame.channel)) {
    throw new IngestRecordError('frames[0].channel must be one of run.channels.');
  }
  // The pattern fixes the form, with one to three optional fraction digits; `Date.parse` then
  // rejects impossible values such as month 13.
  const captured = frame.captured_at;
  if (
    typeof captured !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(captured) ||
    Number.isNaN(Date.parse(captured))
  ) {
    throw new IngestRecordError('frames[0].captured_at must be an ISO 8601 time in UTC ending in "Z".');
  }
  if (!isId(frame.image_id)) throw new IngestRecordError('frames[0].image_id must be an id.');
  if (typeof frame.image_path !== 'string' || frame.image_path === '') {
    throw new IngestRecordError('frames[0].image_path must be a non-empty text.');
  }
  if (frame.width !== width || frame.height !== height) {
    throw new IngestRecordError('frames[0].width and .height must equal run.image_width and .image_height.');
  }
  if (!Array.isArray(frame.fields) || frame.fields.length !== 2) {
    throw new IngestRecordError('frames[0].fields must hold the "int" field and then the "od" field.');
  }
  // Position decides the mode, so a swapped pair fails on the first field's `mode` before its grid
  // is decoded.
  checkField(frame.fields[0], 'int', 'frames[0].fields[0]');
  checkField(frame.fields[1], 'od', 'frames[0].fields[1]');
  return { folderId: run.folder_id, imageId: frame.image_id, imagePath: frame.image_path };
}
