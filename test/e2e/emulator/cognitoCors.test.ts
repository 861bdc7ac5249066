/*
 * Drives the emulated Cognito endpoints with fetch calls made inside a real Chromium page, so that
 * the browser's own checks decide what the page may read. One emulator and one browser serve both
 * tests; each test opens its own context and closes it at the end. pageAt puts a stub page at the
 * wanted origin, and callFromPage runs the request there and hands back plain data. The first test
 * expects readable answers, errors included; the second expects the browser to withhold the
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/testBrowser';
import { startEmulator, type RunningEmulator } from '../../../dev/emulator/index';

/**
 * Holds either the first three fields, when the page could read an answer, or failure alone, when
 * fetch or the JSON parsing threw.
 */
interface PageCallResult {
  readonly status?: number;
  readonly errorType?: string | null;
  readonly body?: Record<string, unknown>;
  readonly failure?: string;
}

// The app page calls the Cognito endpoints itself; Chromium enforces CORS and Local Network Access.
describe('Cognito endpoints called from a page in Chromium', () => {
  let emulator: RunningEmulator;
  let browser: Browser;

  beforeAll(async () => {
    emulator = await startEmulator();
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either variable unset.
    await browser?.close();
    await emulator?.close();
  });

  async function pageAt(origin: string): Promise<Page> {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.grantPermissions(['local-network-access'], { origin });
    // Answers everything under the origin from the test itself, so the host name needs no server
    // or DNS entry. Calls to the emulator's endpoints don't match this pattern and go over the
    // network.
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    return page;
  }

  function callFromPage(page: Page, endpoint: string, target: string, body: unknown): Promise<PageCallResult> {
    // The callback is serialised and run in the page, where it can't see this scope; its inputs
    // must go through the second argument.
    return page.evaluate(
      async ({ endpoint, target, body }) => {
        try {
          const response = await fetch(endpoint, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-amz-json-1.1',
              'x-amz-target': target,
              'cache-control': 'no-store',
            },
            body: JSON.stringify(body),
          });
          return {
            status: response.status,
            errorType: response.headers.get('x-amzn-errortype'),
            body: (await response.json()) as Record<string, unknown>,
          };
        } catch (error) {
          return { failure: String(error) };
        }
      },
      { endpoint, target, body },
    );
  }

  it('lets the app page at https://app.local exchange a refresh token and read Cognito errors', async () => {
    const page = await pageAt('https://app.local');
    const { refreshToken } = emulator.control.issueSession('normal');
    const initiate = (token: string): Promise<PageCallResult> =>
      callFromPage(page, emulator.cognitoUserPoolEndpoint, 'AWSCognitoIdentityProviderService.InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: emulator.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: token },
      });

    const ok = await initiate(refreshToken);
    expect(ok.status).toBe(200);
    expect(ok.body?.AuthenticationResult).toMatchObject({
      IdToken: expect.any(String),
      AccessToken: expect.any(String),
    });
    const refused = await initiate('not-a-token');
    expect(refused).toMatchObject({ status: 400, errorType: 'NotAuthorizedException:' });

    const identity = await callFromPage(page, emulator.cognitoIdentityPoolEndpoint, 'AWSCognitoIdentityService.GetId', {
      IdentityPoolId: emulator.settings.identityPoolId,
      Logins: {
        [emulator.settings.loginsKey]: String((ok.body?.AuthenticationResult as Record<string, unknown>).IdToken),
      },
    });
    expect(identity.body?.IdentityId).toEqual(expect.stringMatching(/^ap-northeast-1:/));
    // The two InitiateAuth calls, accepted and refused. The exact list holds only while no earlier
    // test in this file calls this service from the shared emulator.
    expect(emulator.control.requests({ service: 'cognito-idp' }).map((r) => r.origin)).toEqual([
      'https://app.local',
      'https://app.local',
    ]);
    await page.context().close();
  });

  it('refuses a page of another origin, as the browser sees no CORS permission', async () => {
    const page = await pageAt('https://elsewhere.local');
    const result = await callFromPage(
      page,
      emulator.cognitoUserPoolEndpoint,
      'AWSCognitoIdentityProviderService.InitiateAuth',
      {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: emulator.settings.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: 'x' },
      },
    );
    expect(result.failure).toContain('Failed to fetch');
    await page.context().close();
  });
});
