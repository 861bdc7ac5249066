/**
 * Tells a session that is gone (sign in again) from a passing failure (try again
 * later) by looking for known markers anywhere in a failure and its nested causes.
 */

/** Deepest nesting level of causes that is read; levels 0 to 5, six in all. */
export const MAX_CAUSE_DEPTH = 5;

/** Markers of a session that can no longer be renewed. */
export const EXPIRED_MARKERS: readonly string[] = Object.freeze([
  'authsessionexpirederror',
  'notauthorizedexception',
  'tokenrevokedexception',
  'refreshtokenreuseexception',
  'usernotfoundexception',
  'usernotconfirmedexception',
  'passwordresetrequiredexception',
  'unexpectedsigninterruptionexception',
  'refresh token has expired',
  'refresh token has been revoked',
  'invalid refresh token',
]);

/** Markers of a failure worth trying again; they win over the expired markers. */
export const TRANSIENT_MARKERS: readonly string[] = Object.freeze([
  'networkerror',
  'networkingerror',
  'failed to fetch',
  'load failed',
  'network request failed',
  'aborterror',
  'timeouterror',
  'requesttimeout',
  'requestthrottled',
  'throttlingexception',
  'toomanyrequestsexception',
  'limitexceededexception',
  'internalerrorexception',
  'serviceunavailable',
  'etimedout',
  'econnreset',
  'econnrefused',
  'econnaborted',
  'enotfound',
  'eai_again',
  'enetunreach',
  'ehostunreach',
  'enetdown',
]);

/** "expired": sign in again; "transient": try again later. */
export type AuthFailureClass = 'expired' | 'transient';

const DESCRIBED_MEMBERS = ['name', 'message', 'code', '__type'] as const;
const NESTED_MEMBERS = ['cause', 'underlyingError'] as const;

function readMember(target: object, member: string): unknown {
  try {
    return Reflect.get(target, member);
  } catch {
    // A throwing getter says nothing about the failure.
    return undefined;
  }
}

/** The lower-cased texts of the failure and its causes, breadth first, levels 0 to 5. */
export function describeAuthFailure(failure: unknown): string {
  const parts: string[] = [];
  const visited = new Set<object>();
  const queue: { readonly value: unknown; readonly depth: number }[] = [{ value: failure, depth: 0 }];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const { value, depth } = next;
    if (depth > MAX_CAUSE_DEPTH || value === undefined || value === null) continue;
    if (typeof value === 'string') {
      parts.push(value);
      continue;
    }
    if (typeof value !== 'object' && typeof value !== 'function') continue;
    if (visited.has(value)) continue;
    visited.add(value);
    for (const member of DESCRIBED_MEMBERS) {
      const text = readMember(value, member);
      if (typeof text === 'string') parts.push(text);
    }
    for (const member of NESTED_MEMBERS) queue.push({ value: readMember(value, member), depth: depth + 1 });
  }
  return parts.join(' ').toLowerCase();
}

/** Classifies a failure; with the network known to be down every failure is transient. */
export function classifyAuthFailure(failure: unknown, options: { readonly online?: boolean } = {}): AuthFailureClass {
  if (options.online === false) return 'transient';
  const description = describeAuthFailure(failure);
  if (TRANSIENT_MARKERS.some((marker) => description.includes(marker))) return 'transient';
  if (EXPIRED_MARKERS.some((marker) => description.includes(marker))) return 'expired';
  return 'transient';
}
