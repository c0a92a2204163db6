/**
 * Where every page sits in the scrolled content, without touching the DOM. Sizes start from the
 * first page's and are corrected as pages load; positions are integers of CSS pixels, recomputed in
 * one pass when something changed (a pass over 5,000 pages costs well under a millisecond).
 */
export type Axis = 'x' | 'y';
/** Pages fitted whole into the view, or to its width (taller pages then scroll). */
export type FitMode = 'page' | 'width';

export interface LayoutOptions {
  /** Pages follow each other down (`y`) or across (`x`). */
  readonly axis: Axis;
  /** Space between pages, CSS pixels. */
  readonly gap: number;
  /** Each page fitted to the view on its own; otherwise all pages take the first page's scale. */
  readonly fitEachPage: boolean;
  /** Each page gets at least a whole view along the axis, so one page shows at a time. */
  readonly autoSpacing: boolean;
}

/** A page's box in content coordinates (CSS pixels). */
export interface PageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class PageLayout {
  readonly count: number;
  private readonly widths: Float64Array;
  private readonly heights: Float64Array;
  private readonly known: Uint8Array;
  private defaultWidth = 612;
  private defaultHeight = 792;
  private viewWidth = 0;
  private viewHeight = 0;
  private zoomFactor = 1;
  private fitMode: FitMode = 'page';

  private readonly slotStarts: Float64Array;
  private readonly slotExtents: Float64Array;
  private readonly pageWidths: Float64Array;
  private readonly pageHeights: Float64Array;
  private contentAlong = 0;
  private contentCross = 0;
  private dirty = true;

  constructor(
    count: number,
    private readonly options: LayoutOptions,
  ) {
    this.count = count;
    this.widths = new Float64Array(count);
    this.heights = new Float64Array(count);
    this.known = new Uint8Array(count);
    this.slotStarts = new Float64Array(count);
    this.slotExtents = new Float64Array(count);
    this.pageWidths = new Float64Array(count);
    this.pageHeights = new Float64Array(count);
  }

  get axis(): Axis {
    return this.options.axis;
  }

  get zoom(): number {
    return this.zoomFactor;
  }

  /** The size (PDF units, rotation applied) assumed for pages not loaded yet. */
  setDefaultSize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.defaultWidth = width;
    this.defaultHeight = height;
    this.dirty = true;
  }

  /** A page's own size; answers whether that moved anything. */
  setPageSize(index: number, width: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(width > 0 && height > 0)) return false;
    if (this.known[index] && this.widths[index] === width && this.heights[index] === height) return false;
    const before = this.sizeOf(index);
    this.known[index] = 1;
    this.widths[index] = width;
    this.heights[index] = height;
    if (before.width === width && before.height === height) return false;
    this.dirty = true;
    return true;
  }

  setView(width: number, height: number): void {
    if (width === this.viewWidth && height === this.viewHeight) return;
    this.viewWidth = width;
    this.viewHeight = height;
    this.dirty = true;
  }

  setFit(mode: FitMode): void {
    if (mode === this.fitMode) return;
    this.fitMode = mode;
    this.dirty = true;
  }

  get fit(): FitMode {
    return this.fitMode;
  }

  setZoom(zoom: number): void {
    if (zoom === this.zoomFactor) return;
    this.zoomFactor = zoom;
    this.dirty = true;
  }

  /** Content size, CSS pixels. */
  get contentSize(): { width: number; height: number } {
    this.compute();
    return this.options.axis === 'y'
      ? { width: this.contentCross, height: this.contentAlong }
      : { width: this.contentAlong, height: this.contentCross };
  }

  /** CSS pixels per PDF unit of a page, as laid out. */
  scaleOf(index: number): number {
    this.compute();
    const { width } = this.sizeOf(index);
    return this.pageWidths[index] / width;
  }

  pageRect(index: number): PageRect {
    this.compute();
    const y = this.options.axis === 'y';
    const width = this.pageWidths[index];
    const height = this.pageHeights[index];
    const along = y ? height : width;
    const cross = y ? width : height;
    const alongPos = this.slotStarts[index] + Math.round((this.slotExtents[index] - along) / 2);
    const crossPos = Math.round((this.contentCross - cross) / 2);
    return y ? { x: crossPos, y: alongPos, width, height } : { x: alongPos, y: crossPos, width, height };
  }

  /** The page whose slot holds `pos` along the axis (a gap counts with the page before it). */
  indexAt(pos: number): number {
    this.compute();
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.slotStarts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** First and last page whose slot meets [start, end) along the axis. */
  visibleRange(start: number, end: number): [number, number] {
    const first = this.indexAt(start);
    const last = Math.max(first, this.indexAt(Math.max(start, end - 1)));
    return [first, last];
  }

  /**
   * The pages meeting the view rectangle (content coordinates), the one covering most of it first;
   * on a tie the earlier page.
   */
  visiblePages(view: { x: number; y: number; width: number; height: number }): { first: number; last: number; byVisibility: number[] } {
    const y = this.options.axis === 'y';
    const [first, last] = y ? this.visibleRange(view.y, view.y + view.height) : this.visibleRange(view.x, view.x + view.width);
    const areas: { index: number; area: number }[] = [];
    for (let i = first; i <= last; i++) {
      const r = this.pageRect(i);
      const w = Math.min(view.x + view.width, r.x + r.width) - Math.max(view.x, r.x);
      const h = Math.min(view.y + view.height, r.y + r.height) - Math.max(view.y, r.y);
      areas.push({ index: i, area: Math.max(0, w) * Math.max(0, h) });
    }
    areas.sort((p, q) => q.area - p.area || p.index - q.index);
    return { first, last, byVisibility: areas.map((a) => a.index) };
  }

  private sizeOf(index: number): { width: number; height: number } {
    return this.known[index]
      ? { width: this.widths[index], height: this.heights[index] }
      : { width: this.defaultWidth, height: this.defaultHeight };
  }

  private compute(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const { axis, gap, fitEachPage, autoSpacing } = this.options;
    const y = axis === 'y';
    const viewAlong = y ? this.viewHeight : this.viewWidth;
    const viewCross = y ? this.viewWidth : this.viewHeight;
    const fit = (w: number, h: number) => (this.fitMode === 'width' ? this.viewWidth / w : Math.min(this.viewWidth / w, this.viewHeight / h));
    const sharedScale = fit(this.defaultWidth, this.defaultHeight);
    let pos = 0;
    let maxCross = 0;
    for (let i = 0; i < this.count; i++) {
      const { width, height } = this.sizeOf(i);
      const scale = (fitEachPage ? fit(width, height) : sharedScale) * this.zoomFactor;
      // Whole CSS pixels: the canvas then maps onto device pixels without resampling.
      const pw = Math.max(1, Math.floor(width * scale));
      const ph = Math.max(1, Math.floor(height * scale));
      this.pageWidths[i] = pw;
      this.pageHeights[i] = ph;
      const along = y ? ph : pw;
      const extent = autoSpacing ? Math.max(along, viewAlong) : along;
      this.slotStarts[i] = pos;
      this.slotExtents[i] = extent;
      pos += extent + gap;
      maxCross = Math.max(maxCross, y ? pw : ph);
    }
    this.contentAlong = Math.max(0, pos - gap);
    this.contentCross = Math.max(viewCross, maxCross);
  }
}
