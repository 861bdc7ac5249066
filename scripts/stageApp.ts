/**
 * Stages the app directory that electron-builder packages: the page built by Vite and the
 * host and preload bundles, both with the production settings, and a package.json without
 * dependencies that names the host bundle as its entry.
 */

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  STAGED_ELECTRON_DIR,
  STAGED_PAGE_DIR,
  stagedPackageJson,
  type ProjectPackage,
} from '../electron-builder.config';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StageOptions {
  /** Where the step's own output goes; the build's console by default. */
  readonly stdio?: 'inherit' | 'pipe';
}

/** Runs one build step in Node with the production settings; throws when it fails. */
function runStep(title: string, args: readonly string[], options: StageOptions): void {
  const result = spawnSync(process.execPath, [...args], {
    cwd: PROJECT_ROOT,
    stdio: options.stdio ?? 'inherit',
    encoding: 'utf8',
    env: { ...process.env, CORVANE_DEPLOYMENT: 'production' },
  });
  if (result.status !== 0) {
    const output = typeof result.stderr === 'string' ? result.stderr.trim() : '';
    throw new Error(`The production build stopped: ${title} failed.${output === '' ? '' : `\n${output}`}`);
  }
}

function readProjectPackage(): ProjectPackage {
  const parsed: unknown = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8'));
  const field = (name: string): string => {
    const value: unknown = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, name) : undefined;
    if (typeof value !== 'string') throw new Error(`The project's package.json has no ${name}.`);
    return value;
  };
  return { name: field('name'), version: field('version'), description: field('description') };
}

/** Builds the page and the bundles into a fresh stagingDir. */
export function stageApp(stagingDir: string, options: StageOptions = {}): void {
  rmSync(stagingDir, { recursive: true, force: true });
  mkdirSync(stagingDir, { recursive: true });
  runStep(
    'building the page',
    [
      join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      join(stagingDir, STAGED_PAGE_DIR),
      '--emptyOutDir',
    ],
    options,
  );
  runStep(
    'bundling the host and the preload',
    [join(PROJECT_ROOT, 'scripts', 'build-electron.mjs'), '--outdir', join(stagingDir, STAGED_ELECTRON_DIR)],
    options,
  );
  const packageJson = stagedPackageJson(readProjectPackage());
  writeFileSync(join(stagingDir, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
}
