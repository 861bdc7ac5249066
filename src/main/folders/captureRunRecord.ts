/**
 * Run-time checks of kept capture runs, for the page's arguments and for the kept file
 * alike: every field's type and a cap on every size, so that neither can make the host
 * hold or write more than a run needs.
 */

import type {
  CaptureRunEndReason,
  CaptureRunPathEntry,
  CaptureRunRecord,
  CaptureRunState,
  CaptureRunUpdate,
} from '../../shared/bridge';
import { BridgeArgumentError, expectRecord, expectText } from '../bridge/argumentChecks';

/** Longest relative path, root path, key or title kept. */
export const MAX_CAPTURE_RUN_TEXT_CHARS = 4096;
/** Most paths in one list of a record (baseline, owed, measured, keys). */
export const MAX_CAPTURE_RUN_LIST_ENTRIES = 1_000_000;
/** Most folders' runs kept for one user. */
export const MAX_CAPTURE_RUNS_PER_USER = 256;

/**
 * Held as sets of plain strings so that `has` accepts an unchecked value, while the inner type
 * argument makes the compiler refuse a misspelled entry. A state added to the type but not here
 * would still compile, and would be refused at run time. The same goes for the end reasons below.
 */
const STATES: ReadonlySet<string> = new Set<CaptureRunState>(['capturing', 'draining', 'stopped']);
const END_REASONS: ReadonlySet<string> = new Set<CaptureRunEndReason>([
  'completed',
  'gave-up',
  'folder-missing',
  'run-folder-missing',
]);
/**
 * No shared type ties these names down: they must be kept in step by hand with the cast at the end
 * of `checkCaptureRunUpdate`.
 */
const EVENTS: ReadonlySet<string> = new Set(['resumed', 'ending']);

/**
 * Returning `never` lets the compiler narrow a value after a failed check, so callers need no
 * `return` or `else`.
 */
function fail(sentence: string): never {
  throw new BridgeArgumentError(sentence);
}

/**
 * An empty text passes, and so does one of exactly 4096 characters.
 */
function text(value: unknown, what: string): string {
  const checked = expectText(value, what);
  if (checked.length > MAX_CAPTURE_RUN_TEXT_CHARS)
    fail(`${what} is longer than ${MAX_CAPTURE_RUN_TEXT_CHARS} characters.`);
  return checked;
}

function nonEmptyText(value: unknown, what: string): string {
  const checked = text(value, what);
  // Trimming serves the test only; the text is returned with its surrounding spaces.
  if (checked.trim() === '') fail(`${what} must not be empty.`);
  return checked;
}

/** A service identifier: a non-empty text or a finite number. */
export function checkServiceId(value: unknown, what: string): string | number {
  // Zero is a valid id. NaN and the infinities fall through to the text check and are refused
  // there. Nothing is converted, so 12 and '12' remain different ids.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return nonEmptyText(value, what);
}

function serviceIdOrNull(value: unknown, what: string): string | number | null {
  // Null means "no id" and passes, but a missing field is undefined and fails.
  return value === null ? null : checkServiceId(value, what);
}

function textOrNull(value: unknown, what: string): string | null {
  return value === null ? null : text(value, what);
}

function list(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) fail(`${what} must be a list.`);
  // Checked before the callers walk the entries, so an oversized list is refused without work on
  // each one.
  if (value.length > MAX_CAPTURE_RUN_LIST_ENTRIES)
    fail(`${what} holds more than ${MAX_CAPTURE_RUN_LIST_ENTRIES} entries.`);
  return value;
}

function textList(value: unknown, what: string): readonly string[] {
  // The lower-cased label fits into the sentence: 'The baseline' gives "Each entry of the baseline
  // must be text."
  return list(value, what).map((entry) => text(entry, `Each entry of ${what.toLowerCase()}`));
}

function entryList(value: unknown, what: string): readonly CaptureRunPathEntry[] {
  return list(value, what).map((entry) => {
    const fields = expectRecord(entry, `Each entry of ${what.toLowerCase()}`);
    // Builds a new object, so extra fields of the entry are dropped. The name must not be empty,
    // as later changes are matched by it; the path may be.
    return {
      name: nonEmptyText(fields['name'], `The name of an entry of ${what.toLowerCase()}`),
      relativePath: text(fields['relativePath'], `The path of an entry of ${what.toLowerCase()}`),
    };
  });
}

function state(value: unknown): CaptureRunState {
  if (typeof value !== 'string' || !STATES.has(value)) fail('The run state must be capturing, draining or stopped.');
  return value as CaptureRunState;
}

/** A whole kept run, checked field by field; fails with the first wrong field's sentence. */
export function checkCaptureRunRecord(value: unknown): CaptureRunRecord {
  const fields = expectRecord(value, 'The capture run');
  const startedAt = fields['startedAt'];
  // Tested ahead of the other fields, so a run with both a bad start time and a bad folder path
  // reports the time.
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) fail('The start time must be a number.');
  return {
    rootPath: nonEmptyText(fields['rootPath'], 'The folder path'),
    rootName: text(fields['rootName'], 'The folder name'),
    runFolderId: checkServiceId(fields['runFolderId'], 'The run folder id'),
    runTitle: nonEmptyText(fields['runTitle'], 'The run title'),
    startedAt,
    state: state(fields['state']),
    remoteRootId: serviceIdOrNull(fields['remoteRootId'], 'The remote folder id'),
    remoteRootTitle: textOrNull(fields['remoteRootTitle'], 'The remote folder title'),
    baseline: textList(fields['baseline'], 'The baseline'),
    owed: fields['owed'] === null ? null : textList(fields['owed'], 'The list of owed frames'),
    references: entryList(fields['references'], 'The reference frames'),
    keys: entryList(fields['keys'], 'The object keys'),
    measured: textList(fields['measured'], 'The list of measured frames'),
  };
}

/** A change of a kept run: only the fields it names, each checked. */
export function checkCaptureRunUpdate(value: unknown): CaptureRunUpdate {
  const fields = expectRecord(value, 'The capture run change');
  // A field set to undefined counts as not named, while null counts as named: `{ remoteRootId:
  // null }` clears the id, and leaving the field out keeps it.
  const has = (name: string) => Object.hasOwn(fields, name) && fields[name] !== undefined;
  const event = fields['event'];
  if (has('event') && (typeof event !== 'string' || !EVENTS.has(event))) fail('The run event is not known.');
  // Fields that are not named are left out altogether instead of being set to undefined, and
  // unknown ones are not carried over.
  return {
    ...(has('state') ? { state: state(fields['state']) } : {}),
    ...(has('remoteRootId') ? { remoteRootId: serviceIdOrNull(fields['remoteRootId'], 'The remote folder id') } : {}),
    ...(has('remoteRootTitle')
      ? { remoteRootTitle: textOrNull(fields['remoteRootTitle'], 'The remote folder title') }
      : {}),
    ...(has('owed')
      ? { owed: fields['owed'] === null ? null : textList(fields['owed'], 'The list of owed frames') }
      : {}),
    ...(has('references') ? { references: entryList(fields['references'], 'The reference frames') } : {}),
    ...(has('keys') ? { keys: entryList(fields['keys'], 'The object keys') } : {}),
    ...(has('keysDone') ? { keysDone: textList(fields['keysDone'], 'The list of registered frames') } : {}),
    ...(has('measured') ? { measured: textList(fields['measured'], 'The list of measured frames') } : {}),
    ...(has('event') ? { event: event as 'resumed' | 'ending' } : {}),
  };
}

export function checkEndReason(value: unknown): CaptureRunEndReason {
  if (typeof value !== 'string' || !END_REASONS.has(value)) fail('The reason the run ended is not known.');
  return value as CaptureRunEndReason;
}

/** The kept run with a change applied: entries replace those of the same name, measured frames are added once. */
export function applyCaptureRunUpdate(run: CaptureRunRecord, update: CaptureRunUpdate): CaptureRunRecord {
  // A replaced entry keeps its place and a new one goes to the end: kept a, b with changes b, c
  // gives a, the new b, c. If the changes repeat a name, the last one wins. The kept list itself
  // is never altered.
  const merge = (kept: readonly CaptureRunPathEntry[], changes: readonly CaptureRunPathEntry[] | undefined) => {
    if (changes === undefined || changes.length === 0) return kept;
    const byName = new Map(kept.map((entry) => [entry.name, entry]));
    for (const entry of changes) byName.set(entry.name, entry);
    return [...byName.values()];
  };
  let keys = merge(run.keys, update.keys);
  // Runs after the merge, so a key both added and reported done in one update ends up removed.
  // Matching is by relative path here, but by name in the merge.
  if (update.keysDone !== undefined && update.keysDone.length > 0) {
    const done = new Set(update.keysDone);
    keys = keys.filter((entry) => !done.has(entry.relativePath));
  }
  let measured = run.measured;
  if (update.measured !== undefined && update.measured.length > 0) {
    const known = new Set(measured);
    // `add` returns the set, which is truthy, so the filter keeps a new path and marks it as known
    // in one go. Kept [a] with an update of [b, b, a] gives [a, b].
    measured = [...measured, ...update.measured.filter((path) => !known.has(path) && known.add(path))];
  }
  // Undefined keeps the old value, while null overwrites it. `owed` is replaced as a whole, not
  // merged. `keysDone` and `event` are not copied into the run.
  const next: CaptureRunRecord = {
    ...run,
    ...(update.state === undefined ? {} : { state: update.state }),
    ...(update.remoteRootId === undefined ? {} : { remoteRootId: update.remoteRootId }),
    ...(update.remoteRootTitle === undefined ? {} : { remoteRootTitle: update.remoteRootTitle }),
    ...(update.owed === undefined ? {} : { owed: update.owed }),
    references: merge(run.references, update.references),
    keys,
    measured,
  };
  // Lists that each pass their own check can still exceed the cap together: 600,000 measured
  // frames plus 500,000 new ones make 1,100,000 and fail. The run passed in is unchanged then, as
  // the new values were built beside it.
  if (next.keys.length > MAX_CAPTURE_RUN_LIST_ENTRIES || next.measured.length > MAX_CAPTURE_RUN_LIST_ENTRIES) {
    fail(`A kept capture run holds more than ${MAX_CAPTURE_RUN_LIST_ENTRIES} frames.`);
  }
  return next;
}
