/**
 * The page's analysis worker: decodes frames, reduces them to grids and makes the records'
 * fields, away from the page's main thread. It lives as long as the page that started it.
 */
import { servePlateWorker } from './servePlateWorker';

servePlateWorker(globalThis);
