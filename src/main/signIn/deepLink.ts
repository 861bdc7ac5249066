/**
 * The receiving end of the returning `rivuvarevoduv://link#p=…` link, however it reaches
 * the host (its own command line, a second start, the operating system's open-URL
 * request). The link itself is never logged: it carries the encrypted refresh token.
 */

import type { WebLinkEvent } from '../../shared/bridge';
import { decodeEnvelope, type HandoffPayload, type WebLinkEnvelope } from './webLinkEnvelope';
import { fromBase64Url, WEB_LINK_HOST, WEB_LINK_PREFIX, WEB_LINK_SCHEME } from './webLinkProtocol';
import { describeWebLinkError, WebLinkProtocolError } from './webLinkProtocolError';

/** The envelope of a returning link; null when the text is no link of this application. */
export function parseDeepLinkUrl(url: string): WebLinkEnvelope | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The URL parser lower-cases the scheme; the host of a non-special scheme keeps its case.
  if (parsed.protocol !== `${WEB_LINK_SCHEME}:` || parsed.host !== WEB_LINK_HOST) return null;
  const payload = new URLSearchParams(parsed.hash.slice(1)).get('p');
  if (payload === null || payload.length === 0) throw new WebLinkProtocolError('Handoff link carries no payload.');
  return decodeEnvelope(fromBase64Url(payload));
}

/** The first command-line argument that is a returning link, or null. */
export function findDeepLinkInArgv(argv: readonly string[]): string | null {
  return argv.find((argument) => argument.startsWith(WEB_LINK_PREFIX)) ?? null;
}

/** What completes a waiting sign-in from an envelope. */
export interface WebLinkReceiver {
  completeWebLinkSession(envelope: WebLinkEnvelope, now: number): HandoffPayload;
}

export interface DeepLinkHandlerDeps {
  readonly receiver: WebLinkReceiver;
  /** Holds the outcome for the page, brings the window forward and pushes it when the page is ready. */
  readonly deliver: (event: WebLinkEvent) => void;
  readonly now?: () => number;
}

/** Handles one arriving link: delivers its outcome, or ignores a text that is no link of ours. */
export type HandleDeepLink = (url: string) => void;

/** Creates `handleDeepLink` over the waiting sign-in and the bridge's delivery. */
export function createDeepLinkHandler(deps: DeepLinkHandlerDeps): HandleDeepLink {
  const { receiver, deliver, now = Date.now } = deps;
  return (url) => {
    let event: WebLinkEvent;
    try {
      const envelope = parseDeepLinkUrl(url);
      if (envelope === null) return;
      const payload = receiver.completeWebLinkSession(envelope, now());
      event = { status: 'completed', handoff: { username: payload.u, refreshToken: payload.rt } };
    } catch (error) {
      event = { status: 'failed', message: describeWebLinkError(error) };
    }
    deliver(event);
  };
}
