import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Deployment } from '../../deployments/deployment';

const VITE_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** A built page folder and how to remove it. */
export interface BuiltPage {
  readonly dir: string;
  dispose(): Promise<void>;
}

/**
 * Builds the application's page, as the start command does, into a folder of its own, with
 * the build's deployment swapped for the given one: the emulator runs on free ports, so the
 * page must be built with its addresses (a deployment is fixed at build time).
 */
export async function buildDemoPage(deployment: Deployment): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-demo-page-'));
  const dispose = () => rm(dir, { recursive: true, force: true });
  try {
    const settings = join(dir, 'deployment.js');
    await writeFile(settings, `export const deployment = Object.freeze(${JSON.stringify(deployment)});\n`);
    const outDir = join(dir, 'page');
    await build({
      configFile: VITE_CONFIG,
      logLevel: 'error',
      resolve: { alias: [{ find: /^.*\/deployments\/current$/, replacement: settings }] },
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return { dir: outDir, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
