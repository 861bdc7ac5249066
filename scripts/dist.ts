/**
 * The production build: the app staged by stageApp (page, host and preload bundles with
 * the production settings), then the installers by electron-builder.
 * Usage: npm run dist [-- --win] [-- --mac]; without a flag, for the operating system it
 * runs on (both on any other).
 */

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, Platform } from 'electron-builder';
import { APP_STAGING_DIR, createElectronBuilderConfig, INSTALLERS_DIR } from '../electron-builder.config';
import { PROJECT_ROOT, stageApp } from './stageApp';

interface InstallerTarget {
  readonly flag: 'win' | 'mac';
  readonly platform: Platform;
  readonly label: string;
  /** The operating system this installer is built on. */
  readonly buildsOn: NodeJS.Platform;
}

const TARGETS: readonly InstallerTarget[] = [
  { flag: 'win', platform: Platform.WINDOWS, label: 'Windows', buildsOn: 'win32' },
  { flag: 'mac', platform: Platform.MAC, label: 'macOS', buildsOn: 'darwin' },
];

function chosenTargets(): readonly InstallerTarget[] {
  const { values } = parseArgs({ options: { win: { type: 'boolean' }, mac: { type: 'boolean' } } });
  const flagged = TARGETS.filter((target) => values[target.flag] === true);
  if (flagged.length > 0) return flagged;
  const native = TARGETS.filter((target) => target.buildsOn === process.platform);
  return native.length > 0 ? native : TARGETS;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim() !== '') ?? text;
}

async function buildInstaller(target: InstallerTarget): Promise<boolean> {
  console.log(`Packaging the ${target.label} installer…`);
  try {
    await build({
      projectDir: PROJECT_ROOT,
      targets: target.platform.createTarget(),
      config: createElectronBuilderConfig(),
      publish: 'never',
    });
    console.log(`The ${target.label} installer is in ${INSTALLERS_DIR}.`);
    return true;
  } catch (error) {
    // Elsewhere the usual cause is the missing Electron download; on its own system the
    // cause is whatever electron-builder reports.
    const where =
      process.platform === target.buildsOn
        ? ''
        : ` it must be built on ${target.label}, with access to Electron's downloads for ${target.label} ` +
          `(they are not npm packages). The page and the bundles are ready in ${APP_STAGING_DIR}.`;
    console.error(`The ${target.label} installer was not made:${where} electron-builder said: ${firstLine(error)}`);
    return false;
  }
}

const targets = chosenTargets();
try {
  console.log('Building the page and bundling the host and the preload…');
  stageApp(join(PROJECT_ROOT, APP_STAGING_DIR));
  console.log(`Staged the application in ${APP_STAGING_DIR}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
let failed = false;
for (const target of targets) {
  if (!(await buildInstaller(target))) failed = true;
}
process.exit(failed ? 1 : 0);
