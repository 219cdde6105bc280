/** A size in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** A window's place and size in screen pixels. */
export interface WindowBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Size of the main window. */
export const MAIN_WINDOW_SIZE: Size = { width: 1320, height: 768 };

/** Size of the splash window. */
export const SPLASH_WINDOW_SIZE: Size = { width: 360, height: 360 };

/**
 * Centres a window of `size` on a work area of `workArea` (measured from the screen's top-left
 * corner). A window larger than the work area is shrunk to fit, so it never lies off screen.
 */
export function placeWindow(workArea: Size, size: Size = MAIN_WINDOW_SIZE): WindowBox {
  const width = Math.min(size.width, Math.max(1, Math.floor(workArea.width)));
  const height = Math.min(size.height, Math.max(1, Math.floor(workArea.height)));
  return {
    left: Math.floor(Math.abs(workArea.width - width) / 2),
    top: Math.floor(Math.abs(workArea.height - height) / 2),
    width,
    height,
  };
}
