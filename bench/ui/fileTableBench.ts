/**
 * The file table under load, in headless Chromium, on the screens gallery's 10,000-file state
 * (a production build of the real uploader screen; see test/e2e/screens/):
 *
 * - progress events: each event publishes a new snapshot in which one file's record changed, as the
 *   uploader does. Counted are the renders of the file row component (the gallery's bench mode
 *   counts every call of the row's render function) and the commits; timed is the span from the
 *   change reaching the screen to the layout effects of the commit that draws it. Goal: exactly one
 *   row redrawn per event for a file in view (none for one out of view), under 2 ms per event.
 * - scrolling: the list viewport is scrolled from the top to the bottom at a steady speed, its
 *   offset set in every animation frame; the frame times are the deltas between animation frames,
 *   and long tasks are those the browser reports (PerformanceObserver 'longtask'). Goal: 60 frames
 *   per second, no long task over 50 ms.
 *
 *   npm run bench:ui               (the whole list in 20 s)
 *   npm run bench:ui -- --seconds 8
 */

import type { Page } from 'playwright-core';
import { buildScreensGallery } from '../../test/e2e/screens/buildScreensGallery';
import { frameName, MANY_FILES } from '../../test/e2e/screens/gallerySnapshots';
import { openScreensGallery } from '../../test/e2e/screens/openScreensGallery';
import type { ScreensGalleryHook } from '../../test/e2e/screens/screensGalleryHook';

const WARM_UP_EVENTS = 100;
const EVENTS = 1000;
const OUT_OF_VIEW_EVENTS = 300;
/** A file drawn at the top of the list, and one far below the drawn rows. */
const IN_VIEW_INDEX = 3;
const OUT_OF_VIEW_INDEX = 9000;
const GOAL_EVENT_MS = 2;
const GOAL_FPS = 60;
const FRAME_MS = 1000 / GOAL_FPS;
const LONG_TASK_LIMIT_MS = 50;

function scrollSeconds(): number {
  const at = process.argv.indexOf('--seconds');
  const value = at < 0 ? 20 : Number(process.argv[at + 1]);
  if (!(value > 0)) throw new Error('--seconds takes a positive number.');
  return value;
}

function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

interface EventFigures {
  readonly durations: readonly number[];
  readonly rowRenders: readonly number[];
  readonly commits: number;
}

/** Sends progress events for one file, one after another, each measured from the change to its commit. */
function sendProgressEvents(page: Page, index: number, events: number): Promise<EventFigures> {
  return page.evaluate(
    async ({ index, events }) => {
      const hook = Reflect.get(window, 'screensGallery') as ScreensGalleryHook;
      const channel = new MessageChannel();
      // A task between events lets the browser lay out and paint as it would between bridge events.
      const nextTask = (): Promise<void> =>
        new Promise((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const durations: number[] = [];
      const rowRenders: number[] = [];
      let commits = 0;
      for (let event = 0; event < events; event += 1) {
        const committed = hook.nextCommit().then((at) => {
          commits += 1;
          return at;
        });
        const before = hook.rowRenders() ?? Number.NaN;
        const changedAt = hook.setFileProgress(index, (event % 99) + 1);
        const at = await committed;
        durations.push(at - changedAt);
        rowRenders.push((hook.rowRenders() ?? Number.NaN) - before);
        await nextTask();
      }
      return { durations, rowRenders, commits };
    },
    { index, events },
  );
}

interface ScrollFigures {
  readonly distance: number;
  readonly elapsedMs: number;
  readonly deltas: readonly number[];
  readonly longTasks: readonly number[];
  readonly longTasksObserved: boolean;
  readonly rowRenders: number;
  readonly lastRowShown: boolean;
}

function scrollWholeList(page: Page, seconds: number, lastFile: string): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ seconds, lastFile }) => {
      const hook = Reflect.get(window, 'screensGallery') as ScreensGalleryHook;
      const viewport = document.querySelector<HTMLElement>('[role="region"][aria-label="File list"]');
      if (viewport === null) throw new Error('No file list on the page.');
      const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
      viewport.scrollTop = 0;
      for (let settle = 0; settle < 10; settle += 1) await frame();

      const longTasksObserved = PerformanceObserver.supportedEntryTypes.includes('longtask');
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      if (longTasksObserved) observer.observe({ type: 'longtask' });

      const distance = viewport.scrollHeight - viewport.clientHeight;
      const rendersBefore = hook.rowRenders() ?? Number.NaN;
      const deltas: number[] = [];
      const start = await frame();
      let last = start;
      let now = start;
      viewport.scrollTop = 0;
      while (viewport.scrollTop < distance) {
        now = await frame();
        deltas.push(now - last);
        last = now;
        viewport.scrollTop = Math.min(distance, ((now - start) / (seconds * 1000)) * distance);
      }
      // The last scroll event and its redraw, and any long task still to be reported.
      for (let settle = 0; settle < 10; settle += 1) await frame();
      for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
      observer.disconnect();
      const lastRowShown = viewport.querySelector(`[title="${lastFile}"]`) !== null;
      return {
        distance,
        elapsedMs: now - start,
        deltas,
        longTasks,
        longTasksObserved,
        rowRenders: (hook.rowRenders() ?? Number.NaN) - rendersBefore,
        lastRowShown,
      };
    },
    { seconds, lastFile },
  );
}

function reportEvents(title: string, figures: EventFigures, wantedRows: number): boolean {
  const rows = new Set(figures.rowRenders);
  const exact = rows.size === 1 && rows.has(wantedRows);
  const median = quantile(figures.durations, 0.5);
  const p95 = quantile(figures.durations, 0.95);
  console.log(`${title}: ${figures.durations.length} events, ${figures.commits} commits`);
  console.log(
    `  rows redrawn per event: ${[...rows].sort((a, b) => a - b).join(', ')} ` +
      `(goal: exactly ${wantedRows}: ${verdict(exact)})`,
  );
  console.log(
    `  change to commit: median ${ms(median)}, p95 ${ms(p95)}, p99 ${ms(quantile(figures.durations, 0.99))}, ` +
      `max ${ms(Math.max(...figures.durations))} ` +
      `(goal: median and p95 under ${GOAL_EVENT_MS} ms: ${verdict(median < GOAL_EVENT_MS && p95 < GOAL_EVENT_MS)})`,
  );
  return exact;
}

async function main(): Promise<void> {
  const seconds = scrollSeconds();
  const built = await buildScreensGallery();
  const gallery = await openScreensGallery(built.dir, { crossOriginIsolated: true });
  try {
    const { page, errors } = await gallery.open('many-files', { width: 1280, height: 800, bench: true });
    const setting = await page.evaluate(() => ({
      isolated: crossOriginIsolated,
      userAgent: navigator.userAgent,
      list: (Reflect.get(window, 'screensGallery') as ScreensGalleryHook).measureFileList(),
    }));
    if (setting.list === null) throw new Error('The gallery shows no file list.');
    console.log(`browser: ${setting.userAgent}`);
    console.log(
      `page: ${MANY_FILES} files, window 1280×800, list viewport ${setting.list.viewportHeight} px high, ` +
        `${setting.list.rows} rows drawn; timer resolution ${setting.isolated ? '5 µs' : '100 µs'}`,
    );

    await sendProgressEvents(page, IN_VIEW_INDEX, WARM_UP_EVENTS);
    const inView = await sendProgressEvents(page, IN_VIEW_INDEX, EVENTS);
    const outOfView = await sendProgressEvents(page, OUT_OF_VIEW_INDEX, OUT_OF_VIEW_EVENTS);
    const inViewExact = reportEvents(`progress events, file ${IN_VIEW_INDEX + 1} (in view)`, inView, 1);
    const outOfViewExact = reportEvents(`progress events, file ${OUT_OF_VIEW_INDEX + 1} (out of view)`, outOfView, 0);

    const scroll = await scrollWholeList(page, seconds, frameName(MANY_FILES - 1));
    const fps = (scroll.deltas.length / scroll.elapsedMs) * 1000;
    const slowFrames = scroll.deltas.filter((delta) => delta > FRAME_MS * 1.5).length;
    const longest = scroll.longTasks.length === 0 ? 0 : Math.max(...scroll.longTasks);
    const overLimit = scroll.longTasks.filter((duration) => duration > LONG_TASK_LIMIT_MS).length;
    console.log(
      `scrolling: ${scroll.distance} px in ${(scroll.elapsedMs / 1000).toFixed(1)} s ` +
        `(${((scroll.distance / scroll.elapsedMs) * 1000).toFixed(0)} px/s, ` +
        `${((scroll.distance / scroll.elapsedMs) * FRAME_MS).toFixed(0)} px per 60 Hz frame), ` +
        `${scroll.rowRenders} row renders, last file shown at the end: ${scroll.lastRowShown ? 'yes' : 'NO'}`,
    );
    console.log(
      `  frames: ${scroll.deltas.length}, ${fps.toFixed(1)} per second; frame time median ${ms(
        quantile(scroll.deltas, 0.5),
      )}, p95 ${ms(quantile(scroll.deltas, 0.95))}, p99 ${ms(quantile(scroll.deltas, 0.99))}, ` +
        `max ${ms(Math.max(...scroll.deltas))}; ${slowFrames} frames over ${ms(FRAME_MS * 1.5)}`,
    );
    console.log(
      scroll.longTasksObserved
        ? `  long tasks: ${scroll.longTasks.length}, longest ${ms(longest)}, ${overLimit} over ${LONG_TASK_LIMIT_MS} ms`
        : '  long tasks: not reported by this browser',
    );
    console.log(
      `goals: ${GOAL_FPS} frames per second: ${verdict(fps >= GOAL_FPS * 0.95 && slowFrames === 0)}; ` +
        `no long task over ${LONG_TASK_LIMIT_MS} ms: ${verdict(scroll.longTasksObserved && overLimit === 0)}`,
    );
    if (errors.length > 0) throw new Error(`The page reported: ${errors.join(' | ')}`);
    if (!inViewExact || !outOfViewExact || !scroll.lastRowShown) process.exitCode = 1;
  } finally {
    await gallery.close();
    await built.dispose();
  }
}

await main();
