import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The built page folder; builds it when a test runs before any build did. */
export async function ensurePageBuilt(): Promise<string> {
  const pageDir = fileURLToPath(new URL('../../../dist/app', import.meta.url));
  if (!existsSync(`${pageDir}/index.html`)) {
    const { build } = await import('vite');
    await build({ configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)), logLevel: 'warn' });
  }
  return pageDir;
}

/** Debian's Chromium, or the one a setting names. */
export const CHROMIUM_PATH = process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium';
