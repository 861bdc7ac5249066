// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Activity, StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebHandoff, WebLinkEvent, WebLinkSessionInfo } from '../../shared/bridge';
import type { ServiceUser } from '../session/serviceRecords';
import { LoginScreen } from './LoginScreen';
import { useWebLink, type WebLinkDeps } from './useWebLink';
import { deferred, type Deferred } from '../testing/deferred';

// The queries go through the shared `screen`, so a tree left mounted would give the next test two
// sign-in buttons and getByRole would throw.
afterEach(cleanup);

/** Stands in for the host bridge and the session: every answer is settled by the test. */
class FakeHost {
  /**
   * One log for the bridge, the session and the shell's onError, so a test can assert the order of
   * calls across all three.
   */
  readonly calls: string[] = [];
  /**
   * Holds the current listeners only; its size shows whether the hook has unsubscribed.
   */
  readonly listeners = new Set<(event: WebLinkEvent) => void>();
  /**
   * Counts every subscription ever made and never goes down, so it reveals a resubscription that
   * the size of `listeners` would hide.
   */
  subscriptions = 0;
  /**
   * A single answer shared by all calls, unlike the lists below, which gain a new entry with each
   * call and are indexed in call order.
   */
  readonly consume = deferred<WebLinkEvent | null>();
  readonly starts: Deferred<WebLinkSessionInfo>[] = [];
  readonly cancels: Deferred<undefined>[] = [];
  readonly signIns: { handoff: WebHandoff; answer: Deferred<ServiceUser> }[] = [];

  /**
   * One object for the host's whole life, so the hook receives the same dependencies at every
   * render.
   */
  readonly deps: WebLinkDeps = {
    bridge: {
      onWebLink: (callback) => {
        this.calls.push('onWebLink');
        this.subscriptions += 1;
        this.listeners.add(callback);
        return () => {
          this.listeners.delete(callback);
        };
      },
      consumePendingWebLink: () => {
        this.calls.push('consumePendingWebLink');
        return this.consume.promise;
      },
      startWebLink: () => {
        this.calls.push('startWebLink');
        const answer = deferred<WebLinkSessionInfo>();
        this.starts.push(answer);
        return answer.promise;
      },
      cancelWebLink: () => {
        this.calls.push('cancelWebLink');
        const answer = deferred<undefined>();
        this.cancels.push(answer);
        return answer.promise;
      },
    },
    signInWithWebHandoff: (handoff) => {
      this.calls.push('signInWithWebHandoff');
      const answer = deferred<ServiceUser>();
      this.signIns.push({ handoff, answer });
      return answer.promise;
    },
  };

  /**
   * Delivers an event as the host would. With no listener left, nothing happens.
   */
  async push(event: WebLinkEvent): Promise<void> {
    await act(async () => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
      // event cannot change who receives it.
      for (const listener of [...this.listeners]) listener(event);
    });
  }
}

const USER: ServiceUser = { id: 42, email: 'ada@example.com', name: 'Ada', is_deleted: false };
const HANDOFF: WebHandoff = { username: 'ada', refreshToken: 'refresh-token' };
const SESSION: WebLinkSessionInfo = {
  url: 'https://web.example/dashboard/link-app',
  verificationCode: 'K7Q-2MX',
  expiresAt: 1,
};

/**
 * Settling a promise runs the hook's continuations only in later microtasks. The async act waits
 * for them and applies the state updates, so assertions made right after it see the final screen.
 */
async function settle(run: () => void): Promise<void> {
  await act(async () => {
    run();
  });
}

/** The shell's part: holds the error text as the shell does, empty meaning none. */
function setup(options: { initialError?: string; strict?: boolean } = {}) {
  const host = new FakeHost();
  const onSignedIn = vi.fn<(user: ServiceUser) => void>();
  // Writes the message into the host's log too; clearing the error therefore appears there as
  // "onError()".
  const onError = vi.fn<(message: string) => void>((message) => host.calls.push(`onError(${message})`));
  function Shell() {
    const [error, setError] = useState<string | null>(options.initialError ?? null);
    const webLink = useWebLink(
      onSignedIn,
      (message) => {
        onError(message);
        setError(message === '' ? null : message);
      },
      host.deps,
    );
    return <LoginScreen error={error} webLink={webLink} />;
  }
  const view = render(
    options.strict ? (
      <StrictMode>
        <Shell />
      </StrictMode>
    ) : (
      <Shell />
    ),
  );
  return { host, onSignedIn, onError, view };
}

/**
 * Matches all three labels the button can carry, so it finds the button in every state; tests
 * check the exact label separately.
 */
const signInButton = () =>
  screen.getByRole('button', { name: /Sign in from the web|Opening your browser|Signing you in/ });
/**
 * The query forms return null when nothing matches, which lets tests assert that a panel is
 * absent.
 */
const waitingPanel = () => screen.queryByText('Waiting for you to finish signing in in your browser.');
const errorPanel = () => screen.queryByRole('alert');

describe('useWebLink', () => {
  // The order matters: a result that arrived between asking and subscribing would otherwise reach
  // no listener.
  it('subscribes before it asks for a held result, and starts ready', () => {
    const { host } = setup();
    expect(host.calls).toEqual(['onWebLink', 'consumePendingWebLink']);
    expect(signInButton()).toHaveProperty('textContent', 'Sign in from the web');
    expect(signInButton()).toHaveProperty('disabled', false);
    expect(waitingPanel()).toBeNull();
  });

  it('walks from start through the waiting panel to a signed-in user', async () => {
    const { host, onSignedIn } = setup();

    fireEvent.click(signInButton());
    // The first two entries are the calls made on mount, so slice(2) leaves what the click caused.
    expect(host.calls.slice(2)).toEqual(['onError()', 'startWebLink']);
    expect(signInButton()).toHaveProperty('textContent', 'Opening your browser...');
    expect(signInButton()).toHaveProperty('disabled', true);
    expect(waitingPanel()).toBeNull();

    await settle(() => host.starts[0]!.resolve(SESSION));
    expect(waitingPanel()).not.toBeNull();
    expect(screen.getByText('K7Q-2MX')).toBeTruthy();
    // The button keeps its starting label and stays disabled while the waiting panel is shown,
    // which rules out a second start.
    expect(signInButton()).toHaveProperty('textContent', 'Opening your browser...');
    expect(signInButton()).toHaveProperty('disabled', true);

    await host.push({ status: 'completed', handoff: HANDOFF });
    expect(host.signIns.map((call) => call.handoff)).toEqual([HANDOFF]);
    expect(waitingPanel()).toBeNull();
    expect(signInButton()).toHaveProperty('textContent', 'Signing you in...');
    expect(signInButton()).toHaveProperty('disabled', true);
    // Receiving the hand-off is not yet a sign-in; the user is reported only once
    // signInWithWebHandoff resolves.
    expect(onSignedIn).not.toHaveBeenCalled();

    await settle(() => host.signIns[0]!.answer.resolve(USER));
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);
    expect(signInButton()).toHaveProperty('textContent', 'Sign in from the web');
    expect(signInButton()).toHaveProperty('disabled', false);
    expect(errorPanel()).toBeNull();
  });

  // The message of an Error is shown as it is. An empty message, or a rejected value that is not
  // an Error, gives way to a fixed sentence, and that sentence depends on the stage that failed.
  it.each([
    ['start', 'its message', new Error('The browser could not be found.'), 'The browser could not be found.'],
    ['start', 'an empty message', new Error(''), 'Could not open the browser.'],
    ['start', 'no message', 'refused', 'Could not open the browser.'],
    ['sign-in', 'its message', new Error('The web session is no longer valid.'), 'The web session is no longer valid.'],
    ['sign-in', 'an empty message', new Error(''), 'Sign-in from the web failed.'],
    ['sign-in', 'no message', { code: 7 }, 'Sign-in from the web failed.'],
  ])('a failed %s with %s shows %j and enables the button again', async (stage, _kind, failure, shown) => {
    const { host, onSignedIn } = setup();
    fireEvent.click(signInButton());
    if (stage === 'start') {
      await settle(() => host.starts[0]!.reject(failure));
    } else {
      // A sign-in failure needs the whole path first: start answered, hand-off delivered, then the
      // exchange rejected.
      await settle(() => host.starts[0]!.resolve(SESSION));
      await host.push({ status: 'completed', handoff: HANDOFF });
      await settle(() => host.signIns[0]!.answer.reject(failure));
    }
    expect(errorPanel()?.textContent).toBe(shown);
    expect(waitingPanel()).toBeNull();
    expect(signInButton()).toHaveProperty('textContent', 'Sign in from the web');
    expect(signInButton()).toHaveProperty('disabled', false);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('handles a result the host held at start', async () => {
    const { host, onSignedIn } = setup();
    // The answer takes the same path as a pushed event: it starts the sign-in and changes the
    // button's label.
    await settle(() => host.consume.resolve({ status: 'completed', handoff: HANDOFF }));
    expect(host.signIns.map((call) => call.handoff)).toEqual([HANDOFF]);
    expect(signInButton()).toHaveProperty('textContent', 'Signing you in...');
    await settle(() => host.signIns[0]!.answer.resolve(USER));
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);
  });

  // The user did not ask for this request, so its failure leaves the screen ready and without an
  // error.
  it('does not show a failure to ask for the held result', async () => {
    const { host, onError } = setup();
    await settle(() => host.consume.reject(new Error('Bridge unavailable.')));
    expect(onError).not.toHaveBeenCalled();
    expect(errorPanel()).toBeNull();
    expect(signInButton()).toHaveProperty('disabled', false);
  });

  it('shows the host message of a failed result that arrives while ready', async () => {
    const { host, onError } = setup();
    await host.push({ status: 'failed', message: 'No sign-in is waiting.' });
    expect(onError).toHaveBeenCalledExactlyOnceWith('No sign-in is waiting.');
    expect(errorPanel()?.textContent).toBe('No sign-in is waiting.');
    expect(host.signIns).toHaveLength(0);
  });

  it('clears the error panel for a failed result with an empty message', async () => {
    const { host, onError } = setup({ initialError: 'Your session expired. Sign in again.' });
    expect(errorPanel()?.textContent).toBe('Your session expired. Sign in again.');
    await host.push({ status: 'failed', message: '' });
    // The empty message is still passed on; the shell turns it into null, and that removes the
    // panel.
    expect(onError).toHaveBeenCalledExactlyOnceWith('');
    expect(errorPanel()).toBeNull();
  });

  it('clears the error panel before it asks the host to open the browser', () => {
    const { host } = setup({ initialError: 'The hand-off expired.' });
    fireEvent.click(signInButton());
    expect(host.calls.slice(2)).toEqual(['onError()', 'startWebLink']);
    expect(errorPanel()).toBeNull();
  });

  it('hides the panel at once on Cancel and ignores a failing cancel request', async () => {
    const { host, onError } = setup();
    fireEvent.click(signInButton());
    await settle(() => host.starts[0]!.resolve(SESSION));

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(host.calls.at(-1)).toBe('cancelWebLink');
    // The cancel request is still pending here, so hiding the panel does not wait for the host's
    // answer.
    expect(waitingPanel()).toBeNull();
    expect(signInButton()).toHaveProperty('textContent', 'Sign in from the web');
    expect(signInButton()).toHaveProperty('disabled', false);

    await settle(() => host.cancels[0]!.reject(new Error('Host went away.')));
    // The single empty message comes from the click on the sign-in button; neither Cancel nor its
    // rejected request adds another.
    expect(onError.mock.calls).toEqual([['']]);
    expect(errorPanel()).toBeNull();

    // Finishing in the browser after Cancel comes back as a failure and is shown.
    await host.push({ status: 'failed', message: 'No sign-in is waiting.' });
    expect(errorPanel()?.textContent).toBe('No sign-in is waiting.');
  });

  it('handles a result that arrives while starting, then shows the newer hand-off', async () => {
    const { host } = setup();
    fireEvent.click(signInButton());
    await host.push({ status: 'failed', message: 'The hand-off expired.' });
    expect(errorPanel()?.textContent).toBe('The hand-off expired.');
    // The failure belongs to an earlier hand-off, so it is shown without ending the start that is
    // still pending.
    expect(signInButton()).toHaveProperty('disabled', true);

    await settle(() => host.starts[0]!.resolve({ ...SESSION, verificationCode: 'ZZ9-4AB' }));
    expect(screen.getByText('ZZ9-4AB')).toBeTruthy();
    expect(signInButton()).toHaveProperty('textContent', 'Opening your browser...');
  });

  // Two sign-ins overlap here. If the first one to finish simply cleared the waiting state, the
  // button would be enabled while the second was still running.
  it('keeps the screen waiting until every completed hand-off has finished', async () => {
    const { host, onSignedIn } = setup();
    await host.push({ status: 'completed', handoff: HANDOFF });
    await host.push({ status: 'completed', handoff: { ...HANDOFF, username: 'bea' } });
    await settle(() => host.signIns[0]!.answer.reject(new Error('The web session is no longer valid.')));
    expect(signInButton()).toHaveProperty('textContent', 'Signing you in...');
    await settle(() => host.signIns[1]!.answer.resolve(USER));
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);
    expect(signInButton()).toHaveProperty('disabled', false);
  });

  it('reports to the callbacks given most recently', async () => {
    // Uses its own small component instead of setup, because the test has to swap the callback
    // between two renders.
    const host = new FakeHost();
    const first = vi.fn<(user: ServiceUser) => void>();
    const second = vi.fn<(user: ServiceUser) => void>();
    function Probe({ onSignedIn }: { onSignedIn: (user: ServiceUser) => void }) {
      useWebLink(onSignedIn, () => undefined, host.deps);
      return null;
    }
    const view = render(<Probe onSignedIn={first} />);
    await host.push({ status: 'completed', handoff: HANDOFF });
    // The swap happens while the sign-in is pending, so a callback captured when the hand-off
    // arrived would be the wrong one.
    view.rerender(<Probe onSignedIn={second} />);
    await settle(() => host.signIns[0]!.answer.resolve(USER));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(USER);
    // Passing new callbacks must not cause a new subscription.
    expect(host.subscriptions).toBe(1);
  });

  // Two answers are outstanding at unmount, the sign-in and the held result; settling them
  // afterwards must reach neither callback.
  it('unsubscribes when it goes away and drops results still under way', async () => {
    const { host, onSignedIn, onError, view } = setup();
    await host.push({ status: 'completed', handoff: HANDOFF });
    view.unmount();
    expect(host.listeners.size).toBe(0);
    await settle(() => host.signIns[0]!.answer.resolve(USER));
    await settle(() => host.consume.resolve({ status: 'failed', message: 'Late.' }));
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  // In development StrictMode runs effects, cleans them up and runs them again. The listener has
  // to be replaced, while the one request for the held result must outlive the simulated unmount,
  // because it is not repeated.
  it('under StrictMode keeps one subscription, asks for the held result once and handles it', async () => {
    const { host, onSignedIn, view } = setup({ strict: true });
    expect(host.calls.filter((call) => call === 'consumePendingWebLink')).toHaveLength(1);
    expect(host.listeners.size).toBe(1);

    await settle(() => host.consume.resolve({ status: 'completed', handoff: HANDOFF }));
    expect(host.signIns).toHaveLength(1);
    await settle(() => host.signIns[0]!.answer.resolve(USER));
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);

    await host.push({ status: 'failed', message: 'No sign-in is waiting.' });
    expect(errorPanel()?.textContent).toBe('No sign-in is waiting.');
    view.unmount();
    expect(host.listeners.size).toBe(0);
  });

  // A hidden Activity cleans up effects but keeps the component's state, so unlike an unmount it
  // must not lose the result.
  it('holds a result that finishes while hidden and reports it when shown again', async () => {
    const host = new FakeHost();
    const onSignedIn = vi.fn<(user: ServiceUser) => void>();
    function Probe() {
      useWebLink(onSignedIn, () => undefined, host.deps);
      return null;
    }
    const view = render(
      <Activity mode="visible">
        <Probe />
      </Activity>,
    );
    await host.push({ status: 'completed', handoff: HANDOFF });
    view.rerender(
      <Activity mode="hidden">
        <Probe />
      </Activity>,
    );
    expect(host.listeners.size).toBe(0);
    await settle(() => host.signIns[0]!.answer.resolve(USER));
    // The sign-in has finished, but its result waits as long as the component is hidden.
    expect(onSignedIn).not.toHaveBeenCalled();

    view.rerender(
      <Activity mode="visible">
        <Probe />
      </Activity>,
    );
    // Showing the component again is enough to deliver the held result; no further event is
    // pushed.
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(USER);
    expect(host.listeners.size).toBe(1);
    // The effects have now run twice, yet the held result was asked for only on the first run.
    expect(host.calls.filter((call) => call === 'consumePendingWebLink')).toHaveLength(1);
  });
});
