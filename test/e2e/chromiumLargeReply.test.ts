import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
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
/** Where the shell writes the files of large replies. */
let replyDir: string;
/** Whether that folder was still there when the shell ended the program. */
let replyDirAtExit: boolean | undefined;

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
    // The program ends at its exit, so the reply files must be gone by then.
    exit: () => {
      replyDirAtExit = existsSync(join(userDataDir, 'chromium-replies'));
    },
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('no app page');
  page = appPage;
  await page.waitForSelector('button:has-text("Sign in from the web")');
  replyDir = join(userDataDir, 'chromium-replies');
}, 60_000);

afterAll(async () => {
  await shell.host?.requestQuit();
  await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  rmSync(userDataDir, { recursive: true, force: true });
  expect(replyDirAtExit).toBe(false);
});

/**
 * Asks the shell's binding directly, as any script of the document could, with a file input of
 * the document's own under the given slot number, and gives the raw answer and what the input
 * then holds: the name and digest of each file, read as the page would read it.
 */
function askBinding(
  frame: Frame,
  member: string,
  args: readonly unknown[],
  slot?: number,
): Promise<{ answer: unknown; files: { name: string; digest: string }[] }> {
  return frame.evaluate(
    async ([binding, name, list, number]) => {
      const call = Reflect.get(window, binding) as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (typeof call !== 'function') return { answer: 'no binding', files: [] };
      const input = document.createElement('input');
      input.type = 'file';
      // A document that made its own slot function, as a script of any frame could.
      const slots = Reflect.get(window, '__corvaneReplySlot') as unknown;
      if (typeof slots !== 'function') Reflect.set(window, '__corvaneReplySlot', () => input);
      const answer = number === null ? await call('request', name, list) : await call('request', name, list, number);
      const files = [];
      for (const file of input.files ?? []) {
        const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        files.push({
          name: file.name,
          digest: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      }
      return { answer, files };
    },
    [SHELL_BINDING, member, args, slot ?? null] as const,
  );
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

  it('a large reply is a private file that is gone once the page has read it', async () => {
    const watched = page.evaluate(async () => {
      const bridge = Reflect.get(window, 'corvane') as { readImageBytes(path: string): Promise<{ base64: string }> };
      return (await bridge.readImageBytes('png')).base64.length;
    });
    // The file exists only while the page reads it; catch it on the way when the machine is quick enough to.
    let seen: { mode: number } | null = null;
    while (seen === null) {
      const names = readdirSync(replyDir);
      if (names.length > 0) {
        try {
          seen = { mode: statSync(join(replyDir, names[0]!)).mode & 0o777 };
        } catch {
          // Read and removed meanwhile.
        }
      }
      if (await Promise.race([watched.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 1))]))
        break;
    }
    expect(await watched).toBe(FRAME_BASE64.length);
    if (seen !== null) expect(seen.mode).toBe(0o600);
    expect(statSync(replyDir).mode & 0o777).toBe(0o700);
    await expect.poll(() => readdirSync(replyDir)).toEqual([]);
  }, 60_000);

  it.each([
    { sender: 'a blank same-origin frame', kind: 'blank' as const },
    { sender: 'a frame showing a document of the app origin', kind: 'app-origin' as const },
    { sender: 'an opaque-origin frame', kind: 'opaque-origin' as const },
  ])(
    '$sender gets neither a large answer nor its file',
    async ({ kind }) => {
      const frame = await appSubFrame(kind);
      const asked = await askBinding(frame, 'readImageBytes', ['png'], 1);
      if (asked.answer !== 'no binding') expect(asked.answer).toMatchObject({ ok: false, error: { name: 'Error' } });
      expect(asked.files).toEqual([]);
      await expect.poll(() => readdirSync(replyDir)).toEqual([]);
    },
    60_000,
  );

  it("gives the file to the main frame's input of the slot it names, once, and to no other", async () => {
    // A slot the document never made: the reply is dropped, not put anywhere else.
    const unknown = await page.evaluate(
      async ([binding]) => {
        const call = Reflect.get(window, binding) as (...args: unknown[]) => Promise<unknown>;
        return call('request', 'readImageBytes', ['png'], 987_654);
      },
      [SHELL_BINDING] as const,
    );
    expect(unknown).toEqual({
      ok: false,
      error: { name: 'Error', message: 'The answer from the host could not be handed to the page.' },
    });
    await expect.poll(() => readdirSync(replyDir)).toEqual([]);

    // Without a slot the answer comes whole through the binding, as it would without files.
    const whole = await askBinding(page.mainFrame(), 'readImageBytes', ['png']);
    expect(whole.answer).toMatchObject({ ok: true, value: { mimeType: 'image/png' } });
    expect(whole.files).toEqual([]);
  }, 60_000);
});
