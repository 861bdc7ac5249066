/**
 * The app page's screens as a person uses them: the sign-in screen with the web app's
 * sign-in page in a tab of the shell's browser, and the uploader screen's own controls.
 * Every wait is bounded and fails with what did not happen.
 */

import type { Locator, Page } from 'playwright-core';
import type { ChromiumShell } from '../../../src/main/platform/chromium/chromiumShell';
import { until, within } from '../support/bounded';

/** The seeded user who signs in, as the sign-in page lists them. */
export const USER = Object.freeze({ key: 'normal', email: 'normal.user@lumora.local' });

const SIGN_IN_MS = 30_000;
const ACTION_MS = 15_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs in from the sign-in screen: the web app's page opens in a tab, the user approves there. */
export async function signInThroughWeb(shell: ChromiumShell, page: Page): Promise<void> {
  const context = shell.context;
  if (context === null) throw new Error('The shell has no browser.');
  const opened = context.waitForEvent('page', { timeout: SIGN_IN_MS });
  await page.getByRole('button', { name: 'Sign in from the web' }).click({ timeout: ACTION_MS });
  const tab = await within(opened, SIGN_IN_MS, 'The sign-in did not open the web app in a tab.');
  try {
    await tab.waitForLoadState('domcontentloaded', { timeout: SIGN_IN_MS });
    // The user compares the code on both screens before approving.
    const webCode = tab.locator('#verification-code');
    await until(
      async () => /^[A-Z2-9]{3}-[A-Z2-9]{3}$/.test((await webCode.textContent()) ?? ''),
      SIGN_IN_MS,
      'The sign-in page showed no verification code.',
    );
    const code = (await webCode.textContent()) ?? '';
    await page.getByText(code, { exact: true }).waitFor({ timeout: ACTION_MS });
    await tab.getByRole('radio', { name: USER.email }).check({ timeout: ACTION_MS });
    await tab.getByRole('button', { name: 'Approve' }).click({ timeout: ACTION_MS });
    await page
      .getByText(`Signed in as ${USER.email}`)
      .waitFor({ timeout: SIGN_IN_MS })
      .catch(() => {
        throw new Error('The uploader screen did not appear after the approval.');
      });
  } finally {
    await tab.close();
  }
}

/** The header chip: "Capturing · <run>", "Finishing <n> upload(s)" or "Idle"; null without one. */
export async function captureIndicator(page: Page): Promise<string | null> {
  const header = (await page.locator('header').first().innerText({ timeout: ACTION_MS })).split('\n');
  return (
    header.map((line) => line.trim()).find((line) => /^(Capturing · |Finishing \d+ upload|Idle$)/.test(line)) ?? null
  );
}

/** Waits until the header chip reads as the pattern says; gives its text. */
export async function waitForIndicator(page: Page, pattern: RegExp, ms: number, what: string): Promise<string> {
  let seen: string | null = null;
  await until(
    async () => {
      seen = await captureIndicator(page);
      return seen !== null && pattern.test(seen);
    },
    ms,
    `${what} (the header read "${String(seen)}").`,
  );
  return seen ?? '';
}

/** Presses Start and waits for the run; gives the run's title. */
export async function startCapture(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Start capture' }).click({ timeout: ACTION_MS });
  const chip = await waitForIndicator(page, /^Capturing · /, 30_000, 'Start opened no capture run');
  return chip.slice('Capturing · '.length);
}

export async function stopCapture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop capture' }).click({ timeout: ACTION_MS });
}

/** Links a folder through the uploader screen's "Add folder" and the picker. */
export async function addFolder(page: Page, queuePick: () => void, rootName: string): Promise<void> {
  queuePick();
  await page.getByRole('button', { name: 'Add folder' }).click({ timeout: ACTION_MS });
  await railItem(page, rootName).waitFor({ timeout: ACTION_MS });
}

function rail(page: Page): Locator {
  return page.getByRole('region', { name: 'Linked folders' });
}

function railItem(page: Page, rootName: string): Locator {
  return rail(page).getByText(rootName, { exact: true });
}

/** The second line of a folder in the rail: "<n> images · <phase>", or the folder's error. */
export async function railLine(page: Page, rootName: string): Promise<string> {
  const item = railItem(page, rootName);
  return (await item.locator('xpath=following-sibling::*[1]').innerText({ timeout: ACTION_MS })).trim();
}

/** Presses the folder's "Sync now" when it can be pressed; false when a pass is still under way. */
export async function pressSyncNow(page: Page, rootName: string): Promise<boolean> {
  await railItem(page, rootName).hover({ timeout: ACTION_MS });
  const button = rail(page).getByRole('button', { name: 'Sync now' });
  if (!(await button.isEnabled({ timeout: ACTION_MS }))) return false;
  await button.click({ timeout: ACTION_MS });
  return true;
}

/**
 * Drives passes of the folder with "Sync now", as a person who does not want to wait for the
 * minute's timer would, until the check holds.
 */
export async function syncUntil(
  page: Page,
  rootName: string,
  check: () => boolean | Promise<boolean>,
  ms: number,
  message: string,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await pressSyncNow(page, rootName);
    await pause(400);
  }
}

/** The value of one of the status band's tiles ("Completed", "In progress", "Queued", "Failed"). */
export async function tileValue(page: Page, label: string): Promise<number> {
  const text = await page.getByRole('group', { name: label, exact: true }).innerText({ timeout: ACTION_MS });
  return Number.parseInt(text, 10);
}

/** The text of the sign-in screen's error panel, or null when it shows none. */
export async function signInError(page: Page): Promise<string | null> {
  const panel = page.getByRole('alert');
  return (await panel.count()) === 0 ? null : (await panel.first().innerText()).trim();
}
