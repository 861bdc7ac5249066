import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ApiRequestResult, JsonValue } from '../../src/shared/bridge';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { SHELL_BINDING } from '../../src/main/platform/chromium/pageScripts';
import { within } from './support/bounded';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

/** 20 MiB of bytes that differ along the whole file, so a lost or moved piece shows. */
const FRAME = Buffer.alloc(20 * 1024 * 1024);
for (let i = 0; i < FRAME.length; i += 4) FRAME.writeUInt32LE((i * 2654435761) >>> 0, i);
const FRAME_BASE64 = FRAME.toString('base64');
/**
 * A large reply of every form: Base64 strings (sent as their bytes) in objects and arrays and under
 * a key named "__proto__", text that only looks like Base64 (URL alphabet, a line break, spare bits
 * set), other text and numbers; the page must get what JSON would give.
 */
const SMALL_BASE64 = FRAME.subarray(0, 3000).toString('base64');
const MIXED_TEXT = `{"__proto__":"${SMALL_BASE64}","frames":["${SMALL_BASE64}",{"nested":["${FRAME_BASE64.slice(0, 400_000)}",-0.5,null,true]}],"urlAlphabet":"${SMALL_BASE64.replace(/\+/g, '-').replace(/\//g, '_')}","broken":"${SMALL_BASE64.slice(0, 76)}\\n${SMALL_BASE64.slice(76)}","spareBits":"${SMALL_BASE64.slice(0, -4)}QR==","text":"${'é日本 \\"quoted\\" \\u0000'.repeat(2000)}"}`;
const MIXED: ApiRequestResult = {
  ok: true,
  status: 200,
  statusText: 'OK',
  data: JSON.parse(MIXED_TEXT) as JsonValue,
  text: MIXED_TEXT,
};
const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

let userDataDir: string;
let shell: ChromiumShell;
let page: Page;
/** The shell's loopback reply server, as the app page's content-security policy names it. */
let replyOrigin: string;

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-large-reply-'));
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: {
      requestHandlers: () => ({
        readImageBytes: async (_context, args) => ({ base64: FRAME_BASE64, mimeType: `image/${String(args[0])}` }),
        apiRequest: async () => MIXED,
        scanImageFolder: async (_context, args) => ({ rootPath: String(args[0]), rootName: 'small', files: [] }),
      }),
    },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: () => undefined,
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('no app page');
  page = appPage;
  await page.waitForSelector('button:has-text("Sign in from the web")');
  const policy = await page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
  const named = /http:\/\/127\.0\.0\.1:[0-9]+/.exec(policy ?? '');
  if (named === null) throw new Error(`The page's policy names no loopback reply server: ${policy}`);
  replyOrigin = named[0];
}, 60_000);

afterAll(async () => {
  await shell.host?.requestQuit();
  await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Asks the shell's binding directly, as any script of the document could, and gives its raw answer. */
function askBinding(frame: Frame, member: string, args: readonly unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([binding, name, list]) => {
      const call = Reflect.get(window, binding) as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (typeof call !== 'function') return 'no binding';
      return call('request', name, list);
    },
    [SHELL_BINDING, member, args] as const,
  );
}

/** What the binding answers for a large reply. */
interface Parked {
  readonly parked: string;
  readonly textBytes: number;
}

/** Fetches a parked reply from a document: the refusal's status (0 for a network error), or the digest of the string's bytes. */
function fetchParked(frame: Frame, answer: Parked): Promise<{ status: number; digest: string | null }> {
  return frame.evaluate(
    async ({ url, textBytes }) => {
      let response: Response;
      try {
        response = await fetch(url, { cache: 'no-store' });
      } catch {
        return { status: 0, digest: null };
      }
      if (!response.ok) return { status: response.status, digest: null };
      const body = new Uint8Array(await response.arrayBuffer());
      const digest = await crypto.subtle.digest('SHA-256', body.subarray(textBytes));
      const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      return { status: 200, digest: hex };
    },
    { url: `${replyOrigin}/${answer.parked}`, textBytes: answer.textBytes },
  );
}

/** Asks for the main frame's large answer through the binding, as any script of the document could. */
async function parkForMainFrame(): Promise<Parked> {
  const parked = await askBinding(page.mainFrame(), 'readImageBytes', ['png']);
  expect(parked).toEqual({ parked: expect.stringMatching(/^[0-9a-f]{32}$/), textBytes: expect.any(Number) });
  return parked as Parked;
}

/** Adds a frame to the app page and gives it once its document has loaded. */
async function appSubFrame(kind: 'blank' | 'app-origin' | 'opaque-origin'): Promise<Frame> {
  const name = `large-reply-${kind}-${Date.now()}`;
  await page.evaluate(
    ([frameName, frameKind]) => {
      const frame = document.createElement('iframe');
      frame.name = frameName;
      if (frameKind === 'app-origin') frame.src = '/no-such-page';
      if (frameKind === 'opaque-origin') {
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.srcdoc = '<!doctype html><p>foreign</p>';
      }
      document.body.append(frame);
    },
    [name, kind] as const,
  );
  await expect.poll(() => page.frame({ name }) !== null).toBe(true);
  const frame = page.frame({ name })!;
  await frame.waitForLoadState('load');
  return frame;
}

describe('large bridge replies in the Chromium shell', () => {
  it('a 20 MiB image read arrives intact, and small answers are unchanged', async () => {
    const result = await page.evaluate(async () => {
      const bridge = Reflect.get(window, 'corvane') as {
        readImageBytes(path: string): Promise<{ base64: string; mimeType: string }>;
        scanImageFolder(path: string): Promise<unknown>;
      };
      const read = await bridge.readImageBytes('png');
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(read.base64));
      return {
        keys: Object.keys(read).sort(),
        mimeType: read.mimeType,
        length: read.base64.length,
        digest: [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
        scanned: await bridge.scanImageFolder('/plates'),
      };
    });
    expect(result).toEqual({
      keys: ['base64', 'mimeType'],
      mimeType: 'image/png',
      length: FRAME_BASE64.length,
      digest: sha256(FRAME_BASE64),
      scanned: { rootPath: '/plates', rootName: 'small', files: [] },
    });
  }, 60_000);

  it('a large reply of every form arrives as JSON would carry it', async () => {
    const text = await page.evaluate(async () => {
      const bridge = Reflect.get(window, 'corvane') as { apiRequest(input: unknown): Promise<unknown> };
      return JSON.stringify(await bridge.apiRequest({}));
    });
    expect(text).toBe(JSON.stringify(MIXED));
    expect(Object.keys((JSON.parse(text) as { data: object }).data)).toContain('__proto__');
  }, 60_000);

  it.each([
    { sender: 'a blank same-origin frame', kind: 'blank' as const },
    { sender: 'a frame showing a document of the app origin', kind: 'app-origin' as const },
    { sender: 'an opaque-origin frame', kind: 'opaque-origin' as const },
  ])(
    '$sender gets neither a large answer nor a reply parked for the main frame',
    async ({ kind }) => {
      const frame = await appSubFrame(kind);
      const asked = await askBinding(frame, 'readImageBytes', ['png']);
      if (asked !== 'no binding') expect(asked).toMatchObject({ ok: false, error: { name: 'Error' } });

      const answer = await parkForMainFrame();
      expect(await fetchParked(frame, answer)).toEqual({ status: 404, digest: null });
      // The refused fetch left the reply for its own document, which takes it once.
      expect(await fetchParked(page.mainFrame(), answer)).toEqual({ status: 200, digest: sha256(FRAME) });
      expect(await fetchParked(page.mainFrame(), answer)).toEqual({ status: 404, digest: null });
    },
    60_000,
  );

  it('a program outside the browser that knows the id does not get the reply', async () => {
    const answer = await parkForMainFrame();
    // Everything a page's request would carry, but not through the shell's check of the request.
    const outside = await fetch(`${replyOrigin}/${answer.parked}`, { headers: { origin: 'https://app.local' } });
    expect(outside.status).toBe(404);
    expect(await fetchParked(page.mainFrame(), answer)).toEqual({ status: 200, digest: sha256(FRAME) });
  }, 60_000);
});
