/**
 * Serves the built page's files to a shell's private origin: the path is confined to
 * the page folder, and the document carries the content-security policy.
 */

import { readFile } from 'node:fs/promises';
import { extname, join, normalize, relative, isAbsolute } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface PageFileResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Answers a request for `pathname` from the page folder; 404 for anything outside it or missing. */
export async function readPageFile(
  pageDir: string,
  pathname: string,
  contentSecurityPolicy: string,
): Promise<PageFileResponse> {
  const notFound: PageFileResponse = {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
  };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  const wanted = decoded === '/' || decoded === '' ? '/index.html' : decoded;
  if (wanted.includes('\0')) return notFound;
  const filePath = join(pageDir, normalize(wanted));
  const inside = relative(pageDir, filePath);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return notFound;
  try {
    const body = await readFile(filePath);
    const type = CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy;
    return { status: 200, headers, body };
  } catch {
    return notFound;
  }
}
