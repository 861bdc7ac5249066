/** The channel tokens a device writes into its frame names. */
export const CHANNEL_TOKENS = ['r', 'g', 'b', 'rgb'] as const;
export type ChannelToken = (typeof CHANNEL_TOKENS)[number];

/** The image formats the simulator writes, and the extension of each. */
export const IMAGE_FORMATS = ['png', 'jpeg', 'tiff', 'webp'] as const;
export type ImageFormat = (typeof IMAGE_FORMATS)[number];
export const FORMAT_EXTENSIONS: Readonly<Record<ImageFormat, string>> = Object.freeze({
  png: 'png',
  jpeg: 'jpg',
  tiff: 'tif',
  webp: 'webp',
});

/** What a frame's name says. */
export interface PlateFrameNameParts {
  /** The capture time; the name holds it to the second, in UTC. */
  readonly capturedAtMs: number;
  readonly frameNumber: number;
  readonly channel: ChannelToken;
  /** Free text after the channel token, such as the plate's label. */
  readonly rest: string;
  readonly format: ImageFormat;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The device's name of a frame: `YYYYMMDD-HHMMSS_<frame number>_<channel>_<rest>.<ext>`. */
export function plateFrameName(parts: PlateFrameNameParts): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(parts.rest)) {
    throw new Error('The rest of a frame name must be letters, digits, "-" or "_", beginning with a letter or digit.');
  }
  if (!Number.isSafeInteger(parts.frameNumber) || parts.frameNumber < 0) {
    throw new Error('A frame number must be a whole number of at least 0.');
  }
  const at = new Date(parts.capturedAtMs);
  const date = `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
  const time = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
  return `${date}-${time}_${parts.frameNumber}_${parts.channel}_${parts.rest}.${FORMAT_EXTENSIONS[parts.format]}`;
}
