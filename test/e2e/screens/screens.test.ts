/**
 * The real screens in real Chromium: a screenshot of every state of the gallery with its main texts on
 * screen, the file table's windowing over 10,000 files and in a tall window, the fonts shipped with the
 * page, and the uploader screen driven by keyboard alone.
 */

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROW_HEIGHT, FILE_ROW_OVERSCAN } from '../../../src/app/ui/fileRowWindow';
import { INITIAL_VIEWPORT_HEIGHT } from '../../../src/app/ui/useMeasuredHeight';
import { buildScreensGallery, type BuiltGallery } from './buildScreensGallery';
import {
  FAILED_FILE_ERROR,
  FINISHING_FILES,
  FOLDER_A,
  FOLDER_B,
  frameName,
  GALLERY_RUN,
  INTERRUPTED_WAITING_FILES,
  MANY_FILES,
  UNAVAILABLE_ERROR,
} from './gallerySnapshots';
import type { GalleryState } from './galleryStates';
import { SIGN_IN_ERROR_TEXT, STARTUP_FAILURE_TEXT, VERIFICATION_CODE } from './galleryTexts';
import { GALLERY_ORIGIN, openScreensGallery, type GalleryBrowser, type GalleryPage } from './openScreensGallery';
import type { FileListFrame, ManagerCall, ScreensGalleryHook } from './screensGalleryHook';

/**
 * Three levels up from this folder is the root that holds `test`, so the pictures land in
 * `test-output/screens` beside it and not among the sources.
 */
const SHOTS_DIR = fileURLToPath(new URL('../../../test-output/screens', import.meta.url));
/**
 * The same size as the default viewport in openScreensGallery; a test that needs a different one
 * passes it to `open`.
 */
const WIDTH = 1280;
const HEIGHT = 800;

/** Every state with the texts that must be on screen, whole, for its screenshot to show the right thing. */
const SHOTS: readonly { readonly state: GalleryState; readonly texts: readonly (string | RegExp)[] }[] = [
  {
    state: 'sign-in',
    texts: [
      'Ardis Corvane',
      'Upload image folders into your Lumora gallery.',
      'Sign in from the web',
      'Ardis Corvane uses the same Lumora authentication and storage environment.',
    ],
  },
  {
    state: 'sign-in-waiting',
    texts: [
      'Opening your browser...',
      'Waiting for you to finish signing in in your browser.',
      'Approve it only if the page shows this code:',
      VERIFICATION_CODE,
      'Cancel',
    ],
  },
  { state: 'sign-in-error', texts: [SIGN_IN_ERROR_TEXT, 'Sign in from the web'] },
  { state: 'signing-in', texts: ['Signing you in...'] },
  { state: 'loading', texts: ['Restoring session...'] },
  { state: 'startup-error', texts: ['Ardis Corvane could not start', STARTUP_FAILURE_TEXT] },
  {
    state: 'no-folders',
    texts: ['No linked folders yet', 'Add folder', 'Supported: JPG, PNG, TIFF, WEBP · hidden files are ignored'],
  },
  { state: 'loading-folders', texts: ['Loading your saved folders...'] },
  {
    state: 'folders-idle',
    texts: [
      'Idle',
      'Ready',
      FOLDER_A.rootName,
      'No capture run yet. Press Start to open one.',
      'Start capture',
      'Not capturing',
      'Press Start capture to open a run folder for this device.',
    ],
  },
  {
    state: 'waiting-for-frames',
    texts: [
      `Capturing · ${GALLERY_RUN.title}`,
      'Waiting for frames',
      'Frames the device writes from now on upload into this run.',
    ],
  },
  {
    state: 'capturing',
    texts: [
      `Capturing · ${GALLERY_RUN.title}`,
      'Stop capture',
      'Queued',
      '0%',
      '63%',
      '100%',
      'Completed',
      'Failed',
      FAILED_FILE_ERROR,
      '10 files',
    ],
  },
  {
    state: 'finishing',
    texts: [`Finishing ${String(FINISHING_FILES)} upload(s)`, 'Finishing uploads', 'Start capture', '88%'],
  },
  {
    state: 'failed-folder',
    texts: [UNAVAILABLE_ERROR, 'Sync failed', new RegExp(`^OSTRA_Device / ${GALLERY_RUN.title} · started 07:08`)],
  },
  { state: 'many-files', texts: [`${String(MANY_FILES)} files`, frameName(0)] },
  {
    state: 'interrupted-run',
    texts: [
      `Run ${GALLERY_RUN.title} was interrupted`,
      'Resume',
      'End run',
      `Interrupted run · ${String(INTERRUPTED_WAITING_FILES)} waiting`,
    ],
  },
];

// Spinners and pulses stop part-way, where they show their shape; fade-ins are over.
const FROZEN_ANIMATIONS =
  '*, *::before, *::after { animation-delay: -0.6s !important; animation-play-state: paused !important; transition: none !important; }';

// page.evaluate sends these functions to the page as source text: they name the hook literally.
const fileList = (page: Page): Promise<FileListFrame | null> =>
  page.evaluate(() => (Reflect.get(window, 'screensGallery') as ScreensGalleryHook).measureFileList());
/**
 * Returns the calls recorded so far, in order, and does not clear them, so a later check sees the
 * earlier calls again.
 */
const managerCalls = (page: Page): Promise<readonly ManagerCall[]> =>
  page.evaluate(() => (Reflect.get(window, 'screensGallery') as ScreensGalleryHook).calls());

/** Fails unless one element with exactly this text is inside the viewport and not cut off. */
async function expectOnScreen(page: Page, text: string | RegExp): Promise<void> {
  // A string has to equal the element's full text, so '0%' is not satisfied by '100%'. A RegExp
  // may match part of it, which lets the failed-folder text leave open what follows "started
  // 07:08".
  const matches = typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  // evaluateAll does not wait for elements, so this wait has to come first. It watches the first
  // match in document order, while the check below accepts whichever match passes.
  await matches.first().waitFor({ state: 'visible', timeout: 5_000 });
  const viewport = page.viewportSize() ?? { width: WIDTH, height: HEIGHT };
  // The callback runs in the page and cannot see variables of the test, so the viewport size is
  // handed over as an argument.
  const shown = await matches.evaluateAll(
    (elements, size) =>
      elements.some((element) => {
        const box = element.getBoundingClientRect();
        // The rectangle is relative to the viewport, so these comparisons need no scroll offset.
        // An element with one edge past the viewport fails, even if the rest of it can be read.
        const inside =
          box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= size.width && box.bottom <= size.height;
        // An ellipsis or a clipped box leaves part of the text unseen.
        const whole = element.scrollWidth <= element.clientWidth + 1 || element.clientWidth === 0;
        // The conditions must hold for the same element: a text that appears twice passes if one
        // copy is whole and in view, but not if one copy is whole and a different one is in view.
        return inside && whole && getComputedStyle(element).visibility !== 'hidden';
      }),
    viewport,
  );
  expect(shown, `"${String(text)}" is on screen and whole`).toBe(true);
}

/** Where the keyboard focus is: its label, and the folder of the rail item it belongs to. */
interface Focus {
  /**
   * The aria-label if there is one, otherwise the trimmed text content.
   */
  readonly label: string;
  readonly tag: string;
  readonly disabled: boolean;
  /**
   * Has a size and is not hidden by `visibility`; it does not tell whether the element lies inside
   * the viewport.
   */
  readonly visible: boolean;
  /** The root path of the rail item holding the focus, or null outside the rail. */
  readonly railFolder: string | null;
  /** True for a rail item's own button (not one of its actions). */
  readonly railItem: boolean;
}

/**
 * Reads the focus inside the page and returns plain data, because a DOM element cannot cross from
 * page.evaluate to the test. When nothing is focused the active element is normally the body, so
 * the label is then the page's whole text and the tag is BODY. The empty record covers a missing
 * or non-HTML active element.
 */
function focusOf(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) {
      return { label: '', tag: '', disabled: false, visible: false, railFolder: null, railItem: false };
    }
    const rail = element.closest('section[aria-label="Linked folders"]');
    let railFolder: string | null = null;
    let railItem = false;
    if (rail !== null) {
      // Climbs from the focused element to the nearest ancestor that contains a title starting
      // with "/", which is how a folder's root path shows, such as `/home/lab/plates/Incubator
      // shelf B`. The climb stops before the rail itself: the rail holds the paths of several
      // folders, and querySelector would give the first one whatever has the focus.
      for (let node: HTMLElement | null = element; node !== null && node !== rail; node = node.parentElement) {
        const name = node.querySelector('[title^="/"]');
        if (name !== null) {
          railFolder = name.getAttribute('title');
          // The item's own button contains the path, so the climb ends on its first step. An
          // action such as Remove has to climb to a shared container first, which gives it the
          // same folder but false here.
          railItem = node === element;
          break;
        }
      }
    }
    const box = element.getBoundingClientRect();
    return {
      label: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
      tag: element.tagName,
      disabled: element.matches(':disabled'),
      visible: box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden',
      railFolder,
      railItem,
    };
  });
}

/** Presses the key until the focus satisfies the condition; fails after a bounded number of presses. */
async function pressUntil(page: Page, key: string, wanted: (focus: Focus) => boolean, what: string): Promise<Focus> {
  const seen: string[] = [];
  // The bound turns a focus trap or a missing control into an error that lists the labels passed
  // on the way, instead of an endless loop.
  for (let presses = 0; presses < 30; presses += 1) {
    // Pressing comes before checking, so an element that already has the focus does not count. Two
    // calls in a row with the same condition therefore find two successive stops, as the rail test
    // relies on.
    await page.keyboard.press(key);
    const focus = await focusOf(page);
    if (wanted(focus)) return focus;
    seen.push(focus.label);
  }
  throw new Error(`${key} never reached ${what}; the focus went through: ${seen.join(' → ')}`);
}

/** Waits for two animation frames, so a scroll event and the redraw it causes have happened. */
const settle = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A frame's callbacks run after its scroll events but before it is painted. The nested
        // request fires one frame later, when the first frame's work is done.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );

/**
 * Scrolls the file list to an offset in pixels, lets the windowed rows catch up and returns the
 * measurement taken afterwards.
 */
async function scrollFileList(page: Page, offset: number): Promise<FileListFrame> {
  await page.evaluate((top) => {
    const viewport = document.querySelector('[role="region"][aria-label="File list"]');
    if (viewport === null) throw new Error('No file list on the page.');
    // The browser clamps the value to the largest possible offset, so a caller can pass the full
    // content height to reach the end.
    viewport.scrollTop = top;
  }, offset);
  await settle(page);
  await settle(page);
  const frame = await fileList(page);
  if (frame === null) throw new Error('The file list went away.');
  return frame;
}

// The tests share one build and one browser, and each opens its own pages. The request log of the
// browser keeps growing across them, so the order of the tests matters to the last one.
describe('the screens in Chromium', () => {
  let built: BuiltGallery;
  let gallery: GalleryBrowser;
  const opened: GalleryPage[] = [];

  // Opens a page and registers it for closing in afterEach, so a test that fails half-way leaves
  // no page behind. If the gallery fails to open, gallery.open closes the page itself.
  async function open(state: GalleryState, size = { width: WIDTH, height: HEIGHT }): Promise<GalleryPage> {
    const page = await gallery.open(state, size);
    opened.push(page);
    return page;
  }

  beforeAll(async () => {
    await mkdir(SHOTS_DIR, { recursive: true });
    built = await buildScreensGallery();
    gallery = await openScreensGallery(built.dir);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its pages, so the next test starts with none
    // and no page is closed twice.
    for (const each of opened.splice(0)) await each.close();
  });

  afterAll(async () => {
    // The browser goes before the folder it serves from. The optional calls cover a beforeAll that
    // failed before `built` or `gallery` was set; without them a second error would join the real
    // one.
    await gallery?.close();
    await built?.dispose();
  });

  // The index numbers the pictures in the order of SHOTS: 'sign-in' has index 0 and becomes
  // `01-sign-in.png`, 'interrupted-run' has index 14 and becomes `15-interrupted-run.png`.
  it.each(SHOTS.map((shot, index) => ({ ...shot, index })))(
    'draws $state with its main texts on screen',
    async ({ state, texts, index }) => {
      const { page, errors } = await open(state);
      await page.addStyleTag({ content: FROZEN_ANIMATIONS });
      // Text widths depend on the font, so the fonts must be ready before the cut-off check and
      // the picture. The result is mapped to undefined because the test has no use for the font
      // set, which would otherwise be sent back.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      for (const text of texts) await expectOnScreen(page, text);
      // Taken after the texts have passed, and not compared with an earlier picture. The blinking
      // caret is hidden because it would differ from run to run.
      await page.screenshot({
        path: join(SHOTS_DIR, `${String(index + 1).padStart(2, '0')}-${state}.png`),
        caret: 'hide',
      });
      expect(errors).toEqual([]);
    },
  );

  it('draws only the rows in view plus 16 of 10,000 files, and scrolls to the last one at the bottom', async () => {
    const { page, errors } = await open('many-files');
    const top = await fileList(page);
    if (top === null) throw new Error('No file list on the page.');
    // The scrollbar must stand for the whole list although few rows exist in the document.
    expect(top.scrollHeight).toBe(MANY_FILES * FILE_ROW_HEIGHT);
    // The rows fill the viewport, and no more than the overscan lies beyond it.
    expect(top.rowsInView).toBe(Math.ceil(top.viewportHeight / FILE_ROW_HEIGHT));
    // The overscan counts once above and once below the view, hence twice.
    expect(top.rows).toBeLessThanOrEqual(top.rowsInView + 2 * FILE_ROW_OVERSCAN);

    // The extra 17 px move the offset off a row boundary, so the view starts part-way through the
    // list's rhythm instead of exactly at row 5,000.
    const middle = await scrollFileList(page, (MANY_FILES / 2) * FILE_ROW_HEIGHT + 17);
    // Together with the next check this shows that the drawn rows cover the viewport from top to
    // bottom with no blank strip.
    expect(middle.rowsTop).toBeLessThanOrEqual(0);
    expect(middle.rowsBottom).toBeGreaterThanOrEqual(middle.viewportHeight);
    expect(middle.rows).toBeLessThanOrEqual(middle.rowsInView + 2 * FILE_ROW_OVERSCAN);
    // File 5,000 is frame 1,250 in channel r, so the expected text is
    // `plate-3/20260107-004809_1251_r_plate.tif`.
    await expect(page.getByText(frameName(MANY_FILES / 2), { exact: true }).isVisible()).resolves.toBe(true);

    // This offset lies one viewport height past the last reachable one; the next line shows that
    // the browser stopped exactly at the end.
    const end = await scrollFileList(page, MANY_FILES * FILE_ROW_HEIGHT);
    expect(end.scrollTop + end.viewportHeight).toBe(MANY_FILES * FILE_ROW_HEIGHT);
    expect(end.rows).toBeLessThanOrEqual(end.rowsInView + 2 * FILE_ROW_OVERSCAN);
    const lastRow = await page.evaluate(
      (name) => {
        const viewport = document.querySelector('[role="region"][aria-label="File list"]');
        const row = [...document.querySelectorAll('[role="listitem"]')].find(
          (each) => each.querySelector(`[title="${name}"]`) !== null,
        );
        // Null crosses back to the test, which turns it into a readable failure below.
        if (viewport === null || row === undefined) return null;
        return {
          rowBottom: row.getBoundingClientRect().bottom,
          viewportBottom: viewport.getBoundingClientRect().top + viewport.clientHeight,
        };
      },
      frameName(MANY_FILES - 1),
    );
    if (lastRow === null) throw new Error('The last file has no row at the end of the list.');
    // One pixel of tolerance, since rectangles can have fractions while clientHeight is a whole
    // number.
    expect(Math.abs(lastRow.rowBottom - lastRow.viewportBottom)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  it('fills a list viewport taller than 420 px from the first frame, also after the empty notice', async () => {
    const tall = { width: WIDTH, height: 1200 };
    // Rows that a viewport assumed 420 px high would draw: the check below can fail.
    const assumedRowsBottom =
      (Math.ceil(INITIAL_VIEWPORT_HEIGHT / FILE_ROW_HEIGHT) + FILE_ROW_OVERSCAN) * FILE_ROW_HEIGHT;

    const direct = await open('many-files', tall);
    const first = await direct.page.evaluate(() =>
      (Reflect.get(window, 'screensGallery') as ScreensGalleryHook).initialFileListFrame(),
    );
    // Makes the next check meaningful: the viewport is taller than the rows drawn from an assumed
    // height could fill, so a list that relied on that height would leave a gap.
    expect(first.viewportHeight).toBeGreaterThan(assumedRowsBottom);
    expect(first.rowsBottom).toBeGreaterThanOrEqual(first.viewportHeight);

    // The second route to the list: the page first shows a notice without files and then switches
    // state, so the list appears in a screen that is already drawn.
    const later = await open('waiting-for-frames', tall);
    await expectOnScreen(later.page, 'Waiting for frames');
    const afterNotice = await later.page.evaluate(() => {
      const hook = Reflect.get(window, 'screensGallery') as ScreensGalleryHook;
      // The watch has to start before the state changes, or the first frame of the list could pass
      // unmeasured. The promise is returned, and page.evaluate waits for it.
      const frame = hook.watchFileListFrame();
      hook.showState('many-files');
      return frame;
    });
    expect(afterNotice.viewportHeight).toBeGreaterThan(assumedRowsBottom);
    expect(afterNotice.rowsBottom).toBeGreaterThanOrEqual(afterNotice.viewportHeight);
    // Filling the viewport by drawing far too many rows would pass the check above; this limits
    // the number.
    expect(afterNotice.rows).toBeLessThanOrEqual(afterNotice.rowsInView + 2 * FILE_ROW_OVERSCAN);
    expect([...direct.errors, ...later.errors]).toEqual([]);
  });

  it('uses the uploader screen by keyboard alone', async () => {
    const { page, errors } = await open('folders-idle');
    // The band names the selected folder. Searching inside it matters because the rail shows the
    // same names.
    const band = page.getByRole('region', { name: 'Capture status' });
    await expect(band.getByText(FOLDER_A.rootName, { exact: true }).isVisible()).resolves.toBe(true);

    const firstItem = await pressUntil(page, 'Tab', (focus) => focus.railItem, 'a rail item');
    expect(firstItem.railFolder).toBe(FOLDER_A.rootPath);
    const secondItem = await pressUntil(page, 'Tab', (focus) => focus.railItem, 'the second rail item');
    expect(secondItem.railFolder).toBe(FOLDER_B.rootPath);
    // Selects the second folder and leaves the focus on its item, from where the next Tab reaches
    // the item's actions.
    await page.keyboard.press('Enter');
    await band.getByText(FOLDER_B.rootName, { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });

    // Not capturing: Remove takes the focus; Sync now shows too but cannot be pressed.
    await page.keyboard.press('Tab');
    const remove = await focusOf(page);
    expect(remove).toMatchObject({ label: 'Remove', railFolder: FOLDER_B.rootPath, disabled: false, visible: true });
    await expect(page.getByRole('button', { name: 'Sync now' }).isVisible()).resolves.toBe(true);
    // Numbered after the 15 pictures of SHOTS, so this one is `16-keyboard-rail-actions.png`.
    await page.screenshot({ path: join(SHOTS_DIR, `${String(SHOTS.length + 1)}-keyboard-rail-actions.png`) });
    await page.keyboard.press('Enter');
    expect(await managerCalls(page)).toEqual([{ name: 'removeFolder', rootPath: FOLDER_B.rootPath }]);

    const capture = await pressUntil(page, 'Shift+Tab', (focus) => focus.label === 'Start capture', 'Start capture');
    expect(capture.disabled).toBe(false);
    await page.keyboard.press('Enter');
    await page.getByText(`Capturing · ${GALLERY_RUN.title}`, { exact: true }).waitFor({ timeout: 5_000 });
    expect((await managerCalls(page)).map((call) => call.name)).toEqual(['removeFolder', 'startCapture']);
    // The button must keep the focus while its label changes from Start to Stop; a keyboard user
    // would otherwise lose their place.
    expect((await focusOf(page)).label).toBe('Stop capture');

    // Capturing: Sync now of the selected folder is reachable and pressable.
    await pressUntil(page, 'Tab', (focus) => focus.railFolder === FOLDER_B.rootPath && focus.railItem, 'its item');
    // The same single Tab that led to Remove before the capture now has to land on Sync now.
    await page.keyboard.press('Tab');
    const syncNow = await focusOf(page);
    expect(syncNow).toMatchObject({ label: 'Sync now', railFolder: FOLDER_B.rootPath, disabled: false, visible: true });
    // Space here and Enter above, so both keys that press a button are exercised.
    await page.keyboard.press('Space');
    expect((await managerCalls(page)).at(-1)).toEqual({ name: 'syncOne', rootPath: FOLDER_B.rootPath });
    expect(errors).toEqual([]);
  });

  // Last, so that it also covers the requests of every page opened before.
  it('loads Roboto from the application and sends no request to another origin', async () => {
    const { page, errors } = await open('capturing');
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // A browser loads a face once text on the page needs it, so a loaded face was also used.
      // Quotes are stripped because the family name may be reported with them.
      const loaded = [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Roboto' && face.status === 'loaded')
        .map((face) => `${face.weight} ${face.style}`);
      return {
        check: document.fonts.check('16px Roboto'),
        loaded,
        family: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(fonts.check).toBe(true);
    // check() is also true for a family the document does not define; the loaded faces show it is defined.
    expect(fonts.loaded).toEqual(expect.arrayContaining(['400 normal', '500 normal', '700 normal']));
    expect(fonts.family.startsWith('Roboto')).toBe(true);

    const fontRequests = gallery.requests.filter((request) => request.resourceType === 'font');
    // Without this the loop below would pass on an empty list.
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const request of fontRequests) expect(request.url).toMatch(/^https:\/\/app\.local\/assets\/roboto-.*\.woff2$/);
    const elsewhere = gallery.requests.filter((request) => {
      const { protocol, origin } = new URL(request.url);
      // data: and blob: addresses carry their content or point into the page's own memory, so they
      // do not count as requests to another origin.
      return protocol !== 'data:' && protocol !== 'blob:' && origin !== GALLERY_ORIGIN;
    });
    expect(elsewhere).toEqual([]);
    // A second witness: the route handler fills this list itself when it aborts a request,
    // independently of the request log read above.
    expect(gallery.refused).toEqual([]);
    expect(errors).toEqual([]);
  });
});
