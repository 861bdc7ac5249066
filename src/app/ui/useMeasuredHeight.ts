import { useLayoutEffect, useState } from 'react';

/** The visible height assumed until the viewport has been measured, in pixels. */
export const INITIAL_VIEWPORT_HEIGHT = 420;

function nextHeight(current: number, reported: number): number {
  // Sub-pixel jitter of the layout would otherwise redraw the list for nothing.
  return reported > 0 && Math.abs(reported - current) > 1 ? reported : current;
}

/**
 * The visible height of `element`, observed from the moment it is given until it goes away;
 * the last measured height stays in force afterwards. Without ResizeObserver it stays 420.
 */
export function useMeasuredHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(INITIAL_VIEWPORT_HEIGHT);

  useLayoutEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    // Read once before the first paint: the observer's first report would arrive a frame late.
    const initial = element.clientHeight;
    setHeight((current) => nextHeight(current, initial));
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const reported = entry.contentRect.height;
        setHeight((current) => nextHeight(current, reported));
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return height;
}
