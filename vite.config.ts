/*
 * Builds the React page from src/app into dist/app with source maps. When CORVANE_DEPLOYMENT is
 * exactly "production", imports ending in /deployments/current resolve to the production settings
 * module; with any other value no alias applies.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The page is built once per deployment; CORVANE_DEPLOYMENT=production swaps the settings module.
const production = process.env.CORVANE_DEPLOYMENT === 'production';
const productionDeployment = fileURLToPath(new URL('./deployments/production.ts', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  base: '/',
  plugins: [react()],
  resolve: {
    alias: production ? [{ find: /^.*\/deployments\/current$/, replacement: productionDeployment }] : [],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
