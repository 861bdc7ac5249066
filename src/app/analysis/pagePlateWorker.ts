import { createPlateWorkerClient, type PlateWorkerClient } from './plateWorkerClient';

/**
 * The page's one analysis worker, built by Vite as its own module and started with the first
 * frame; it then stays for the page's life, so each frame costs no start-up.
 */
export const pagePlateWorker: PlateWorkerClient = createPlateWorkerClient(
  () => new Worker(new URL('./plateWorker.ts', import.meta.url), { type: 'module' }),
);
