/**
 * Where the stored session came from. Only the web hand-off records an origin; anything
 * else, and no entry at all, reads as "password", which signs out with revocation.
 */

import type { KeyValueStorage } from './protectedKeyValueStorage';

/** Storage key of the session origin. */
export const SESSION_ORIGIN_KEY = 'rivuvArevoduv.sessionOrigin';
/** The origin of a session made from a web hand-off. */
export const WEB_LINK_SESSION_ORIGIN = 'web-link';

export type SessionOrigin = typeof WEB_LINK_SESSION_ORIGIN | 'password';

/** Records that the stored session came from the web; the application never writes "password". */
export function setSessionOrigin(storage: KeyValueStorage, origin: typeof WEB_LINK_SESSION_ORIGIN): Promise<void> {
  return storage.setItem(SESSION_ORIGIN_KEY, origin);
}

/** The recorded origin; any other stored value and a missing entry read as "password". */
export async function getSessionOrigin(storage: KeyValueStorage): Promise<SessionOrigin> {
  return (await storage.getItem(SESSION_ORIGIN_KEY)) === WEB_LINK_SESSION_ORIGIN ? WEB_LINK_SESSION_ORIGIN : 'password';
}

/** Deletes the recorded origin. */
export function clearSessionOrigin(storage: KeyValueStorage): Promise<void> {
  return storage.removeItem(SESSION_ORIGIN_KEY);
}
