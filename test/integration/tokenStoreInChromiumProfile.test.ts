// After a session is stored and renewed by the page in real Chromium, no token text is
// left in clear anywhere under the user-data directory, the browser profile included.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../dev/emulator/index';
import { CHROMIUM_PATH } from '../e2e/support/pageBuild';
import { TEST_BROWSER_ARGS } from '../e2e/support/testBrowser';
import type { RequestHandlerTable } from '../../src/main/bridge/bridgeContract';
import { toFailureReply } from '../../src/main/bridge/bridgeHost';
import { createChromiumSecretPort } from '../../src/main/platform/chromium/chromiumSecretPort';
import { createSecretRequestHandlers } from '../../src/main/signIn/secretRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import type { BridgeReply, BridgeRequestName } from '../../src/shared/bridge';
import { findTextsInFiles } from './sessionHarness';

/**
 * No server answers at this origin: the route below serves the page. The permission grant and the
 * binding's caller check use the same constant, so all of them change together.
 */
const APP_ORIGIN = 'https://app.local';

let emulator: RunningEmulator;
let userData: string;
/**
 * Null before the launch and again once the test has closed the browser, so the final clean-up
 * closes it only when the test failed midway.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  emulator = await startEmulator();
  userData = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
});

// The browser goes first, because a running Chromium still writes into the profile that the last
// step deletes. The optional calls and the check on the path cover a set-up that failed before
// assigning them.
afterAll(async () => {
  await context?.close();
  await emulator?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

/**
 * Bundles the probe and its imports into one self-running script held in memory, since the served
 * page has it inline and has no module files to load from.
 */
async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./tokenStoreProbePage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

describe('the protected token store in the Chromium profile', () => {
  it('leaves no token text in clear in the user-data directory or the profile', async () => {
    const script = await pageScript();
    // The port gets the same directory that is searched at the end, so anything it writes there is
    // covered by the search too.
    const secrets = createChromiumSecretPort(userData, { secretToolPath: null });
    const handlers: RequestHandlerTable = {
      ...createSecretRequestHandlers(secrets),
      ...createTransferRequestHandlers({
        s3Endpoint: emulator.s3Endpoint,
        serviceApiOrigin: emulator.apiOrigin,
        selectedRoots: createSelectedRoots(),
        pushUploadProgress: () => undefined,
      }),
    };

    // The profile lies inside the user-data directory, so one recursive search covers both.
    context = await chromium.launchPersistentContext(join(userData, 'chromium-profile'), {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...TEST_BROWSER_ARGS],
    });
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    // The binding and the route have to exist before the page is opened, because the probe's host
    // calls go through this function.
    await context.exposeBinding(
      'corvaneHostCall',
      async (source, member: string, args: unknown[]): Promise<BridgeReply> => {
        // A call from a subframe or from another origin gets a failure reply and never reaches a
        // handler.
        if (source.frame !== source.page.mainFrame() || new URL(source.frame.url()).origin !== APP_ORIGIN) {
          return { ok: false, error: { name: 'Error', message: 'Only the application window may use the host.' } };
        }
        const handler = handlers[member as BridgeRequestName];
        if (handler === undefined) return { ok: false, error: { name: 'Error', message: 'Not available.' } };
        try {
          return { ok: true, value: await handler({ senderPageId: 1 }, args) };
        } catch (error) {
          // An error is turned into plain reply data here, and the page's hostCall builds an Error
          // from its name and message again.
          return toFailureReply(error);
        }
      },
    );
    // The HTML parser ends an inline script at the first closing script tag, even inside a string
    // literal. Writing the slash as \/ hides the tag from the parser and leaves the string's value
    // unchanged.
    await context.route(`${APP_ORIGIN}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
      }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', () => undefined);
    await page.goto(`${APP_ORIGIN}/`);

    const session = emulator.control.issueSession('normal');
    // The arguments and the result are serialized between Node and the page, so only plain data
    // can cross.
    const seen = await page.evaluate(
      async ([deployment, issued]) => window.tokenStoreProbe.storeAndRenew(deployment, issued),
      [emulator.deployment, session] as const,
    );
    expect(seen.userEmail).toBe('normal.user@lumora.local');
    expect(seen.renewedIdToken).not.toBe(session.idToken);
    // This value was read from localStorage directly, so it shows the form that reaches the disk
    // and not the decoded token.
    expect(seen.rawStoredIdToken.startsWith('corvane-protected:1:v1:f:')).toBe(true);
    // Closing ends Chromium's writing to the profile before the files are searched. Clearing the
    // variable keeps the final clean-up from closing it twice.
    await context.close();
    context = null;

    const tokenTexts = [
      session.accessToken,
      session.idToken,
      session.refreshToken,
      seen.renewedIdToken,
      seen.renewedAccessToken,
      seen.storedRefreshToken,
    ];
    // The ID and access tokens share their header; look for their signed parts, which are unique.
    const distinctive = tokenTexts.flatMap((token) => token.split('.').filter((part) => part.length > 40));
    // Both whole tokens and their dot-separated parts are searched. A part counts from 41
    // characters up; one of exactly 40 is dropped.
    expect(await findTextsInFiles(userData, [...tokenTexts, ...distinctive])).toEqual([]);
    // The same search does find what the page stored in clear, so the profile was written and read.
    const clear = await findTextsInFiles(userData, [session.username, 'CognitoIdentityServiceProvider']);
    // The array check needs an exactly equal element, so a hit is expected to carry just the first
    // 12 characters of the text searched for.
    expect(clear.map((hit) => hit.text)).toContain(session.username.slice(0, 12));
  });
});
