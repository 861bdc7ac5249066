// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebLinkSessionInfo } from '../../shared/bridge';
import { LoginScreen } from './LoginScreen';
import { OstraMark } from './OstraMark';
import type { WebLinkController } from './useWebLink';

// Each test starts with an empty document, so the single-match queries cannot hit the screen of an
// earlier test.
afterEach(cleanup);

/**
 * Of these fields LoginScreen reads only verificationCode, which it passes to the pending panel.
 * The url and expiresAt just complete the type.
 */
const SESSION: WebLinkSessionInfo = {
  url: 'https://web.example/dashboard/link-app',
  verificationCode: 'K7Q-2MX',
  expiresAt: 1,
};

/**
 * Gives the idle state unless told otherwise. Each call makes new start and cancel mocks, so call
 * counts never carry over from one controller to the next.
 */
function controller(state: Partial<WebLinkController> = {}): WebLinkController {
  return { pending: null, starting: false, completing: false, start: vi.fn(), cancel: vi.fn(), ...state };
}

/**
 * Matches all three labels, so the button is found in whatever state it is and the label can be
 * checked separately. It is a function because the query has to run again after each render.
 */
const signInButton = () =>
  screen.getByRole('button', { name: /Sign in from the web|Opening your browser|Signing you in/ });

describe('LoginScreen', () => {
  it('shows the mark, title, tagline and footnote', () => {
    render(<LoginScreen error={null} webLink={controller()} />);
    expect(screen.getByRole('img', { name: 'OSTRA' })).toHaveProperty('tagName', 'svg');
    expect(screen.getByRole('heading', { name: 'Ardis Corvane' })).toBeTruthy();
    expect(screen.getByText('Upload image folders into your Lumora gallery.')).toBeTruthy();
    expect(screen.getByText('Ardis Corvane uses the same Lumora authentication and storage environment.')).toBeTruthy();
  });

  it.each([
    [null, null],
    ['', null],
    ['The hand-off expired.', 'The hand-off expired.'],
  ])('with error %j shows the error panel %j', (error, shown) => {
    render(<LoginScreen error={error} webLink={controller()} />);
    // Without a panel the optional chain gives undefined, which becomes null to match the table.
    // With one, the text must be exactly the message, so nothing else in the panel may add text.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(shown);
  });

  // The last row sets two states at once: completing decides the label, while the panel depends on
  // pending alone and stays visible.
  it.each([
    ['ready', {}, 'Sign in from the web', false, false],
    ['starting', { starting: true }, 'Opening your browser...', true, false],
    ['pending', { pending: SESSION }, 'Opening your browser...', true, true],
    ['completing', { completing: true }, 'Signing you in...', true, false],
    ['completing beats pending', { completing: true, pending: SESSION }, 'Signing you in...', true, true],
  ])('%s: the button reads %j (disabled %s, panel %s)', (_state, state, label, disabled, panel) => {
    render(<LoginScreen error={null} webLink={controller(state)} />);
    expect(signInButton()).toHaveProperty('textContent', label);
    expect(signInButton()).toHaveProperty('disabled', disabled);
    expect(screen.queryByText('Waiting for you to finish signing in in your browser.') !== null).toBe(panel);
  });

  it('runs start from the button and cancel from the panel', () => {
    const ready = controller();
    const view = render(<LoginScreen error={null} webLink={ready} />);
    fireEvent.click(signInButton());
    expect(ready.start).toHaveBeenCalledTimes(1);

    // A second controller with its own mocks replaces the first through rerender, so the click
    // that started the first one does not count in the check that start was not called.
    const pending = controller({ pending: SESSION });
    view.rerender(<LoginScreen error={null} webLink={pending} />);
    expect(screen.getByText('Approve it only if the page shows this code:')).toBeTruthy();
    expect(screen.getByText('K7Q-2MX')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(pending.cancel).toHaveBeenCalledTimes(1);
    expect(pending.start).not.toHaveBeenCalled();
  });
});

describe('OstraMark', () => {
  // The height is width * 215 / 320, so 640 gives 430. The attributes are compared as strings
  // because getAttribute returns text.
  it('keeps the aspect ratio of 320 to 215 at the given width', () => {
    render(<OstraMark width={640} />);
    const mark = screen.getByRole('img', { name: 'OSTRA' });
    expect([mark.getAttribute('width'), mark.getAttribute('height'), mark.getAttribute('viewBox')]).toEqual([
      '640',
      '430',
      '0 0 320 215',
    ]);
  });

  // SVG paints in document order and later shapes cover earlier ones, so the order of this list
  // matters as much as its values.
  it('paints its shapes in order, with the disc turned and clipped to the slot', () => {
    render(<OstraMark width={250} />);
    const mark = screen.getByRole('img', { name: 'OSTRA' });
    // The polygon inside the clipPath is left out: it only defines the clip and is never painted,
    // though it has the same points as the slot.
    const painted = [...mark.querySelectorAll('ellipse, polygon')]
      .filter((shape) => shape.parentElement?.tagName !== 'clipPath')
      .map((shape) => {
        // A polygon is described by its points, an ellipse by centre and radii, as in '162 198 126
        // 14' for the first one.
        const geometry =
          shape.tagName === 'polygon'
            ? shape.getAttribute('points')
            : ['cx', 'cy', 'rx', 'ry'].map((name) => shape.getAttribute(name)).join(' ');
        return [geometry, shape.getAttribute('fill'), shape.getAttribute('fill-opacity')];
      });
    expect(painted).toEqual([
      ['162 198 126 14', '#000000', '0.28'],
      ['160,28 300,93 160,158 20,93', '#FFFFFF', null],
      ['160,158 300,93 300,133 160,198', '#C9CDD6', null],
      ['20,93 160,158 160,198 20,133', '#E7EAEE', null],
      ['31.2,106.2 148.8,160.8 148.8,186.8 31.2,132.2', '#111318', null],
      ['90 146.5 46 15', '#EFA623', null],
      ['90 146.5 27 6', '#111318', '0.55'],
    ]);

    const clip = mark.querySelector('clipPath');
    expect(clip?.querySelector('polygon')?.getAttribute('points')).toBe(
      '31.2,106.2 148.8,160.8 148.8,186.8 31.2,132.2',
    );
    // Index 0 is the black ellipse at the bottom of the drawing and index 1 the amber disc. The
    // clipPath holds no ellipse, so it does not shift the count.
    const disc = mark.querySelectorAll('ellipse')[1]!;
    const turned = disc.parentElement!;
    // The disc's parent carries the rotation and its grandparent the clip. Swapping the two would
    // turn the clip outline along with the disc.
    expect(turned.getAttribute('transform')).toBe('rotate(24.9 90 146.5)');
    expect(turned.parentElement?.getAttribute('clip-path')).toBe(`url(#${clip?.id})`);
  });
});
