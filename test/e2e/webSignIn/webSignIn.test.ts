/**
 * The web sign-in in the Chromium shell, end to end: the app page starts a sign-in, the
 * emulator's sign-in page opens in a tab of the shell's browser, a user approves there,
 * and the returning link reaches the host through the tab's navigation (and, once, through
 * a second start of the program), to become a stored, protected session on the page.
 * The cases share one shell and run in order, each building on the session before it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../../dev/emulator';
import { getCognitoTokenKeys } from '../../../src/app/session/cognitoTokenKeys';
import { PROTECTED_VALUE_PREFIX } from '../../../src/app/session/protectedKeyValueStorage';
import { SESSION_ORIGIN_KEY } from '../../../src/app/session/sessionOrigin';
import type { WebLinkSessionInfo } from '../../../src/shared/bridge';
import { authConnectOrigins } from '../../../src/main/page/contentSecurityPolicy';
import { createHostModules } from '../../../src/main/hostModules';
import { getLogPath } from '../../../src/main/log/hostLog';
import { launchChromiumShell, type ChromiumShell } from '../../../src/main/platform/chromium/chromiumShell';
import { createChromiumSecretPort } from '../../../src/main/platform/chromium/chromiumSecretPort';
import type { SecretPort } from '../../../src/main/platform/types';
import { findTextsInFiles } from '../../integration/sessionHarness';
import { CHROMIUM_PATH } from '../support/pageBuild';
import { buildSignInTestPage, type BuiltTestPage } from './buildSignInTestPage';
import type { SessionTokens, SignInTestHook, SignInTestState } from './signInTestContract';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const CODE_PATTERN = /^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/;

let emulator: RunningEmulator;
let testPage: BuiltTestPage;
let userDataDir: string;
let secrets: SecretPort;
let shell: ChromiumShell;
let appPage: Page;
/** Token texts seen in the session, to look for in the profile once the browser has closed. */
const tokenTexts = new Set<string>();

// page.evaluate sends these functions to the page as source text: they name the hook literally.
const hookState = (page: Page): Promise<SignInTestState> =>
  page.evaluate(() => (Reflect.get(window, 'signInTest') as SignInTestHook).state());
const storedEntries = (page: Page): Promise<Readonly<Record<string, string>>> =>
  page.evaluate(() => (Reflect.get(window, 'signInTest') as SignInTestHook).storedEntries());
const sessionTokens = (page: Page, username: string): Promise<SessionTokens> =>
  page.evaluate((name) => (Reflect.get(window, 'signInTest') as SignInTestHook).sessionTokens(name), username);

/** Starts a sign-in from the page and gives its answer with the tab the host opened for it. */
async function startSignIn(): Promise<{ info: WebLinkSessionInfo; tab: Page }> {
  const opened = shell.context!.waitForEvent('page');
  const info = await appPage.evaluate(() => (Reflect.get(window, 'signInTest') as SignInTestHook).start());
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  return { info, tab };
}

/** Waits until the page has finished `count` sign-ins, failing early on a failed one. */
async function waitForSignIns(count: number): Promise<SignInTestState> {
  await appPage.waitForFunction(
    (wanted) => {
      const state = (Reflect.get(window, 'signInTest') as SignInTestHook).state();
      return (
        state.signedIn.length >= wanted ||
        state.failures.length > 0 ||
        state.outcomes.some((outcome) => outcome.status === 'failed')
      );
    },
    count,
    { timeout: 20_000 },
  );
  return hookState(appPage);
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Checks the stored session of a user: protected by this host, readable back, for this deployment. */
async function expectProtectedSession(username: string): Promise<void> {
  const keys = getCognitoTokenKeys(emulator.settings.userPoolClientId, username);
  const entries = await storedEntries(appPage);
  expect(entries[keys.lastAuthUser]).toBe(username);
  expect(entries[keys.clockDrift]).toBe('0');
  expect(entries[SESSION_ORIGIN_KEY]).toBe('web-link');
  expect(entries[keys.signInDetails]).toBeUndefined();

  const tokens = await sessionTokens(appPage, username);
  for (const [key, token] of [
    [keys.accessToken, tokens.accessToken],
    [keys.idToken, tokens.idToken],
    [keys.refreshToken, tokens.refreshToken],
  ] as const) {
    expect(token).toBeTruthy();
    const stored = entries[key] ?? '';
    expect(stored.startsWith(PROTECTED_VALUE_PREFIX)).toBe(true);
    expect(stored).not.toContain(token);
    // The page's protected form is the host's own protection of the token.
    expect(await secrets.unprotect(stored.slice(PROTECTED_VALUE_PREFIX.length))).toBe(token);
    tokenTexts.add(token!);
  }
  const claims = claimsOf(tokens.idToken!);
  expect({ iss: claims.iss, aud: claims.aud, user: claims['cognito:username'] }).toEqual({
    iss: emulator.settings.issuer,
    aud: emulator.settings.userPoolClientId,
    user: username,
  });
}

const serviceUserIdOf = (key: string) => emulator.control.users().find((user) => user.key === key)?.serviceUserId;

beforeAll(async () => {
  emulator = await startEmulator();
  // The local deployment with the started emulator's addresses in place of the fixed ports.
  const deployment = emulator.deployment;
  testPage = await buildSignInTestPage(deployment);
  userDataDir = await mkdtemp(join(tmpdir(), 'corvane-websignin-'));
  // No keyring: a test must never write into the desktop keyring of whoever runs it.
  secrets = createChromiumSecretPort(userDataDir, { secretToolPath: null });
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: testPage.dir,
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: createHostModules(deployment),
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets,
    connectOrigins: authConnectOrigins([emulator.settings.region], deployment.emulatedEndpoints),
    exit: () => undefined,
  });
  const page = shell.appPage();
  if (page === null) throw new Error('The shell opened no app page.');
  appPage = page;
  await appPage.waitForFunction(() => Reflect.get(window, 'signInTest')?.state().ready === true);
}, 90_000);

afterAll(async () => {
  if (shell !== undefined && shell.host !== null && !shell.host.isQuitting) {
    await shell.host.requestQuit();
    await shell.exited;
  }
  await emulator?.close();
  await testPage?.dispose();
  if (userDataDir !== undefined) await rm(userDataDir, { recursive: true, force: true });
});

describe('web sign-in in the Chromium shell', () => {
  it('signs in through the sign-in page in a tab of the shell, approved there by a user', async () => {
    expect((await hookState(appPage)).restoredUser).toBeNull();
    const { info, tab } = await startSignIn();
    expect(info.verificationCode).toMatch(CODE_PATTERN);
    expect(tab.url().startsWith(`${emulator.webAppOrigin}/dashboard/link-app#v=1&a=ostra&k=`)).toBe(true);
    expect(tab.url()).toBe(info.url);

    // The page derives its code from k with Web Crypto, apart from the host's code.
    const shownCode = tab.locator('#verification-code');
    await expect.poll(() => shownCode.textContent()).toMatch(CODE_PATTERN);
    expect(await shownCode.textContent()).toBe(info.verificationCode);

    await tab.getByRole('radio', { name: 'normal.user@lumora.local' }).check();
    await tab.getByRole('button', { name: 'Approve' }).click();

    const state = await waitForSignIns(1);
    expect(state.failures).toEqual([]);
    expect(state.outcomes).toEqual([{ status: 'completed', username: 'lumora-normal' }]);
    expect(state.signedIn).toEqual([
      {
        id: serviceUserIdOf('normal'),
        email: 'normal.user@lumora.local',
        name: 'Normal User',
        is_deleted: false,
      },
    ]);
    await expectProtectedSession('lumora-normal');

    // The tab stayed on the sign-in page: the shell took the navigation, the tab did not follow it.
    expect(tab.url()).toBe(info.url);
    await expect.poll(() => tab.locator('#status').textContent()).toBe('Approved. Returning to Ardis Corvane…');
    // The page itself exchanged the refresh token with the user pool.
    expect(
      emulator.control
        .requests({ service: 'cognito-idp', route: 'InitiateAuth' })
        .map((entry) => ({ origin: entry.origin, outcome: entry.outcome })),
    ).toEqual([{ origin: 'https://app.local', outcome: 200 }]);
    await tab.close();
  });

  it('takes the returning link from a second start of the program', async () => {
    const { info, tab } = await startSignIn();
    await expect.poll(() => tab.locator('#verification-code').textContent()).toBe(info.verificationCode);
    await tab.close();
    // Sealed exactly as the sign-in page seals it; here the link arrives on a command line.
    const link = await emulator.control.approveHandoff({ signInUrl: info.url, userKey: 'noEmail' });

    // The second start uses the fixed local deployment, but it only hands its command line to
    // the running shell, which holds the waiting sign-in and talks to this emulator.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/platform/chromium/main.ts', link], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // It quits as soon as the running instance has acknowledged the command line.
    expect({ code, output }).toEqual({ code: 0, output: 'Ardis Corvane is already running; handed over to it.\n' });

    const state = await waitForSignIns(2);
    expect(state.failures).toEqual([]);
    expect(state.outcomes.at(-1)).toEqual({ status: 'completed', username: 'lumora-noemail' });
    expect(state.signedIn.at(-1)).toEqual({
      id: serviceUserIdOf('noEmail'),
      email: null,
      name: null,
      is_deleted: false,
    });
    await expectProtectedSession('lumora-noemail');
    // The earlier user's session was removed before the new one was written.
    const earlier = getCognitoTokenKeys(emulator.settings.userPoolClientId, 'lumora-normal');
    const entries = await storedEntries(appPage);
    expect([earlier.accessToken, earlier.idToken, earlier.refreshToken].filter((key) => key in entries)).toEqual([]);
    expect(shell.context!.pages()).toHaveLength(1);
  }, 60_000);

  it('restores the stored session when the page loads again', async () => {
    await appPage.reload();
    await appPage.waitForFunction(() => Reflect.get(window, 'signInTest')?.state().ready === true);
    expect((await hookState(appPage)).restoredUser).toEqual({
      id: serviceUserIdOf('noEmail'),
      email: null,
      name: null,
      is_deleted: false,
    });
  });

  it('never logs a returning link, and leaves no token in clear on disk after the browser closed', async () => {
    const links = emulator.control.handoffLinks();
    expect(links).toHaveLength(2);
    await shell.host!.requestQuit();
    await shell.exited;

    const log = await readFile(getLogPath(userDataDir), 'utf8');
    for (const link of links) expect(log).not.toContain(link.slice(link.indexOf('#p=') + 3));

    const localStorageDir = join(userDataDir, 'chromium-profile', 'Default', 'Local Storage');
    // The search reads the files the entries are in: the protected ones are found there.
    const found = await findTextsInFiles(localStorageDir, ['lumora-noemail', PROTECTED_VALUE_PREFIX]);
    expect(new Set(found.map((hit) => hit.text)).size).toBe(2);
    expect(tokenTexts.size).toBe(6);
    expect(await findTextsInFiles(localStorageDir, [...tokenTexts])).toEqual([]);
    // Nor anywhere else the host or the browser keeps files: log, key file, caches.
    expect(await findTextsInFiles(userDataDir, [...tokenTexts])).toEqual([]);
  });
});
