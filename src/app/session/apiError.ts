/** An unsuccessful answer of the Lumora service, with the sentence chosen from its body. */

import type { JsonValue } from '../../shared/bridge';

/** The service answered with a status outside 200 to 299. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly response: JsonValue,
  ) {
    super(message);
  }
}

function memberOf(value: JsonValue, member: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as { readonly [key: string]: JsonValue };
  return Object.hasOwn(record, member) ? record[member] : undefined;
}

/** The body's `message` (or, when that is absent or null, its `error`) text; else the raw body; else the status line. */
export function getApiErrorMessage(data: JsonValue, text: string, status: number, statusText: string): string {
  if (typeof data === 'object' && data !== null) {
    const message = memberOf(data, 'message');
    const chosen = message !== undefined && message !== null ? message : memberOf(data, 'error');
    if (typeof chosen === 'string' && chosen !== '') return chosen;
  }
  if (text !== '') return text;
  return statusText === '' ? `HTTP ${status}` : `HTTP ${status}: ${statusText}`;
}

/** The base address and the path joined with exactly one "/". */
export function joinApiUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
