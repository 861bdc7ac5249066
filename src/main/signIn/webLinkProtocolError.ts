/** The error kind of every refusal of the web sign-in hand-off, and how a failure reads for the user. */

/** A hand-off refusal; its message is the sentence the sign-in screen shows. */
export class WebLinkProtocolError extends Error {
  override readonly name = 'WebLinkProtocolError';
}

/** The text shown for a failure that carries none of its own. */
export const WEB_LINK_FALLBACK_MESSAGE = 'Sign-in from the web failed.';

/** The failure's message, or the fallback sentence when it has none. */
export function describeWebLinkError(error: unknown): string {
  if (error instanceof Error && error.message.length > 0) return error.message;
  return WEB_LINK_FALLBACK_MESSAGE;
}
