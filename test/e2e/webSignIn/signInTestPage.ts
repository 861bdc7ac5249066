/**
 * The app page of the web sign-in browser test: the page's real session code over the
 * shell's bridge and the page's own localStorage, with a small hook for the test. The
 * deployment (the started emulator's addresses) comes from a data block in index.html.
 */
import type { Deployment } from '../../../deployments/deployment';
import type { WebLinkEvent } from '../../../src/shared/bridge';
import { getBridge } from '../../../src/app/bridge';
import { getCognitoTokenKeys } from '../../../src/app/session/cognitoTokenKeys';
import { createSessionServices } from '../../../src/app/session/sessionServices';
import { createWebHandoffSessionFor } from '../../../src/app/session/webHandoffSessionFor';
import {
  DEPLOYMENT_BLOCK_ID,
  HOOK_GLOBAL,
  type SignInTestHook,
  type SignInTestState,
  type WebLinkOutcome,
} from './signInTestContract';

function readDeployment(): Deployment {
  const block = document.getElementById(DEPLOYMENT_BLOCK_ID);
  if (block === null) throw new Error('The page carries no deployment.');
  return JSON.parse(block.textContent ?? '') as Deployment;
}

/**
 * Copies only the username out of the hand-off, because whatever state() returns is serialised to
 * the test process.
 */
function outcomeOf(event: WebLinkEvent): WebLinkOutcome {
  return event.status === 'completed'
    ? { status: 'completed', username: event.handoff.username }
    : { status: 'failed', message: event.message };
}

async function start(): Promise<void> {
  const deployment = readDeployment();
  const bridge = getBridge();
  const services = createSessionServices({ bridge, backing: localStorage, deployment });
  services.configureAuthClient();
  const session = createWebHandoffSessionFor(services, deployment);
  let state: SignInTestState = { restoredUser: null, ready: false, outcomes: [], signedIn: [], failures: [] };
  const update = (patch: Partial<SignInTestState>): void => {
    state = { ...state, ...patch };
  };

  // Records the outcome before the session exists, so outcomes can be one longer than signedIn
  // while the sign-in is still running. Both callbacks read state when they settle, so overlapping
  // sign-ins do not overwrite each other's entries.
  const receive = (event: WebLinkEvent): void => {
    update({ outcomes: [...state.outcomes, outcomeOf(event)] });
    if (event.status !== 'completed') return;
    session.signInWithWebHandoff(event.handoff).then(
      (user) => update({ signedIn: [...state.signedIn, user] }),
      (error: unknown) =>
        update({ failures: [...state.failures, error instanceof Error ? error.message : String(error)] }),
    );
  };

  const hook: SignInTestHook = {
    start: () => bridge.startWebLink(),
    state: () => state,
    storedEntries: () => {
      const entries: Record<string, string> = {};
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index);
        if (key !== null) entries[key] = localStorage.getItem(key) ?? '';
      }
      return entries;
    },
    // Reads through the session's storage, unlike storedEntries, so a test can compare the plain
    // token with its stored form.
    sessionTokens: async (username) => {
      const keys = getCognitoTokenKeys(services.getAppEnv().userPoolClientId, username);
      return {
        accessToken: await services.storage.getItem(keys.accessToken),
        idToken: await services.storage.getItem(keys.idToken),
        refreshToken: await services.storage.getItem(keys.refreshToken),
      };
    },
  };
  // Defined before the first await, so the test can poll the hook while ready is still false.
  Object.defineProperty(window, HOOK_GLOBAL, { value: Object.freeze(hook) });

  // As the app's shell does: a stored session first, then the sign-in screen takes outcomes.
  update({ restoredUser: await session.restoreExistingSession() });
  // Subscribing comes before asking for a held outcome: in the other order, one delivered between
  // the two steps would have no listener.
  bridge.onWebLink(receive);
  const held = await bridge.consumePendingWebLink();
  if (held !== null) receive(held);
  update({ ready: true });
}

// A failure here leaves ready false, so the test's wait runs out and the cause shows only in the
// console.
start().catch((error: unknown) => console.error(error));
