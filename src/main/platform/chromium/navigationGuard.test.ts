/*
 * Checks the navigation decision against a table of requests without starting a browser; only main
 * frames outside the shell's own browser tabs are held to the app origins.
 */
import { describe, expect, it } from 'vitest';
import { mayNavigate, type NavigationRequest } from './navigationGuard';

const APP_ORIGINS = ['https://app.local', 'http://localhost:5173'];
const main = (url: string): NavigationRequest => ({ url, isMainFrame: true, inBrowserTab: false });

describe('mayNavigate', () => {
  // Origins are compared whole, as scheme, host and port: the app host on port 8443 is another
  // origin, and a host that merely begins like it is too. A text the URL constructor throws on
  // counts as refused.
  it.each<[string, NavigationRequest, boolean]>([
    ['the app page', main('https://app.local/index.html'), true],
    ['the development server', main('http://localhost:5173/'), true],
    ['another address', main('http://127.0.0.1:8080/'), false],
    ['a look-alike host', main('https://app.local.example.test/'), false],
    ['the app host on another port', main('https://app.local:8443/'), false],
    ['the app host without https', main('http://app.local/'), false],
    ['a text that is no address', main('not a url'), false],
    [
      'another address in a browser tab',
      { url: 'https://web.example.test/', isMainFrame: true, inBrowserTab: true },
      true,
    ],
    [
      'another address in a sub-frame',
      { url: 'https://web.example.test/', isMainFrame: false, inBrowserTab: false },
      true,
    ],
  ])('%s: %j → %s', (_name, request, allowed) => {
    expect(mayNavigate(request, APP_ORIGINS)).toBe(allowed);
  });
});
