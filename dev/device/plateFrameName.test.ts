/*
 * Checks that the names built by plateFrameName can be read back by the app's own parser and MIME
 * lookup, so device and app agree on the format. The first test runs over the full product of
 * channels and formats; the second covers text that the name builder must reject.
 */
import { describe, expect, it } from 'vitest';
import { mapChannelToken, parsePlateFileName } from '../../src/app/analysis/parsePlateFileName';
import { getMimeTypeForPath } from '../../src/shared/imageTypes';
import { CHANNEL_TOKENS, IMAGE_FORMATS, plateFrameName } from './plateFrameName';

const CONTENT_TYPES = { png: 'image/png', jpeg: 'image/jpeg', tiff: 'image/tiff', webp: 'image/webp' } as const;

describe('plateFrameName', () => {
  const cases = CHANNEL_TOKENS.flatMap((channel) => IMAGE_FORMATS.map((format) => ({ channel, format })));

  it.each(cases)('names a $channel frame in $format so that the app reads it back', ({ channel, format }) => {
    // Months count from 0, so 2 is March. The one-digit month, day, hour, minute and second test
    // the zero padding, and the 750 ms must vanish from the name.
    const capturedAtMs = Date.UTC(2026, 2, 1, 8, 5, 9, 750);
    const name = plateFrameName({ capturedAtMs, frameNumber: 17, channel, rest: 'plate', format });

    expect(name).toMatch(new RegExp(`^20260301-080509_17_${channel}_plate\\.[a-z]+$`));
    expect(parsePlateFileName(name)).toEqual({
      frameNumber: 17,
      frameIndex: 16,
      channel: mapChannelToken(channel),
      capturedAtIso: '2026-03-01T08:05:09Z',
      // The name holds whole seconds.
      epochMs: Date.UTC(2026, 2, 1, 8, 5, 9),
    });
    expect(getMimeTypeForPath(name)).toBe(CONTENT_TYPES[format]);
  });

  it('refuses a rest of the name that would change what the name says', () => {
    // These parts are otherwise valid, so a throw can only come from `rest`.
    const parts = { capturedAtMs: 0, frameNumber: 1, channel: 'r', format: 'png' } as const;
    for (const rest of ['', 'a/b', 'a\\b', '.hidden']) {
      expect(() => plateFrameName({ ...parts, rest }), rest).toThrow(/name/);
    }
  });
});
