/*
 * Checks `placeWindow` in two ways: a table of worked boxes fixes exact results, and a fast-check
 * property holds the general rules over generated work areas. Both call the function directly with
 * plain sizes, so no browser is needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAIN_WINDOW_SIZE,
  placeWindow,
  SPLASH_WINDOW_SIZE,
  type Size,
  type WindowBox,
} from './window-placement.js';

describe('placeWindow', () => {
  // A row with `undefined` for the size uses the default, the main window. On 1921×1041 the spare
  // width is 601, half of it 300.5, so `left` is 300; the spare height of 273 gives `top` 136.
  it.each<[string, Size, Size | undefined, WindowBox]>([
    [
      'centres the main window on a 1920×1040 work area',
      { width: 1920, height: 1040 },
      undefined,
      { left: 300, top: 136, width: 1320, height: 768 },
    ],
    [
      'shrinks the main window to a smaller work area',
      { width: 1280, height: 720 },
      undefined,
      { left: 0, top: 0, width: 1280, height: 720 },
    ],
    [
      'shrinks only the side that does not fit',
      { width: 1024, height: 1040 },
      undefined,
      { left: 0, top: 136, width: 1024, height: 768 },
    ],
    [
      'centres the splash window',
      { width: 1920, height: 1040 },
      SPLASH_WINDOW_SIZE,
      { left: 780, top: 340, width: 360, height: 360 },
    ],
    [
      'rounds odd differences down',
      { width: 1921, height: 1041 },
      undefined,
      { left: 300, top: 136, width: 1320, height: 768 },
    ],
    [
      'rounds odd differences of the splash down',
      { width: 1367, height: 767 },
      SPLASH_WINDOW_SIZE,
      { left: 503, top: 203, width: 360, height: 360 },
    ],
    [
      'rounds a fractional work area down',
      { width: 1280.5, height: 720.75 },
      undefined,
      { left: 0, top: 0, width: 1280, height: 720 },
    ],
  ])('%s', (_name, workArea, size, expected) => {
    expect(placeWindow(workArea, size)).toEqual(expected);
  });

  it('keeps every window whole, in whole pixels, on any work area', () => {
    // The 1200×600 size is what the window routing gives child windows; it is written out because
    // that constant is not exported.
    const sizes = fc.constantFrom(MAIN_WINDOW_SIZE, SPLASH_WINDOW_SIZE, {
      width: 1200,
      height: 600,
    });
    // Sides start at 1 because `placeWindow` never returns a side below one pixel: on an area of 0
    // the box would stick out and fail the checks below. Fractional areas are left to the table.
    const areas = fc.record({
      width: fc.integer({ min: 1, max: 8000 }),
      height: fc.integer({ min: 1, max: 8000 }),
    });
    fc.assert(
      fc.property(areas, sizes, (area, size) => {
        const box = placeWindow(area, size);
        for (const value of Object.values(box)) {
          expect(Number.isInteger(value)).toBe(true);
        }
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.left + box.width).toBeLessThanOrEqual(area.width);
        expect(box.top + box.height).toBeLessThanOrEqual(area.height);
        // Exact equality holds because the generated areas are whole and at least 1, so neither
        // rounding nor the lower limit changes them.
        expect(box.width).toBe(Math.min(size.width, area.width));
        expect(box.height).toBe(Math.min(size.height, area.height));
        // Centred: the margins on both sides differ by at most one pixel.
        expect(area.width - box.width - 2 * box.left).toBeLessThanOrEqual(1);
        // An odd pixel goes below the window: a height of 1041 leaves 273, split into 136 above
        // and 137 below, a difference of 1.
        expect(area.height - box.height - 2 * box.top).toBeLessThanOrEqual(1);
      }),
    );
  });
});
