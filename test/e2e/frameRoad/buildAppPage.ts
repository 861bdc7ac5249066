/**
 * Builds the application's own page with Vite, as `npm run build:page` does, into a
 * temporary folder, with the build's deployment replaced by one that points at a started
 * emulator: the shared build in dist/ names the fixed local ports, which other runs may hold.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Deployment } from '../../../deployments/deployment';

const CONFIG_FILE = fileURLToPath(new URL('../../../vite.config.ts', import.meta.url));

/** A built page folder and how to remove it. */
export interface BuiltAppPage {
  readonly dir: string;
  dispose(): Promise<void>;
}

/** Builds the page for this deployment; the folder holds index.html and its assets. */
export async function buildAppPage(deployment: Deployment): Promise<BuiltAppPage> {
  const workDir = await mkdtemp(join(tmpdir(), 'corvane-frame-road-page-'));
  const dispose = () => rm(workDir, { recursive: true, force: true });
  try {
    const settingsModule = join(workDir, 'deployment.js');
    await writeFile(settingsModule, `export const deployment = Object.freeze(${JSON.stringify(deployment)});\n`);
    const dir = join(workDir, 'app');
    await build({
      configFile: CONFIG_FILE,
      logLevel: 'warn',
      resolve: { alias: [{ find: /^.*\/deployments\/current$/, replacement: settingsModule }] },
      build: { outDir: dir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 },
    });
    return { dir, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
