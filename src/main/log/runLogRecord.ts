/**
 * Turns the page's sign-in and capture-run events into host log records. The argument
 * comes from the page and is checked here: an unknown kind or a field of the wrong form
 * drops the event, only the fields named below are written, texts are capped, and
 * anything that looks like a link, a token or a credential is blanked out, so that the
 * log can be handed to a support person as it is.
 */

import type { RunLogEvent } from '../../shared/bridge';
import type { LogLevel } from './hostLog';

/** Longest texts a record takes from the page, in characters; longer ones end in "…". */
export const MAX_FOLDER_NAME_CHARS = 200;
export const MAX_RELATIVE_PATH_CHARS = 500;
export const MAX_FAILURE_MESSAGE_CHARS = 300;

/** A run title as the app makes them (time stamp with a possible suffix), or an identifier. */
const RUN_TITLE = /^[\w.-]{1,64}$/;
const USER_ID = /^[\w.@-]{1,64}$/;

/** What stands in for a blanked-out part of a text. */
const HIDDEN = {
  link: '<link>',
  token: '<token>',
  credential: '<credential>',
} as const;

/** Patterns of what a record never shows, with their stand-ins; applied in this order. */
const SECRET_PATTERNS: readonly (readonly [RegExp, string])[] = [
  // Any address with a scheme (https://…, s3://…, rivuvarevoduv://…), its query included.
  [/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, HIDDEN.link],
  [/\b(bearer|basic)\s+[\w.~+/=-]{16,}/gi, `$1 ${HIDDEN.token}`],
  // Three base64url parts joined by dots: a signed token (JWT).
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, HIDDEN.token],
  // AWS access key ids (long-lived and temporary).
  [/\b(?:AKIA|ASIA)[A-Z0-9]{12,}\b/g, HIDDEN.credential],
  // name=value or name: value pairs whose name says secret.
  [
    /\b([\w-]*(?:token|secret|password|signature|credential|api[_-]?key|access[_-]?key)[\w-]*)(\s*[=:]\s*)[^\s,;]{8,}/gi,
    `$1$2${HIDDEN.credential}`,
  ],
];
/** A long unbroken run of letters, digits and base64 signs: a key or token nobody reads. */
const OPAQUE_RUN = /[A-Za-z0-9+/=_-]{32,}/g;

/** Caps a text to a number of characters (code points, so no pair is cut in two). */
export function capText(text: string, maxChars: number): string {
  const chars = Array.from(text);
  return chars.length <= maxChars ? text : `${chars.slice(0, maxChars - 1).join('')}…`;
}

/** Blanks out links, tokens and credentials; `opaque` also blanks long unbroken runs. */
export function hideSecrets(text: string, opaque: boolean): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) result = result.replace(pattern, replacement);
  return opaque ? result.replace(OPAQUE_RUN, HIDDEN.token) : result;
}

/** A page text made safe for a record: secrets hidden, then capped; the log escapes it to one line. */
function pageText(text: string, maxChars: number, opaque: boolean): string {
  return capText(hideSecrets(text, opaque), maxChars);
}

/** A name or path shown between double quotes, so that its end is never in doubt. */
function quoted(text: string): string {
  return JSON.stringify(text);
}

type Fields = Readonly<Record<string, unknown>>;

/** A field the argument holds itself; nothing comes from a prototype. */
function own(fields: Fields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function text(fields: Fields, name: string): string | null {
  const value = own(fields, name);
  return typeof value === 'string' && value !== '' ? value : null;
}

function matching(fields: Fields, name: string, pattern: RegExp): string | null {
  const value = text(fields, name);
  return value !== null && pattern.test(value) ? value : null;
}

function count(fields: Fields, name: string): number | null {
  const value = own(fields, name);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T | null {
  const value = own(fields, name);
  return allowed.find((option) => option === value) ?? null;
}

/** Reads a page event, or null when its kind is unknown or a field is missing or malformed. */
export function parseRunLogEvent(value: unknown): RunLogEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Fields;
  const runTitle = matching(fields, 'runTitle', RUN_TITLE);
  switch (own(fields, 'kind')) {
    case 'signed-in': {
      const userId = matching(fields, 'userId', USER_ID);
      const via = oneOf(fields, 'via', ['web', 'restored'] as const);
      return userId === null || via === null ? null : { kind: 'signed-in', userId, via };
    }
    case 'signed-out': {
      const reason = oneOf(fields, 'reason', ['user', 'tray', 'expired'] as const);
      return reason === null ? null : { kind: 'signed-out', reason };
    }
    case 'capture-started': {
      const folders = count(fields, 'folders');
      return runTitle === null || folders === null ? null : { kind: 'capture-started', runTitle, folders };
    }
    case 'capture-stopped':
      return runTitle === null ? null : { kind: 'capture-stopped', runTitle };
    case 'drain-gave-up': {
      const folderName = text(fields, 'folderName');
      const remaining = count(fields, 'remaining');
      const listed = count(fields, 'listed');
      if (runTitle === null || folderName === null || remaining === null || listed === null) return null;
      return { kind: 'drain-gave-up', runTitle, folderName, remaining, listed };
    }
    case 'frame-failed': {
      const relativePath = text(fields, 'relativePath');
      const message = text(fields, 'message');
      if (runTitle === null || relativePath === null || message === null) return null;
      return { kind: 'frame-failed', runTitle, relativePath, message };
    }
    case 'drain-ended': {
      const uploaded = count(fields, 'uploaded');
      const notUploaded = count(fields, 'notUploaded');
      if (runTitle === null || uploaded === null || notUploaded === null) return null;
      return { kind: 'drain-ended', runTitle, uploaded, notUploaded };
    }
    case 'run-abandoned': {
      const notUploaded = count(fields, 'notUploaded');
      return runTitle === null || notUploaded === null ? null : { kind: 'run-abandoned', runTitle, notUploaded };
    }
    default:
      return null;
  }
}

const SIGNED_IN_VIA = { web: 'from the web', restored: 'session restored' } as const;
const SIGNED_OUT_REASON = {
  user: 'by the user',
  tray: 'from the tray',
  expired: 'the session expired',
} as const;

/** The record of a checked event. */
export function formatRunLogEvent(event: RunLogEvent): { level: LogLevel; message: string } {
  switch (event.kind) {
    case 'signed-in':
      return { level: 'info', message: `Signed in: user ${event.userId} (${SIGNED_IN_VIA[event.via]})` };
    case 'signed-out':
      return {
        level: event.reason === 'expired' ? 'warn' : 'info',
        message: `Signed out: ${SIGNED_OUT_REASON[event.reason]}`,
      };
    case 'capture-started':
      return { level: 'info', message: `Capture run ${event.runTitle} started with ${event.folders} folder(s)` };
    case 'capture-stopped':
      return { level: 'info', message: `Capture run ${event.runTitle} stopped` };
    case 'drain-gave-up': {
      const name = quoted(pageText(event.folderName, MAX_FOLDER_NAME_CHARS, false));
      const listed = event.listed < event.remaining ? `; the first ${event.listed} are listed` : '';
      return {
        level: 'warn',
        message: `Capture run ${event.runTitle}: gave up on ${event.remaining} file(s) from ${name}${listed}`,
      };
    }
    case 'frame-failed': {
      const path = quoted(pageText(event.relativePath, MAX_RELATIVE_PATH_CHARS, false));
      const reason = pageText(event.message, MAX_FAILURE_MESSAGE_CHARS, true);
      return { level: 'error', message: `Capture run ${event.runTitle}: frame ${path} failed: ${reason}` };
    }
    case 'drain-ended': {
      const missing = event.notUploaded > 0 ? `, ${event.notUploaded} not uploaded` : '';
      return {
        level: event.notUploaded > 0 ? 'warn' : 'info',
        message: `Capture run ${event.runTitle}: uploads ended, ${event.uploaded} file(s) uploaded${missing}`,
      };
    }
    case 'run-abandoned':
      return {
        level: 'warn',
        message: `Capture run ${event.runTitle} ended with the session: ${event.notUploaded} file(s) not uploaded`,
      };
  }
}

/** The record for a page's argument, or null when the argument is dropped. */
export function runLogRecord(value: unknown): { level: LogLevel; message: string } | null {
  const event = parseRunLogEvent(value);
  return event === null ? null : formatRunLogEvent(event);
}
