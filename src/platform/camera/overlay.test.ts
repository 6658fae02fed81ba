/*
 * Checks the window size rule on both sides of its 400 px limit, then the geometry built from it:
 * centring, defaults and clamping to the view.
 */
import { describe, expect, it } from 'vitest';
import { overlayGeometry, readingWindowSize } from './overlay';

describe('readingWindowSize', () => {
  it.each([
    [390, 844, 250],
    [844, 390, 250],
    [399, 399, 250],
    [399, 1000, 250],
    [1000, 399, 250],
    [400, 400, 300],
    [400, 1000, 300],
    [1280, 720, 300],
  ])('%i x %i px gives %i', (w, h, expected) => {
    expect(readingWindowSize(w, h)).toBe(expected);
  });
});

describe('overlayGeometry', () => {
  it('centres the window with the default radius and mark length', () => {
    const g = overlayGeometry(390, 844);
    // Centred: (390 − 250) / 2 = 70 and (844 − 250) / 2 = 297.
    expect(g).toMatchObject({ x: 70, y: 297, size: 250, radius: 10, markLength: 60 });
    expect(g.cornerPaths).toHaveLength(4);
    expect(g.shadePath.startsWith('M0 0H390V844H0Z')).toBe(true);
  });

  it('uses the large window on a large view', () => {
    const g = overlayGeometry(800, 600);
    expect(g).toMatchObject({ x: 250, y: 150, size: 300 });
  });

  it('never draws a window larger than the view, nor marks past the middle of an edge', () => {
    // The default 250 is cut to the view's 200 px width, and the 500 px mark to half of that, 100.
    const g = overlayGeometry(200, 300, { borderLength: 500 });
    expect(g.size).toBe(200);
    expect(g.markLength).toBe(100);
  });
});
