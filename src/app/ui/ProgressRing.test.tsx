// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { INK } from './palette';
import { ProgressRing } from './ProgressRing';

afterEach(cleanup);

describe('ProgressRing', () => {
  // The last two rows lie outside the range and must be pulled back to its ends: 150 to 100 and -5
  // to 0.
  it.each<[number, number]>([
    [0, 0],
    [42, 42],
    [100, 100],
    [150, 100],
    [-5, 0],
  ])('%d percent shows %d%%', (percent, shown) => {
    // The value for assistive technology and the visible text are checked together, so they cannot
    // drift apart.
    render(<ProgressRing percent={percent} color={INK} />);
    const ring = screen.getByRole('progressbar');
    expect(ring.getAttribute('aria-valuenow')).toBe(String(shown));
    expect(ring.textContent).toBe(`${shown}%`);
  });
});
