/** Builds the sign-in test page (index.html and one bundle) into a temporary folder. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Deployment } from '../../../deployments/deployment';
import { DEPLOYMENT_BLOCK_ID } from './signInTestContract';

const ENTRY = fileURLToPath(new URL('./signInTestPage.ts', import.meta.url));

/** A built page folder and how to remove it. */
export interface BuiltTestPage {
  readonly dir: string;
  dispose(): Promise<void>;
}

/** Bundles the page for the browser the way the app's page is built, with the deployment in a data block. */
export async function buildSignInTestPage(deployment: Deployment): Promise<BuiltTestPage> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-signin-page-'));
  try {
    await build({
      entryPoints: [ENTRY],
      outfile: join(dir, 'page.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    // A data block is not run, so the page's script-src 'self' policy holds.
    const data = JSON.stringify(deployment).replace(/</g, '\\u003c');
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ardis Corvane</title>
<script id="${DEPLOYMENT_BLOCK_ID}" type="application/json">${data}</script>
<script type="module" src="/page.js"></script>
</head>
<body></body>
</html>
`,
    );
    return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
