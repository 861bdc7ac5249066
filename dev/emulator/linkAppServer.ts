/*
 * Serves the browser side of linking the app: a sign-in page, its stylesheet and bundled script,
 * and the three JSON calls that script makes. The page lists the users, approving one starts a
 * session in the auth directory, and the sealed link the page builds from it is posted back and
 * recorded in the handoff log. `routeLinkApp` picks the handler for a request without running it;
 * the work happens when the caller invokes `handle`. The script bundle is the one piece of state
 * kept between requests.
 */
import type { IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { AuthDirectory } from './authDirectory';
import type { HandoffLog } from './handoffLog';
import { isRecord, jsonResponse, parseJsonOrUndefined, type EmulatorResponse } from './httpKit';
import type { RoutedRequest } from './routedRequest';

/** Path of the sign-in page. */
export const LINK_APP_PATH = '/dashboard/link-app';
/**
 * Anchored at both ends, so the whole text must be the app scheme with a non-empty `p` value in
 * the base64url alphabet, and nothing after it.
 */
const RETURN_LINK = /^rivuvarevoduv:\/\/link#p=[A-Za-z0-9_-]+$/;

/**
 * Everything is denied unless opened below, and inline scripts and styles are not allowed. That is
 * why the page loads its script and stylesheet as separate files and carries its settings in a
 * JSON data block, which the browser does not execute.
 */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The ids and the `data-state` value match those in the page markup and script, so rename them
 * together.
 */
const CSS = `
body { font-family: Roboto, system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1c2430; }
main { max-width: 30rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 8px;
  box-shadow: 0 1px 4px rgba(0,0,0,.12); }
h1 { font-size: 1.4rem; margin-top: 0; }
#verification-code { font: 600 2rem/1.2 ui-monospace, monospace; letter-spacing: .15em; margin: .5rem 0 1.5rem; }
fieldset { border: 1px solid #d0d7de; border-radius: 6px; margin: 0 0 1.5rem; }
label { display: block; padding: .3rem 0; }
button { font: inherit; padding: .6rem 1.4rem; border: 0; border-radius: 6px; background: #1565c0; color: #fff; }
button:disabled { background: #90a4ae; }
#status[data-state="error"] { color: #b3261e; }
`;

let scriptBundle: Promise<string> | null = null;

/** The page script, bundled once per process. */
function pageScript(): Promise<string> {
  // Keeps the promise, not the finished text, so requests arriving during the first build share
  // it. `write: false` leaves the result in memory, and the entry path is resolved from this
  // module, not from the working directory.
  scriptBundle ??= build({
    entryPoints: [fileURLToPath(new URL('./linkAppPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return scriptBundle;
}

function pageHtml(hkdfInfo: string): string {
  // A `</script>` inside the value would end the element early. Escaping "<" as a JSON unicode
  // escape prevents that, and the page's `JSON.parse` restores the character.
  const config = JSON.stringify({ hkdfInfo }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Link Ardis Corvane · Lumora</title>
<link rel="stylesheet" href="${LINK_APP_PATH}/linkApp.css">
<script id="link-app-config" type="application/json">${config}</script>
<script src="${LINK_APP_PATH}/linkApp.js" defer></script>
</head>
<body>
<main>
<h1>Sign in to Ardis Corvane</h1>
<p>Check that Ardis Corvane shows this code:</p>
<div id="verification-code" aria-live="polite">…</div>
<fieldset id="user-list"><legend>Continue as</legend></fieldset>
<button id="approve" type="button" disabled>Approve</button>
<p id="status" role="status"></p>
<p><a id="open-app" hidden>Open Ardis Corvane</a></p>
</main>
</body>
</html>
`;
}

/** What the web app server needs. */
export interface LinkAppContext {
  readonly directory: AuthDirectory;
  readonly handoffs: HandoffLog;
  readonly hkdfInfo: string;
  /** http://localhost:PORT once listening. */
  readonly origin: () => string;
}

/** Routes a request to the web app: the sign-in page, its assets, and the calls the page makes. */
export function routeLinkApp(req: IncomingMessage, ctx: LinkAppContext): RoutedRequest {
  // The base serves just to parse a relative URL. Taking the path name drops the query, so
  // `/dashboard/link-app?x=1` still finds the page.
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const route = `${req.method ?? 'GET'} ${path}`;
  const notFound: EmulatorResponse = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  const failure = (status: number, message: string): EmulatorResponse => jsonResponse(status, { message });
  // Keys are the method, a space and the exact path, so a trailing slash or another method finds
  // no handler.
  const handlers: Readonly<Record<string, (body: Buffer) => Promise<EmulatorResponse>>> = {
    [`GET ${LINK_APP_PATH}`]: async () => ({
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': CSP,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      },
      body: pageHtml(ctx.hkdfInfo),
    }),
    [`GET ${LINK_APP_PATH}/linkApp.js`]: async () => ({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
      body: await pageScript(),
    }),
    [`GET ${LINK_APP_PATH}/linkApp.css`]: async () => ({
      status: 200,
      headers: { 'content-type': 'text/css; charset=utf-8' },
      body: CSS,
    }),
    'GET /api/link-app/users': async () =>
      jsonResponse(
        200,
        ctx.directory.listUsers().map((user) => ({
          key: user.key,
          label: `${user.email ?? user.username}${user.environment === 'other' ? ' (other environment)' : ''}${user.isDeleted ? ' (deleted)' : ''}`,
        })),
      ),
    'POST /api/link-app/approve': async (body) => {
      const input = parseJsonOrUndefined(body.toString('utf8'));
      // Malformed JSON and JSON that is not an object both end up as `undefined` here and get the
      // 400 below.
      const userKey = isRecord(input) ? input.userKey : undefined;
      if (typeof userKey !== 'string') return failure(400, 'userKey is required.');
      try {
        // Whatever `startSession` throws becomes a 404 carrying its message, instead of failing
        // the request.
        const session = ctx.directory.startSession(userKey);
        return jsonResponse(200, { username: session.username, refreshToken: session.refreshToken });
      } catch (error) {
        return failure(404, error instanceof Error ? error.message : String(error));
      }
    },
    'POST /api/link-app/links': async (body) => {
      const input = parseJsonOrUndefined(body.toString('utf8'));
      const link = isRecord(input) ? input.link : undefined;
      // Tested before recording, so the handoff log receives nothing from here that lacks the
      // returning link's form.
      if (typeof link !== 'string' || !RETURN_LINK.test(link)) return failure(400, 'link is not a returning link.');
      ctx.handoffs.record(link);
      return { status: 204 };
    },
  };
  const handler = handlers[route];
  const origin = req.headers.origin;
  // The page's own calls only: another site in the same browser may not mint sessions.
  const crossSite = req.method === 'POST' && origin !== undefined && origin !== ctx.origin();
  return {
    service: 'web',
    route,
    // Builds an injected failure; a fault that sets neither status nor message becomes a plain
    // 500.
    faultResponse: (fault) => failure(fault.status ?? 500, fault.message ?? 'Internal Server Error'),
    // The origin test comes first, so a cross-site POST gets 403 even for an unknown path, and no
    // handler runs for it.
    handle: async (body) => (crossSite ? failure(403, 'Forbidden') : handler ? handler(body) : notFound),
  };
}
