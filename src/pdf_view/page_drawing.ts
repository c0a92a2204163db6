/**
 * What a page's drawing and a detail tile's drawing share, so the two cannot drift apart: the
 * key a drawing is made for, the canvas pdf.js draws into, the canvas pixel cap and the night
 * compose of a finished drawing.
 */
import { composeNightPage, type ImageRegionRecorder } from './night_mode.ts';

/** Canvases above this many pixels are drawn at a lower resolution and stretched. */
export const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;
/**
 * A page past the cap is drawn at this many pixels only: the part in view is drawn sharp by a
 * detail tile, so the stretched canvas shows only while panning, and a smaller one draws sooner.
 */
export const TILED_PAGE_PIXELS = 4 * 1024 * 1024;

/** Canvas pixels per CSS pixel for a page box of this size: the device's, or less past the cap. */
export function canvasRatio(cssWidth: number, cssHeight: number, pixelRatio: number): number {
  const pixels = cssWidth * cssHeight * pixelRatio * pixelRatio;
  return pixels > MAX_CANVAS_PIXELS ? pixelRatio * Math.sqrt(TILED_PAGE_PIXELS / pixels) : pixelRatio;
}

/** Whether a page box of this size is drawn below the device's resolution (and so wants a detail tile). */
export function pastCap(cssWidth: number, cssHeight: number, pixelRatio: number): boolean {
  return canvasRatio(cssWidth, cssHeight, pixelRatio) < pixelRatio;
}

/** What a drawing was made for: a drawing with another key is out of date. */
export function drawKey(scale: number, pixelRatio: number): string {
  return `${scale.toFixed(5)}@${pixelRatio}`;
}

/** Lets go of a canvas's pixels now rather than when it is collected. */
export function zero(canvas: { width: number; height: number }): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * The 2D context pdf.js draws into, with the options it would ask for itself: a canvas kept in
 * memory draws text and images faster here than one handed to the GPU, and night mode reads its
 * pixels back anyway. In night mode the recorder watches it for pictures.
 */
export function drawingContext(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  recorder: ImageRegionRecorder | null,
  what: string,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error(`No 2D canvas context for ${what}`);
  recorder?.instrument(ctx);
  return ctx;
}

/**
 * The night version of a finished drawing, in a new canvas; the drawing itself is let go. `whole`
 * is the whole page's size in the drawing's pixels when the drawing holds only a part of it.
 */
export function nightCompose(
  drawn: HTMLCanvasElement,
  recorder: ImageRegionRecorder,
  whole?: { readonly width: number; readonly height: number },
): HTMLCanvasElement {
  const shown = drawn.ownerDocument.createElement('canvas');
  shown.width = drawn.width;
  shown.height = drawn.height;
  composeNightPage(drawn, recorder.regionsOf(drawn), shown, whole);
  recorder.forget(drawn);
  zero(drawn);
  return shown;
}

/**
 * Notes whether pdf.js sets a filter that names an SVG element of the document (`url(#…)`, what
 * it makes of a transfer function); an off-screen canvas ignores those without a word.
 */
export function watchDocumentFilters(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): { seen: boolean } {
  const watch = { seen: false };
  const filter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ctx), 'filter');
  const { get, set } = filter ?? {};
  if (!get || !set) return watch;
  Object.defineProperty(ctx, 'filter', {
    configurable: true,
    get: () => get.call(ctx) as string,
    set: (value: string) => {
      if (typeof value === 'string' && value.includes('url(')) watch.seen = true;
      set.call(ctx, value);
    },
  });
  return watch;
}

/** Whether this browser draws off screen and shows bitmaps (not in a test's DOM, say). */
export function bitmapsShown(ownerDocument: Document): boolean {
  return typeof OffscreenCanvas === 'function' && typeof ownerDocument.defaultView?.ImageBitmapRenderingContext === 'function';
}

/** A canvas of the document that shows `bitmap`, which it takes over. */
export function bitmapCanvas(bitmap: ImageBitmap, ownerDocument: Document): HTMLCanvasElement {
  const out = ownerDocument.createElement('canvas');
  out.width = bitmap.width;
  out.height = bitmap.height;
  const ctx = out.getContext('bitmaprenderer');
  if (!ctx) throw new Error('No bitmap canvas context');
  ctx.transferFromImageBitmap(bitmap);
  return out;
}

/**
 * The finished drawing moved into a canvas that shows a bitmap. A 2D canvas on screen is handed to
 * the compositor again in every frame that is drawn (in Chromium a copy of all its pixels, some
 * milliseconds each on a slow CPU, for every page in view, all through a scroll); a bitmap is handed
 * over once. Where bitmaps are not available the drawing is shown as it is.
 */
export async function asStill(drawn: HTMLCanvasElement, ownerDocument: Document): Promise<HTMLCanvasElement> {
  if (typeof createImageBitmap !== 'function') return drawn;
  const out = ownerDocument.createElement('canvas');
  const ctx = out.getContext('bitmaprenderer');
  if (!ctx) return drawn;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(drawn);
  } catch {
    return drawn;
  }
  out.width = drawn.width;
  out.height = drawn.height;
  zero(drawn);
  ctx.transferFromImageBitmap(bitmap);
  return out;
}
