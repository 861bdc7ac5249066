/** The states of the screens that the gallery page can show, one per address (`?state=`). */

/** The states drawn without a signed-in user or without the uploader screen. */
export const SHELL_GALLERY_STATES = [
  'sign-in',
  'sign-in-waiting',
  'sign-in-error',
  'signing-in',
  'loading',
  'startup-error',
] as const;

/** The states of the uploader screen; the gallery can switch between them without redrawing the screen anew. */
export const UPLOADER_GALLERY_STATES = [
  'no-folders',
  'loading-folders',
  'folders-idle',
  'waiting-for-frames',
  'capturing',
  'finishing',
  'failed-folder',
  'many-files',
  'interrupted-run',
] as const;

export const GALLERY_STATES = [...SHELL_GALLERY_STATES, ...UPLOADER_GALLERY_STATES] as const;

export type GalleryState = (typeof GALLERY_STATES)[number];
export type UploaderGalleryState = (typeof UPLOADER_GALLERY_STATES)[number];

export function isGalleryState(value: unknown): value is GalleryState {
  return GALLERY_STATES.some((state) => state === value);
}

export function isUploaderGalleryState(value: unknown): value is UploaderGalleryState {
  return UPLOADER_GALLERY_STATES.some((state) => state === value);
}
