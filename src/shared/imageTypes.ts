/** The image files the application lists, uploads and reads, by extension. */
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
});

export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/** The lower-case extension of a file name or path, or '' when its last segment has none. */
export function getFileExtension(fileName: string): string {
  const normalized = fileName.replace(/\\/g, '/');
  const base = normalized.slice(normalized.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

/** True when the name's extension is one of the image types. */
export function isSupportedImagePath(fileName: string): boolean {
  return Object.hasOwn(IMAGE_CONTENT_TYPES, getFileExtension(fileName));
}

/** The content type for the name's extension. */
export function getMimeTypeForPath(fileName: string): string {
  const ext = getFileExtension(fileName);
  return Object.hasOwn(IMAGE_CONTENT_TYPES, ext)
    ? (IMAGE_CONTENT_TYPES[ext] ?? FALLBACK_CONTENT_TYPE)
    : FALLBACK_CONTENT_TYPE;
}
