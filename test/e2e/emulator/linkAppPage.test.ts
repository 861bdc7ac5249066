/*
 * Plays the app's side of the sign-in handoff against the page in a real browser. The test makes a
 * P-256 key pair, opens the sign-in address built from the public key, approves, and opens the
 * returned envelope with the private key. openPage sets up the capture of the return link before
 * it loads the page. Emulator and browser are shared by both tests, while each page gets its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/testBrowser';
import { startEmulator, type RunningEmulator } from '../../../dev/emulator/index';
import { independentCode, openReturnLink, signInUrl } from '../../../dev/emulator/handoffReceiver';

// The web app's sign-in page in real Chromium: the code it shows and the link it sends back are
// checked with node:crypto, independently of the page's Web Crypto.
describe('web app sign-in page in Chromium', () => {
  let emulator: RunningEmulator;
  let browser: Browser;

  beforeAll(async () => {
    emulator = await startEmulator();
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
  });

  // Resolves once the page has loaded without errors. The link stays a pending promise inside the
  // returned object, so awaiting openPage doesn't wait for an approval.
  async function openPage(url: string): Promise<{ page: Page; returnLink: Promise<string> }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Replaced at once, as the Promise constructor runs its callback synchronously; the binding
    // below can then settle the promise from outside.
    let resolveLink: (link: string) => void = () => undefined;
    const returnLink = new Promise<string>((resolve) => {
      resolveLink = resolve;
    });
    // Catches the navigation to the custom scheme the way the Chromium shell's tabs do.
    await context.exposeBinding('reportReturnLink', (_source, link: string) => resolveLink(link));
    // Must be registered before goto, since init scripts apply to documents loaded afterwards and
    // run ahead of the page's own scripts.
    await context.addInitScript(() => {
      const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
      nav?.addEventListener('navigate', (event) => {
        const e = event as Event & { destination: { url: string } };
        if (e.destination.url.startsWith('rivuvarevoduv:')) {
          e.preventDefault();
          (globalThis as unknown as { reportReturnLink: (link: string) => void }).reportReturnLink(e.destination.url);
        }
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(url);
    // Covers errors up to the load event; later ones are collected but not checked.
    expect(errors).toEqual([]);
    return { page, returnLink };
  }

  it('shows the code of k, approves as the chosen user and sends an envelope the app can open', async () => {
    const app = createECDH('prime256v1');
    const publicKey = app.generateKeys();
    const { page, returnLink } = await openPage(signInUrl(emulator.webAppOrigin, publicKey));

    // Polled because the code may appear after the load event.
    await expect.poll(() => page.locator('#verification-code').textContent()).toBe(independentCode(publicKey));
    await page.getByLabel('lumora-noemail').check();
    const before = Date.now();
    await page.getByRole('button', { name: 'Approve' }).click();

    const navigated = await returnLink;
    // The link must be the same in three places: the caught navigation, the emulator's record and
    // the page's fallback anchor.
    expect(await emulator.control.waitForHandoffLink(5000)).toBe(navigated);
    expect(await page.locator('#open-app').getAttribute('href')).toBe(navigated);
    const payload = openReturnLink(navigated, app, emulator.settings.webLinkHkdfInfo);
    expect(payload).toMatchObject({ v: 1, u: 'lumora-noemail', rt: expect.any(String) });
    // Issue time in milliseconds, with one second of slack each way: with before at 50000, 49000
    // passes and 48999 fails.
    expect(Number(payload.iat)).toBeGreaterThanOrEqual(before - 1000);
    expect(Number(payload.iat)).toBeLessThanOrEqual(Date.now() + 1000);
    expect(emulator.control.requests({ service: 'web', route: 'POST /api/link-app/approve' })).toHaveLength(1);
    await page.context().close();
  });

  it('shows why a sign-in address it cannot use is refused, and offers no approval', async () => {
    const url = `${emulator.webAppOrigin}/dashboard/link-app#v=1&a=ostra&k=AAAA`;
    const { page } = await openPage(url);
    await expect.poll(() => page.locator('#status').textContent()).toBe('This sign-in link is not valid.');
    expect(await page.getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
    await page.context().close();
  });
});
