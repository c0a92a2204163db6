/**
 * Tells a double tap (or double click) from two single taps: the second press comes within the
 * window and near the first, and neither moved like a drag. The view zooms on a double tap; the
 * screen around it holds a single tap back for the window, so the two never both act. Both ask
 * the same rule, so they agree about every pair of taps.
 */

/** A second tap later than this after the first starts a tap of its own. */
export const DOUBLE_TAP_MS = 300;
/** The second tap lands within this distance (CSS pixels) of the first. */
export const DOUBLE_TAP_SLOP = 40;
/** A press that moved further than this was a drag, not a tap. */
export const TAP_SLOP = 10;

export class DoubleTap {
  private press: { x: number; y: number } | null = null;
  private last: { x: number; y: number; time: number } | null = null;

  /** A press began (pointerdown). */
  down(x: number, y: number): void {
    this.press = { x, y };
  }

  /**
   * A click ended the press: answers 'drag' when the press moved too far, 'double' when it
   * completes a double tap (the pair is then used up), else 'single'.
   */
  click(x: number, y: number, time: number): 'drag' | 'single' | 'double' {
    const press = this.press;
    this.press = null;
    if (press && Math.hypot(x - press.x, y - press.y) > TAP_SLOP) {
      this.last = null;
      return 'drag';
    }
    const last = this.last;
    if (last && time - last.time <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_SLOP) {
      this.last = null;
      return 'double';
    }
    this.last = { x, y, time };
    return 'single';
  }
}
