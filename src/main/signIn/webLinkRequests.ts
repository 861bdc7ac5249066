/** The bridge requests that start and cancel a web sign-in. */

import type { RequestHandler } from '../bridge/bridgeContract';
import type { WebLinkSession } from './webLinkSession';

export interface WebLinkRequestDeps {
  readonly session: Pick<WebLinkSession, 'startWebLinkSession' | 'cancelWebLinkSession'>;
  /** The deployment's web app origin. */
  readonly webAppOrigin: string;
  /** Opens an address in the system browser; resolves once the operating system has taken it. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Drops a hand-off outcome the page has not taken yet. */
  readonly clearHeldWebLinkEvent: () => void;
  readonly now?: () => number;
}

/** The handlers of `startWebLink` and `cancelWebLink`. */
export interface WebLinkRequestHandlers {
  readonly startWebLink: RequestHandler<'startWebLink'>;
  readonly cancelWebLink: RequestHandler<'cancelWebLink'>;
}

/** Creates the web sign-in request handlers; neither request takes arguments, so none are read. */
export function createWebLinkRequestHandlers(deps: WebLinkRequestDeps): WebLinkRequestHandlers {
  const { session, webAppOrigin, openExternal, clearHeldWebLinkEvent, now = Date.now } = deps;
  return Object.freeze({
    async startWebLink() {
      const info = session.startWebLinkSession(webAppOrigin, now());
      clearHeldWebLinkEvent();
      // A browser that fails to open fails the request; the new sign-in stays waiting.
      await openExternal(info.url);
      return info;
    },
    async cancelWebLink() {
      session.cancelWebLinkSession();
      clearHeldWebLinkEvent();
    },
  });
}
