/*
 * Runs the bridge host against an in-memory transport. `setup` builds a fresh host for a test,
 * catches the handlers that host registers, and records pushes, focus calls, signed-in changes and
 * log records in arrays. Tests then act as the page through `request` and `notice`, and as the
 * rest of the host through the bridge's own methods. Which page is the main one and which pages
 * can still be reached are set separately, so the tests can tell "no main page" from "the push
 * failed".
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEventName, WebLinkEvent } from '../../shared/bridge';
import { createBridgeHost, FOREIGN_SENDER_MESSAGE, UNAVAILABLE_MESSAGE } from './bridgeHost';
import type { BridgeHandlers, BridgeTransportPort } from '../platform/types';

/**
 * The username also goes into the token, so two outcomes differ in both fields and an equality
 * check shows which one was kept.
 */
const completed = (username: string): WebLinkEvent => ({
  status: 'completed',
  handoff: { username, refreshToken: `rt-${username}` },
});

function setup() {
  let mainPageId: number | null = 1;
  // Separate from `mainPageId`: with 1 removed here, the host still names page 1 as its main page
  // but a push to it fails.
  const livePages = new Set([1]);
  const pushed: { pageId: number; event: BridgeEventName; payload: unknown }[] = [];
  const focus: string[] = [];
  const signedIn: boolean[] = [];
  const records: string[] = [];
  // Assigned when the host calls `transport.serve`, so `bridge.serve` must run before `request` or
  // `notice` is used.
  let handlers!: BridgeHandlers;
  const transport: BridgeTransportPort = {
    serve: (h) => {
      handlers = h;
      return () => undefined;
    },
    push: (pageId, event, payload) => {
      // False tells the host that the page is gone. The attempt is not recorded, so `pushed` lists
      // deliveries only.
      if (!livePages.has(pageId)) return false;
      pushed.push({ pageId, event, payload });
      return true;
    },
  };
  const bridge = createBridgeHost({
    transport,
    getMainPageId: () => mainPageId,
    focusMainWindow: () => focus.push('focus'),
    onSignedInChanged: (value) => signedIn.push(value),
    log: (level, message) => records.push(`${level} ${message}`),
  });
  // Only these two members come from outside; `consumePendingWebLink` is answered by the host's
  // own handler, which is merged in last.
  bridge.serve({
    scanImageFolder: async (_ctx, args) => {
      if (args[0] === 'fail') throw new TypeError('Folder has not been selected in this session.');
      // A bare string reaches the branch for failures that are not Error objects, where the name
      // becomes 'Error' and the text becomes the message.
      if (args[0] === 'odd') throw 'a plain text failure';
      return { rootPath: String(args[0]), rootName: 'x', files: [] };
    },
    clearSessionRoots: async () => undefined,
  });
  const main = { pageId: 1, isMainFrame: true };
  return {
    bridge,
    pushed,
    focus,
    signedIn,
    records,
    livePages,
    setMainPage: (id: number | null) => (mainPageId = id),
    request: (member: string, args: unknown[] = [], sender = main) => handlers.request(sender, member, args),
    notice: (member: string, args: unknown[], sender = main) => handlers.notice(sender, member, args),
  };
}

describe('requests', () => {
  it('answers the main page and passes failures as name and sentence only', async () => {
    const b = setup();
    expect(await b.request('scanImageFolder', ['/data'])).toEqual({
      ok: true,
      value: { rootPath: '/data', rootName: 'x', files: [] },
    });
    expect(await b.request('scanImageFolder', ['fail'])).toEqual({
      ok: false,
      error: { name: 'TypeError', message: 'Folder has not been selected in this session.' },
    });
    expect(await b.request('scanImageFolder', ['odd'])).toEqual({
      ok: false,
      error: { name: 'Error', message: 'a plain text failure' },
    });
    expect(await b.request('clearSessionRoots')).toEqual({ ok: true, value: undefined });
  });

  // The second sender has the right page id, so the frame flag alone must refuse it.
  it.each([
    ['another page', { pageId: 2, isMainFrame: true }, FOREIGN_SENDER_MESSAGE],
    ['a sub-frame of the main page', { pageId: 1, isMainFrame: false }, FOREIGN_SENDER_MESSAGE],
  ])('refuses %s', async (_name, sender, message) => {
    const b = setup();
    expect(await b.request('scanImageFolder', ['/data'], sender)).toEqual({
      ok: false,
      error: { name: 'Error', message },
    });
  });

  // Ordinary objects inherit the first three names, so a plain lookup in the handler table would
  // find something to call; the own-property check on the member list refuses them first. The
  // other two simply have no handler in the table that `setup` serves.
  it.each(['toString', '__proto__', 'constructor', 'uploadFile', 'setSyncBusy'])(
    'answers %s, which has no handler here, as unavailable',
    async (member) => {
      const b = setup();
      expect(await b.request(member)).toEqual({ ok: false, error: { name: 'Error', message: UNAVAILABLE_MESSAGE } });
    },
  );
});

describe('notices', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('setSyncBusy(%j) makes captureBusy %s', (value, busy) => {
    const b = setup();
    // Busy is switched on first so that the false rows prove something: a value other than the
    // boolean true must turn it off, not just leave the initial false standing.
    b.notice('setSyncBusy', [true]);
    b.notice('setSyncBusy', [value]);
    expect(b.bridge.captureBusy).toBe(busy);
  });

  it('setSignedIn passes on exactly the boolean true; notices from other pages are ignored', () => {
    const b = setup();
    b.notice('setSignedIn', [true]);
    // A wrong value is reported as false rather than ignored, which gives the second entry of
    // `signedIn`. The notices from page 7 add none.
    b.notice('setSignedIn', ['yes']);
    b.notice('setSyncBusy', [true], { pageId: 7, isMainFrame: true });
    b.notice('setSignedIn', [true], { pageId: 7, isMainFrame: true });
    expect(b.signedIn).toEqual([true, false]);
    expect(b.bridge.captureBusy).toBe(false);
  });
});

describe('run-log notices', () => {
  it('write one record each for checked events of the main page, and nothing for others', () => {
    const b = setup();
    // Of these seven notices only the first and the last leave a record. Between them come a
    // folder count given as text, an unaccepted kind, a missing argument, another page and a
    // sub-frame.
    b.notice('logRunEvent', [{ kind: 'capture-started', runTitle: '20261224-101500', folders: 2 }]);
    b.notice('logRunEvent', [{ kind: 'capture-started', runTitle: 'r1', folders: 'two' }]);
    b.notice('logRunEvent', [{ kind: 'sign-in-token', token: 'eyJx.eyJy.z' }]);
    b.notice('logRunEvent', []);
    b.notice('logRunEvent', [{ kind: 'capture-stopped', runTitle: 'r1' }], { pageId: 7, isMainFrame: true });
    b.notice('logRunEvent', [{ kind: 'capture-stopped', runTitle: 'r1' }], { pageId: 1, isMainFrame: false });
    b.notice('logRunEvent', [{ kind: 'signed-out', reason: 'tray' }]);
    expect(b.records).toEqual([
      'info Capture run 20261224-101500 started with 2 folder(s)',
      'info Signed out: from the tray',
    ]);
  });
});

describe('held web-link outcome', () => {
  it('is held until the page asks; the first ask sets the ready flag for good', async () => {
    const b = setup();
    b.bridge.deliverWebLinkEvent(completed('a'));
    // There is one slot, so 'b' replaces 'a'. The window is focused for both, but nothing is
    // pushed because the page has not asked yet.
    b.bridge.deliverWebLinkEvent(completed('b'));
    expect(b.focus).toEqual(['focus', 'focus']);
    expect(b.pushed).toEqual([]);
    expect(await b.request('consumePendingWebLink')).toEqual({ ok: true, value: completed('b') });
    expect(await b.request('consumePendingWebLink')).toEqual({ ok: true, value: null });
    // A reloaded page keeps the flag: later outcomes are pushed at once.
    b.livePages.add(2);
    // Page 2 has never asked. The push still happens because the ready flag belongs to the host,
    // not to a page.
    b.setMainPage(2);
    b.bridge.deliverWebLinkEvent({ status: 'failed', message: 'Sign-in from the web failed.' });
    expect(b.pushed).toEqual([
      { pageId: 2, event: 'onWebLink', payload: { status: 'failed', message: 'Sign-in from the web failed.' } },
    ]);
    // The successful push emptied the slot, so the same outcome is not handed out a second time.
    expect(await b.request('consumePendingWebLink', [], { pageId: 2, isMainFrame: true })).toEqual({
      ok: true,
      value: null,
    });
  });

  it('asking with nothing held returns null and a later outcome is pushed', async () => {
    const b = setup();
    expect(await b.request('consumePendingWebLink')).toEqual({ ok: true, value: null });
    b.bridge.deliverWebLinkEvent(completed('c'));
    expect(b.pushed).toEqual([{ pageId: 1, event: 'onWebLink', payload: completed('c') }]);
  });

  it('stays held while there is no main page, and when the push finds the page gone', async () => {
    const b = setup();
    // Raises the ready flag, so that only the absent page can hold back the outcomes below.
    await b.request('consumePendingWebLink');
    b.setMainPage(null);
    b.bridge.deliverWebLinkEvent(completed('d'));
    expect(b.pushed).toEqual([]);
    // Restoring the page id does not flush by itself: 'd' stays in the slot until 'e' replaces it.
    b.setMainPage(1);
    b.livePages.delete(1);
    // This time a push is tried and returns false, and the host puts 'e' back in the slot for the
    // next ask.
    b.bridge.deliverWebLinkEvent(completed('e'));
    expect(b.pushed).toEqual([]);
    b.livePages.add(1);
    expect(await b.request('consumePendingWebLink')).toEqual({ ok: true, value: completed('e') });
  });

  it('clearing drops a held outcome', async () => {
    const b = setup();
    b.bridge.deliverWebLinkEvent(completed('f'));
    b.bridge.clearHeldWebLinkEvent();
    expect(await b.request('consumePendingWebLink')).toEqual({ ok: true, value: null });
  });
});

describe('pushed events', () => {
  it('progress goes to the page that asked and is dropped when it is gone; tray logout to the main page', () => {
    const b = setup();
    const progress = { uploadId: 'u', transferredBytes: 1, totalBytes: 2, percent: 50 };
    b.bridge.pushUploadProgress(1, progress);
    // The transport answers false for page 9 and the host ignores it; unlike a web-link outcome,
    // progress is not kept for later.
    expect(() => b.bridge.pushUploadProgress(9, progress)).not.toThrow();
    b.bridge.pushTrayLogout();
    b.setMainPage(null);
    b.bridge.pushTrayLogout();
    expect(b.pushed).toEqual([
      { pageId: 1, event: 'onUploadProgress', payload: progress },
      { pageId: 1, event: 'onTrayLogout', payload: undefined },
    ]);
  });
});
