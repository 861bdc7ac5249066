/** What the sign-in test page and its test share: where the deployment goes, and the page's hook. */
import type { WebLinkSessionInfo } from '../../../src/shared/bridge';
import type { ServiceUser } from '../../../src/app/session/serviceRecords';

/** Id of the data block that carries the deployment. */
export const DEPLOYMENT_BLOCK_ID = 'test-deployment';
/** Global under which the page offers its hook. */
export const HOOK_GLOBAL = 'signInTest';

/** A delivered hand-off outcome as the test sees it: the refresh token stays in the page. */
export type WebLinkOutcome =
  { readonly status: 'completed'; readonly username: string } | { readonly status: 'failed'; readonly message: string };

/** What the page has done so far. */
export interface SignInTestState {
  /** The user of a stored session restored when the page loaded, or null. */
  readonly restoredUser: ServiceUser | null;
  /** True once the page has subscribed and asked for a held outcome. */
  readonly ready: boolean;
  readonly outcomes: readonly WebLinkOutcome[];
  /** Users of completed sign-ins, in order. */
  readonly signedIn: readonly ServiceUser[];
  /** Messages of sign-ins that failed after the hand-off arrived. */
  readonly failures: readonly string[];
}

/** The token values of a user's session as the page reads them back (unprotected by the host). */
export interface SessionTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
  readonly refreshToken: string | null;
}

/** The hook the test drives the page through. */
export interface SignInTestHook {
  /** Asks the host to start a web sign-in (it opens the sign-in page in a tab). */
  start(): Promise<WebLinkSessionInfo>;
  state(): SignInTestState;
  /** The page's localStorage entries exactly as stored. */
  storedEntries(): Readonly<Record<string, string>>;
  sessionTokens(username: string): Promise<SessionTokens>;
}
