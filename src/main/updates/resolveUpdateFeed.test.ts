/*
 * Checks which builds get an update feed address and which get null. One table varies packaging,
 * platform and setting around a case that passes, so a null row differs from it in a single
 * respect.
 */
import { describe, expect, it } from 'vitest';
import { resolveUpdateFeed } from './resolveUpdateFeed';

const FEED = 'https://feed.example/sample/ostra-uploader-releases/win32/x64';

describe('resolveUpdateFeed', () => {
  // With three slashes appended, the whole trailing run is stripped and FEED comes back. The blank
  // setting trims to nothing, and "feed.example/x" has no scheme, so it does not parse as a URL.
  it.each([
    { build: 'an installed Windows build', isPackaged: true, platform: 'win32', setting: FEED, feed: FEED },
    { build: 'trailing slashes', isPackaged: true, platform: 'win32', setting: `${FEED}///`, feed: FEED },
    { build: 'a Windows development run', isPackaged: false, platform: 'win32', setting: FEED, feed: null },
    { build: 'an installed macOS build', isPackaged: true, platform: 'darwin', setting: FEED, feed: null },
    { build: 'the Linux shell', isPackaged: true, platform: 'linux', setting: FEED, feed: null },
    { build: 'no setting', isPackaged: true, platform: 'win32', setting: null, feed: null },
    { build: 'an empty setting', isPackaged: true, platform: 'win32', setting: '', feed: null },
    { build: 'a blank setting', isPackaged: true, platform: 'win32', setting: '   ', feed: null },
    { build: 'plain http', isPackaged: true, platform: 'win32', setting: 'http://feed.example/x', feed: null },
    { build: 'not a URL', isPackaged: true, platform: 'win32', setting: 'feed.example/x', feed: null },
  ])('$build gives $feed', ({ isPackaged, platform, setting, feed }) => {
    expect(resolveUpdateFeed({ isPackaged, platform, releaseFeedUrl: setting })).toBe(feed);
  });
});
