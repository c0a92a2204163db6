/**
 * A steady scroll through a document of equal pages, as a reader's thumb moves it: the scroll
 * position follows the clock at a fixed number of pages a second, set once a frame. Every frame
 * records how much of the pages in view shows nothing yet, which pages are seen that way, how long
 * the frame took, and the pixels held by canvases at that moment.
 */
import { nextFrame } from './common.ts';

export interface SteadyScroll {
  /** Share of the page area in view that showed nothing, weighted by how long each frame lasted. */
  readonly blankShare: number;
  /** Pages that were in view, and of those the ones seen blank in at least one frame. */
  readonly pagesSeen: number;
  readonly pagesSeenBlank: number;
  readonly frames: number;
  /** Frames that took longer than 50 ms (the reader sees the scroll stutter). */
  readonly longFrames: number;
  readonly longestFrameMs: number;
  /** Most pixels held by canvases at once: all of them, and those big enough to be a page's drawing. */
  readonly peakCanvasPixels: number;
  readonly peakPageCanvasPixels: number;
  readonly ms: number;
}

/** A page must show this much of its height in the view to count as seen. */
const SEEN_PX = 40;
const LONG_FRAME_MS = 50;
/**
 * Canvases below this many pixels are pdf.js's scratch ones (for measuring text, say), which any
 * viewer built on it has; a page's drawing on a phone, even a quick low-resolution one, is larger.
 */
const SCRATCH_PIXELS = 256 * 256;

/**
 * Scrolls `el` from its current position by `pages` pages at `pagesPerSecond`. `totalPages` gives
 * the height of a page (the content is `totalPages` equal pages); `shown(i)` says whether page `i`
 * shows a drawing; `canvasPixels()` counts the pixels of the view's canvases.
 */
export async function steadyScroll(
  el: HTMLElement,
  totalPages: number,
  pages: number,
  pagesPerSecond: number,
  shown: (index: number) => boolean,
  canvasPixels: (minPixels?: number) => number,
): Promise<SteadyScroll> {
  const step = el.scrollHeight / totalPages;
  const view = el.clientHeight;
  const start = el.scrollTop;
  const end = Math.min(start + pages * step, el.scrollHeight - view);
  const seen = new Set<number>();
  const seenBlank = new Set<number>();
  let blankWeighted = 0;
  let areaWeighted = 0;
  let frames = 0;
  let longFrames = 0;
  let longest = 0;
  let peak = canvasPixels();
  let peakPages = canvasPixels(SCRATCH_PIXELS);
  let last = await nextFrame();
  const t0 = last;
  // Set once the scroll has been put at its end: the frame after that is the last measured.
  let atEnd = false;
  for (;;) {
    const now = await nextFrame();
    const dt = now - last;
    last = now;
    frames++;
    if (dt > LONG_FRAME_MS) longFrames++;
    longest = Math.max(longest, dt);
    // What the reader looked at during the frame that just ended: the position set before it.
    const top = el.scrollTop;
    let blank = 0;
    for (let i = Math.floor(top / step); i * step < top + view && i < totalPages; i++) {
      const visible = Math.min(top + view, (i + 1) * step) - Math.max(top, i * step);
      if (visible <= 0) continue;
      if (visible >= SEEN_PX) seen.add(i);
      if (!shown(i)) {
        blank += visible;
        if (visible >= SEEN_PX) seenBlank.add(i);
      }
    }
    blankWeighted += (blank / view) * dt;
    areaWeighted += dt;
    peak = Math.max(peak, canvasPixels());
    peakPages = Math.max(peakPages, canvasPixels(SCRATCH_PIXELS));
    if (atEnd) break;
    const target = start + ((now - t0) / 1000) * pagesPerSecond * step;
    atEnd = target >= end;
    el.scrollTop = Math.min(end, target);
  }
  return {
    blankShare: areaWeighted > 0 ? blankWeighted / areaWeighted : NaN,
    pagesSeen: seen.size,
    pagesSeenBlank: seenBlank.size,
    frames,
    longFrames,
    longestFrameMs: longest,
    peakCanvasPixels: peak,
    peakPageCanvasPixels: peakPages,
    ms: last - t0,
  };
}

const made = new Set<WeakRef<HTMLCanvasElement>>();

/**
 * Keeps track of every canvas the page makes (in the document or not: a drawing in progress or a
 * scratch canvas of pdf.js holds memory too). Call before anything makes one.
 */
export function trackCanvases(): void {
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
    const el = create.call(this, tag, options);
    if (el instanceof HTMLCanvasElement) made.add(new WeakRef(el));
    return el;
  } as typeof Document.prototype.createElement;
}

/** Pixels held by the canvases made so far (a released canvas has none), counting those of at least `minPixels`. */
export function canvasPixels(minPixels = 0): number {
  let n = 0;
  for (const ref of made) {
    const c = ref.deref();
    if (!c) made.delete(ref);
    else if (c.width * c.height >= minPixels) n += c.width * c.height;
  }
  return n;
}
