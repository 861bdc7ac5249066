/** Builds the gallery page with Vite, as the application's page is built, into a temporary folder. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const GALLERY_DIR = fileURLToPath(new URL('.', import.meta.url));

/** A built gallery folder and how to remove it. */
export interface BuiltGallery {
  readonly dir: string;
  dispose(): Promise<void>;
}

/** A production build, so the screens run as they do in the application: CSS font imports and the logo included. */
export async function buildScreensGallery(): Promise<BuiltGallery> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-screens-'));
  try {
    await build({
      configFile: false,
      root: GALLERY_DIR,
      base: '/',
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      // One bundle, like the application's page; its size is no news here.
      build: { outDir: dir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
    return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
