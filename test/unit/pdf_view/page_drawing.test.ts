/*
 * Checks the helpers behind drawing a page: how many canvas pixels it gets, how a drawing is
 * identified, and how its night version is made. A page within the pixel cap is drawn at the
 * device's ratio, and a larger one at a reduced ratio. The night version goes into a second
 * canvas, and the first is emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageRegionRecorder } from '../../../src/pdf_view/night_mode.ts';
import { MAX_CANVAS_PIXELS, TILED_PAGE_PIXELS, canvasRatio, drawKey, drawingContext, nightCompose, pastCap } from '../../../src/pdf_view/page_drawing.ts';
import { recordCanvasDrawing } from '../../doubles/canvas.ts';

afterEach(() => vi.restoreAllMocks());

describe('page drawing', () => {
  it('draws at the device’s resolution up to the pixel cap, and past it at the tiled size', () => {
    // (2 * side)² equals MAX_CANVAS_PIXELS, so the cap itself is still allowed; doubling the width
    // below asks for twice as much.
    const side = Math.sqrt(MAX_CANVAS_PIXELS) / 2; // at pixel ratio 2: exactly the cap
    expect(canvasRatio(side, side, 2)).toBe(2);
    expect(pastCap(side, side, 2)).toBe(false);
    const ratio = canvasRatio(side * 2, side, 2);
    expect(ratio).toBeLessThan(2);
    expect(side * 2 * ratio * side * ratio).toBeCloseTo(TILED_PAGE_PIXELS, 0);
    expect(pastCap(side * 2, side, 2)).toBe(true);
  });

  it('keys a drawing by its scale (to five places) and pixel ratio', () => {
    // Both round to 1.23456, so tiny differences in a computed scale cause no redraw.
    expect(drawKey(1.234561, 2)).toBe(drawKey(1.234559, 2));
    expect(drawKey(1.23456, 2)).not.toBe(drawKey(1.23457, 2));
    expect(drawKey(1, 2)).not.toBe(drawKey(1, 1));
  });

  it('names the drawing that got no canvas context', () => {
    const canvas = document.createElement('canvas');
    vi.spyOn(canvas, 'getContext').mockReturnValue(null);
    expect(() => drawingContext(canvas, null, 'page 3')).toThrow('No 2D canvas context for page 3');
  });

  it('composes the night drawing into a new canvas of the same size and lets the drawing go', () => {
    const calls = recordCanvasDrawing();
    const drawn = document.createElement('canvas');
    drawn.width = 100;
    drawn.height = 50;
    const recorder = new ImageRegionRecorder();
    // Stubbed to supply one picture without instrumenting or drawing on a context.
    const regions = vi.spyOn(recorder, 'regionsOf').mockReturnValue([{ x0: 10, y0: 10, x1: 20, y1: 20 }]);
    const forget = vi.spyOn(recorder, 'forget');
    const shown = nightCompose(drawn, recorder);
    expect([shown.width, shown.height]).toEqual([100, 50]);
    expect(shown).not.toBe(drawn);
    expect(regions).toHaveBeenCalledWith(drawn);
    expect(forget).toHaveBeenCalledWith(drawn);
    // A canvas of size 0 gives up its pixel memory without waiting for garbage collection.
    expect([drawn.width, drawn.height]).toEqual([0, 0]);
    // Inverted whole, then the picture copied back.
    expect(calls).toEqual(['filter invert(1) hue-rotate(180deg)', 'drawImage 3', 'filter none', 'drawImage 9']);
  });
});
