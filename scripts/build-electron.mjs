// Bundles the Electron shell's main process and preload into dist/electron. The page is
// built by Vite into dist/app; CORVANE_DEPLOYMENT=production selects the production settings.
// `--outdir DIR` writes the two bundles into DIR instead (the production build and its tests).
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const production = process.env.CORVANE_DEPLOYMENT === 'production';
const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outDir = values.outdir === undefined ? `${root}dist/electron` : resolve(values.outdir);
const deploymentAlias = {
  name: 'deployment',
  setup(b) {
    b.onResolve({ filter: /deployments\/current$/ }, () => ({
      path: `${root}deployments/${production ? 'production' : 'local'}.ts`,
    }));
  },
};

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['electron'],
  logLevel: 'warning',
  sourcemap: true,
};
await build({
  ...common,
  entryPoints: [`${root}src/main/platform/electron/main.ts`],
  outfile: `${outDir}/main.cjs`,
  plugins: [deploymentAlias],
});
// The sandboxed preload may require only electron itself.
await build({
  ...common,
  platform: 'browser',
  entryPoints: [`${root}src/main/platform/electron/preload.ts`],
  outfile: `${outDir}/preload.cjs`,
});
