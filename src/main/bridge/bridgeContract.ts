/**
 * How host modules plug their request handlers into the bridge. A handler receives
 * the page's raw arguments (untrusted: it checks them at run time) and the context
 * of the page that asked.
 */

import type { BridgeRequestName, BridgeRequestResult } from '../../shared/bridge';

/** The page a request came from. */
export interface RequestContext {
  /** Identity of the asking page; progress events go back to it. */
  readonly senderPageId: number;
}

/** Handles one request member; fails with an error whose message is the user's sentence. */
export type RequestHandler<N extends BridgeRequestName> = (
  context: RequestContext,
  args: readonly unknown[],
) => Promise<BridgeRequestResult<N>>;

/** Handlers by member name; a module supplies the members it implements. */
export type RequestHandlerTable = { readonly [N in BridgeRequestName]?: RequestHandler<N> };
