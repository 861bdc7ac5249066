/**
 * The host side of the bridge: dispatches the page's requests and notices to their
 * handlers, answers only the main window's page, and routes the events the host
 * pushes (upload progress, tray logout, web-link outcomes).
 */

import { BRIDGE_MEMBERS, type BridgeReply, type UploadProgressEvent, type WebLinkEvent } from '../../shared/bridge';
import type { RequestHandler, RequestHandlerTable } from './bridgeContract';
import type { WriteLog } from '../log/hostLog';
import { runLogRecord } from '../log/runLogRecord';
import type { BridgeSender, BridgeTransportPort, Disposer } from '../platform/types';

/** Sentence for a request from anything other than the main window's page. */
export const FOREIGN_SENDER_MESSAGE = 'Only the application window may use the host.';
/** Sentence for a member that this build does not implement. */
export const UNAVAILABLE_MESSAGE = 'This operation is not available in this build.';

export interface BridgeHostOptions {
  readonly transport: BridgeTransportPort;
  /** Identity of the main window's page, or null when there is no live main window. */
  readonly getMainPageId: () => number | null;
  /** Brings the main window forward when a hand-off outcome arrives. */
  readonly focusMainWindow: () => void;
  /** The tray's "Log out" item follows this. */
  readonly onSignedInChanged: (signedIn: boolean) => void;
  /** Where the page's sign-in and capture-run events are written. */
  readonly log: WriteLog;
}

/** What the rest of the host uses of the bridge. */
export interface BridgeHost {
  /** Registers the request handlers and starts answering the page. */
  serve(handlers: RequestHandlerTable): Disposer;
  /** True while the page reports a capture or its uploads as busy. */
  readonly captureBusy: boolean;
  /** Sends a progress event to the page that started the upload; dropped when that page is gone. */
  pushUploadProgress(pageId: number, event: UploadProgressEvent): void;
  /** Tells the main window's page that the tray's "Log out" was chosen. */
  pushTrayLogout(): void;
  /** Holds a hand-off outcome for the page, focuses the window, and delivers it when the page is ready. */
  deliverWebLinkEvent(event: WebLinkEvent): void;
  /** Drops a held, undelivered hand-off outcome. */
  clearHeldWebLinkEvent(): void;
}

/** Shapes any failure into what the page receives: the name and the sentence, no stack. */
export function toFailureReply(error: unknown): BridgeReply {
  if (error instanceof Error) return { ok: false, error: { name: error.name, message: error.message } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

/** Creates the host's bridge state and dispatcher. */
export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const { transport, getMainPageId } = options;
  let captureBusy = false;
  let pageReady = false;
  let heldWebLinkEvent: WebLinkEvent | null = null;

  const isMainPage = (sender: BridgeSender): boolean => sender.isMainFrame && sender.pageId === getMainPageId();

  const flushWebLinkEvent = (): void => {
    const pageId = getMainPageId();
    if (!pageReady || heldWebLinkEvent === null || pageId === null) return;
    const event = heldWebLinkEvent;
    heldWebLinkEvent = null;
    // A page that vanished between the check and the push must not lose the outcome.
    if (!transport.push(pageId, 'onWebLink', event) && heldWebLinkEvent === null) heldWebLinkEvent = event;
  };

  const ownHandlers: RequestHandlerTable = {
    consumePendingWebLink: async () => {
      pageReady = true;
      const event = heldWebLinkEvent;
      heldWebLinkEvent = null;
      return event;
    },
  };

  const host: BridgeHost = {
    get captureBusy() {
      return captureBusy;
    },
    serve(handlers) {
      const table: RequestHandlerTable = { ...handlers, ...ownHandlers };
      return transport.serve({
        async request(sender, member, args) {
          if (!isMainPage(sender)) return toFailureReply(new Error(FOREIGN_SENDER_MESSAGE));
          if (!Object.hasOwn(BRIDGE_MEMBERS, member)) return toFailureReply(new Error(UNAVAILABLE_MESSAGE));
          const handler = (table as Readonly<Record<string, RequestHandler<never> | undefined>>)[member];
          if (handler === undefined) return toFailureReply(new Error(UNAVAILABLE_MESSAGE));
          try {
            const value: unknown = await handler({ senderPageId: sender.pageId }, args);
            return { ok: true, value };
          } catch (error) {
            return toFailureReply(error);
          }
        },
        notice(sender, member, args) {
          if (!isMainPage(sender)) return;
          if (member === 'setSyncBusy') captureBusy = args[0] === true;
          else if (member === 'setSignedIn') options.onSignedInChanged(args[0] === true);
          else if (member === 'logRunEvent') {
            // An argument the check refuses is dropped: a notice never fails.
            const record = runLogRecord(args[0]);
            if (record !== null) options.log(record.level, record.message);
          }
        },
      });
    },
    pushUploadProgress(pageId, event) {
      transport.push(pageId, 'onUploadProgress', event);
    },
    pushTrayLogout() {
      const pageId = getMainPageId();
      if (pageId !== null) transport.push(pageId, 'onTrayLogout', undefined);
    },
    deliverWebLinkEvent(event) {
      heldWebLinkEvent = event;
      options.focusMainWindow();
      flushWebLinkEvent();
    },
    clearHeldWebLinkEvent() {
      heldWebLinkEvent = null;
    },
  };
  return host;
}
