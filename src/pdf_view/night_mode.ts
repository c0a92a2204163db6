/**
 * Night mode: the page is shown inverted with its hues kept (dark page, light text), and the places
 * where pictures were drawn are copied back from the normal drawing, so photographs keep their true
 * colours. A picture that covers most of the page is a scan of text and is inverted with it.
 *
 * Where pictures land is learnt while pdf.js draws: every 2D context it draws into (the page's own
 * and the scratch canvases it makes for images, groups and soft masks) reports what it paints.
 * - Decoded picture data reaching a canvas is a picture: `drawImage` of a bitmap or image, or
 *   `putImageData`.
 * - Drawing one canvas onto another carries the pictures recorded on the first over to the second,
 *   mapped through the drawing's transform (groups, soft-mask layers, scaled copies).
 * - A canvas filled in a recolouring mode (`source-in`, as pdf.js paints stencil masks and Type 3
 *   glyphs in the fill colour) holds no picture any more.
 * - Paints in masking modes (`destination-in` and the like) put no picture down.
 * Touching or overlapping records merge, so a picture delivered in strips counts as one.
 */

/** An axis-aligned rectangle in a canvas's pixels. */
export interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The filter that turns a page dark while keeping its hues. */
export const NIGHT_FILTER = 'invert(1) hue-rotate(180deg)';

/** A picture larger than this share of the page is treated as a scan and inverted. */
export const SCAN_SHARE = 0.8;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type DrawImageArgs = [CanvasImageSource, ...number[]];

function isCanvas(source: unknown): source is AnyCanvas {
  return (
    (typeof HTMLCanvasElement !== 'undefined' && source instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && source instanceof OffscreenCanvas)
  );
}

function sourceSize(source: CanvasImageSource): { width: number; height: number } {
  if ('videoWidth' in source) return { width: source.videoWidth, height: source.videoHeight };
  if ('naturalWidth' in source) return { width: source.naturalWidth, height: source.naturalHeight };
  if ('displayWidth' in source) return { width: source.displayWidth, height: source.displayHeight };
  const { width, height } = source as { width: number | SVGAnimatedLength; height: number | SVGAnimatedLength };
  return {
    width: typeof width === 'number' ? width : width.baseVal.value,
    height: typeof height === 'number' ? height : height.baseVal.value,
  };
}

/** The bounding box, in device pixels, of a user-space rectangle under the context's transform. */
function deviceBox(m: DOMMatrix, x: number, y: number, w: number, h: number): Region {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [px, py] of [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ]) {
    xs.push(m.a * px + m.c * py + m.e);
    ys.push(m.b * px + m.d * py + m.f);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

function clip(r: Region, width: number, height: number): Region | null {
  const c = { x0: Math.max(0, r.x0), y0: Math.max(0, r.y0), x1: Math.min(width, r.x1), y1: Math.min(height, r.y1) };
  return c.x1 > c.x0 && c.y1 > c.y0 ? c : null;
}

const instrumented = new WeakSet<Context2D>();

/** Compositing modes that shape or recolour what is there rather than paint something new. */
const MASKING_MODES = new Set<string>([
  'source-in',
  'source-out',
  'source-atop',
  'destination-in',
  'destination-out',
  'destination-atop',
  'destination-over',
  'xor',
  'copy',
]);
const RECOLOURING_MODES = new Set<string>(['source-in', 'source-atop']);

function touches(a: Region, b: Region): boolean {
  return a.x0 <= b.x1 + 1 && b.x0 <= a.x1 + 1 && a.y0 <= b.y1 + 1 && b.y0 <= a.y1 + 1;
}

function union(a: Region, b: Region): Region {
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

/** Records where pictures are drawn, per canvas. One recorder per view. */
export class ImageRegionRecorder {
  private readonly regions = new WeakMap<AnyCanvas, Region[]>();

  /** Makes `ctx` report what it paints; harmless to call twice. */
  instrument(ctx: Context2D): void {
    if (instrumented.has(ctx)) return;
    instrumented.add(ctx);
    const drawImage = ctx.drawImage as (...args: DrawImageArgs) => void;
    const putImageData = ctx.putImageData as (...args: [ImageData, ...number[]]) => void;
    const clearRect = ctx.clearRect;
    const fillRect = ctx.fillRect;
    const fill = ctx.fill as (...args: unknown[]) => void;
    const wrap = (name: string, value: (...args: never[]) => unknown) => Object.defineProperty(ctx, name, { configurable: true, value });
    wrap('drawImage', (...args: DrawImageArgs) => {
      this.noteDrawImage(ctx, args);
      return drawImage.apply(ctx, args);
    });
    wrap('putImageData', (...args: [ImageData, ...number[]]) => {
      this.notePutImageData(ctx, args);
      return putImageData.apply(ctx, args);
    });
    wrap('clearRect', (x: number, y: number, w: number, h: number) => {
      this.noteClear(ctx, x, y, w, h);
      return clearRect.call(ctx, x, y, w, h);
    });
    wrap('fillRect', (x: number, y: number, w: number, h: number) => {
      this.noteFill(ctx);
      return fillRect.call(ctx, x, y, w, h);
    });
    wrap('fill', (...args: unknown[]) => {
      this.noteFill(ctx);
      return fill.apply(ctx, args);
    });
  }

  regionsOf(canvas: AnyCanvas): readonly Region[] {
    return this.regions.get(canvas) ?? [];
  }

  forget(canvas: AnyCanvas): void {
    this.regions.delete(canvas);
  }

  /**
   * A canvas factory for pdf.js (its `CanvasFactory` option) whose scratch canvases are recorded
   * too. It mirrors pdf.js's own DOM factory.
   */
  canvasFactory(): new (options: { ownerDocument?: Document; enableHWA?: boolean }) => object {
    const instrument = (ctx: Context2D) => this.instrument(ctx);
    const forget = (canvas: AnyCanvas) => this.forget(canvas);
    return class RecordingCanvasFactory {
      private readonly ownerDocument: Document;
      private readonly enableHWA: boolean;

      constructor({ ownerDocument = globalThis.document, enableHWA = false }: { ownerDocument?: Document; enableHWA?: boolean }) {
        this.ownerDocument = ownerDocument;
        this.enableHWA = enableHWA;
      }

      create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
        if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
        const canvas = this.ownerDocument.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d', { willReadFrequently: !this.enableHWA });
        if (!context) throw new Error('No 2D canvas context');
        instrument(context);
        return { canvas, context };
      }

      /** The context pdf.js draws a page into when it was handed the canvas alone. */
      getNoAlphaContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
        const context = canvas.getContext('2d', { alpha: false, willReadFrequently: !this.enableHWA });
        if (!context) throw new Error('No 2D canvas context');
        instrument(context);
        return context;
      }

      reset(entry: { canvas: HTMLCanvasElement | null }, width: number, height: number): void {
        if (!entry.canvas) throw new Error('Canvas is not specified');
        if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
        forget(entry.canvas);
        entry.canvas.width = width;
        entry.canvas.height = height;
      }

      destroy(entry: { canvas: HTMLCanvasElement | null; context: CanvasRenderingContext2D | null }): void {
        if (!entry.canvas) throw new Error('Canvas is not specified');
        forget(entry.canvas);
        entry.canvas.width = entry.canvas.height = 0;
        entry.canvas = null;
        entry.context = null;
      }
    };
  }

  private add(canvas: AnyCanvas, region: Region): void {
    let r = clip(region, canvas.width, canvas.height);
    if (!r) return;
    const kept: Region[] = [];
    for (const other of this.regions.get(canvas) ?? []) {
      if (touches(r, other)) r = union(r, other);
      else kept.push(other);
    }
    // A union may now touch records it passed over; merge until nothing touches.
    for (let merged = true; merged; ) {
      merged = false;
      for (let i = 0; i < kept.length; i++) {
        if (!touches(r, kept[i])) continue;
        r = union(r, kept[i]);
        kept.splice(i, 1);
        merged = true;
        break;
      }
    }
    kept.push(r);
    this.regions.set(canvas, kept);
  }

  private noteDrawImage(ctx: Context2D, args: DrawImageArgs): void {
    const [source] = args;
    const target = ctx.canvas;
    if ((source as unknown) === target) return; // a filter applied in place
    if (MASKING_MODES.has(ctx.globalCompositeOperation)) return;
    const n = args.length;
    if (n !== 3 && n !== 5 && n !== 9) return;
    const size = sourceSize(source);
    let [sx, sy, sw, sh] = [0, 0, size.width, size.height];
    let [dx, dy, dw, dh] = [args[1] as number, args[2] as number, size.width, size.height];
    if (n === 5) [dw, dh] = [args[3] as number, args[4] as number];
    if (n === 9) [sx, sy, sw, sh, dx, dy, dw, dh] = args.slice(1) as number[];
    const m = ctx.getTransform();
    if (!isCanvas(source)) {
      this.add(target, deviceBox(m, dx, dy, dw, dh));
      return;
    }
    if (!(sw > 0 && sh > 0)) return;
    const kx = dw / sw;
    const ky = dh / sh;
    for (const r of this.regions.get(source) ?? []) {
      const c = { x0: Math.max(r.x0, sx), y0: Math.max(r.y0, sy), x1: Math.min(r.x1, sx + sw), y1: Math.min(r.y1, sy + sh) };
      if (c.x1 <= c.x0 || c.y1 <= c.y0) continue;
      this.add(target, deviceBox(m, dx + (c.x0 - sx) * kx, dy + (c.y0 - sy) * ky, (c.x1 - c.x0) * kx, (c.y1 - c.y0) * ky));
    }
  }

  private notePutImageData(ctx: Context2D, args: [ImageData, ...number[]]): void {
    const [data, dx = 0, dy = 0, ...dirty] = args;
    // putImageData ignores the transform; a dirty rectangle narrows what is written.
    const [x, y, w, h] = dirty.length === 4 ? dirty : [0, 0, data.width, data.height];
    this.add(ctx.canvas, { x0: dx + x, y0: dy + y, x1: dx + x + w, y1: dy + y + h });
  }

  private noteFill(ctx: Context2D): void {
    if (RECOLOURING_MODES.has(ctx.globalCompositeOperation)) this.forget(ctx.canvas);
  }

  private noteClear(ctx: Context2D, x: number, y: number, w: number, h: number): void {
    const canvas = ctx.canvas;
    const box = deviceBox(ctx.getTransform(), x, y, w, h);
    if (box.x0 <= 0 && box.y0 <= 0 && box.x1 >= canvas.width && box.y1 >= canvas.height) this.forget(canvas);
  }
}

/** The pictures to keep in true colours: all but those covering most of the page (scans). */
export function picturesToKeep(regions: readonly Region[], width: number, height: number): Region[] {
  const limit = SCAN_SHARE * width * height;
  return regions.filter((r) => (r.x1 - r.x0) * (r.y1 - r.y0) <= limit);
}

/**
 * Draws the night version of `page` into `out` (same size): everything inverted, then the kept
 * pictures copied back from the normal drawing, snapped outwards to whole pixels. When `page` holds
 * only a part of the page (a detail tile), `whole` is the whole page's size in the same pixels, so
 * a picture is told from a scan by its share of the page, not of the part.
 */
export function composeNightPage(
  page: HTMLCanvasElement,
  regions: readonly Region[],
  out: HTMLCanvasElement,
  whole: { readonly width: number; readonly height: number } = page,
): void {
  const ctx = out.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('No 2D canvas context');
  ctx.filter = NIGHT_FILTER;
  ctx.drawImage(page, 0, 0);
  ctx.filter = 'none';
  for (const r of picturesToKeep(regions, whole.width, whole.height)) {
    const x = Math.floor(r.x0);
    const y = Math.floor(r.y0);
    const w = Math.min(page.width, Math.ceil(r.x1)) - x;
    const h = Math.min(page.height, Math.ceil(r.y1)) - y;
    if (w > 0 && h > 0) ctx.drawImage(page, x, y, w, h, x, y, w, h);
  }
}
