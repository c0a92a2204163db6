/**
 * The PDF view's core: one document's lifetime, the scrolled content with a slot for each page
 * near the view, layout changes, zoom and keys. Plain DOM and pdf.js; the React component only
 * mounts it. Opening the document, the pages' source, the draw loop, where links lead and the
 * order of the reports each live in a module of their own.
 *
 * The content is one sized box; slots are absolutely positioned in it and exist only for the pages
 * in view and one on each side, so a 5,000-page document costs what a 5-page one does. Pages are
 * fetched from pdf.js when their slot is made, and drawn one at a time in the order of the render
 * queue; at most a few canvases are alive (the canvas buffer).
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { toDocumentError } from './pdfjs.ts';
import { holdWhileOpening } from './document_opening.ts';
import type { HostRangeTransport } from './byte_source.ts';
import { CanvasBuffer } from './canvas_buffer.ts';
import { DetailTiles, type TileRequest } from './detail_tile.ts';
import { ViewController, type PageNavigator } from './controller.ts';
import { openViewDocument, type OpenedDocument } from './document_open.ts';
import { DrawLoop } from './draw_loop.ts';
import { ViewerFind } from './find/viewer_find.ts';
import { ViewGestures, ZOOM_STEP, type GestureTarget, type PageKey, type ZoomKey } from './gestures.ts';
import { LinkNavigator } from './link_navigation.ts';
import { ImageRegionRecorder } from './night_mode.ts';
import { readOutline } from './outline.ts';
import { PageLayout } from './page_layout.ts';
import { PageSlot, canvasRatio, type DrawOptions } from './page_slot.ts';
import { PageSource } from './page_source.ts';
import { RenderQueue } from './render_queue.ts';
import type { FitMode, PdfViewDevice, PdfViewInstance, PdfViewReport, PdfViewSettings } from './types.ts';
import { ViewReports } from './view_reports.ts';
import './pdf_view.css';

const PAGE_GAP = 4;
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
/** A double tap zooms the fitted page in this far. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Pages that may keep a drawn canvas: the current one and a neighbour on each side (more while more are in view at once). */
const BUFFERED_PAGES = 3;
/** A scroll event this soon after the view scrolled itself is taken as that scroll's. */
const OWN_SCROLL_MS = 100;
/** How long the fresh view waits for a closing dialog to let go of the keyboard. */
const FOCUS_WAIT_MS = 2000;
/** Sharp redrawing waits until the view's size has stopped changing this long. */
const RESIZE_SETTLE_MS = 150;
/** Text and link layers wait until the view has not scrolled for this long. */
const LAYERS_REST_MS = 200;

type Phase =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly doc: PDFDocumentProxy;
      readonly layout: PageLayout;
      /** Answers pdf.js's range requests; null when the whole file came at once. */
      readonly transport: HostRangeTransport | null;
      readonly pages: PageSource;
      readonly draws: DrawLoop;
      readonly links: LinkNavigator;
    }
  | { readonly status: 'failed' }
  | { readonly status: 'destroyed' };

type Ready = Extract<Phase, { status: 'ready' }>;

/** A point of the content held still while the layout changes: a page and where in it. */
interface Anchor {
  readonly index: number;
  readonly along: number;
  readonly cross: number;
  /** Where that point sits in the view, CSS pixels along and across the axis. */
  readonly viewAlong: number;
  readonly viewCross: number;
}

export class PdfViewer implements PdfViewInstance, PageNavigator, GestureTarget {
  private readonly life = new AbortController();
  private readonly root: HTMLDivElement;
  private readonly scroller: HTMLDivElement;
  private readonly content: HTMLDivElement;
  private readonly resizeObserver: ResizeObserver;
  private readonly recorder: ImageRegionRecorder | null;
  /** Full-resolution drawings of the visible part of pages zoomed past the canvas cap. */
  private readonly tiles: DetailTiles;
  private readonly queue = new RenderQueue(BUFFERED_PAGES);
  private readonly buffer = new CanvasBuffer<PageSlot>(BUFFERED_PAGES);
  private readonly slots = new Map<number, PageSlot>();
  private readonly reports: ViewReports;
  private phase: Phase = { status: 'loading' };
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private visibleSet = new Set<number>();
  private current = 0;
  /** A page moved to by the controller or a link stays the current one until the reader scrolls. */
  private pinned: number | null = null;
  private frame = 0;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** While zooming or resizing, drawn pages stretch instead of redrawing at every step. */
  private settling = false;
  private zoomGesture = false;
  /** A zoom has just ended: the next frame draws detail tiles without waiting for the view to keep still. */
  private zoomSettled = false;
  /** Made at the first find. */
  private finder: ViewerFind | null = null;
  /** When the view last scrolled itself. */
  private ownScrollAt = Number.NEGATIVE_INFINITY;
  /** When the reader last scrolled the view. */
  private scrolledAt = Number.NEGATIVE_INFINITY;
  private layersTimer: ReturnType<typeof setTimeout> | null = null;
  /** Zoom keys waiting for the next frame: the factor they add up to. */
  private keyZoom: { factor: number } | null = null;

  constructor(
    container: HTMLElement,
    private readonly settings: PdfViewSettings,
    onReport: (report: PdfViewReport) => void,
    private readonly device: PdfViewDevice,
  ) {
    this.reports = new ViewReports(onReport, {
      timedOut: (error) => this.fail(error),
      opened: () => this.opened(),
      currentPage: () => this.current,
    });
    const doc = container.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'pelinor-pdf-view';
    this.root.dataset.axis = settings.horizontal ? 'x' : 'y';
    if (settings.nightMode) this.root.dataset.night = '';
    if (!settings.swipe) this.root.dataset.noSwipe = '';
    if (settings.pageSnap) this.root.dataset.snap = '';
    if (settings.pageFling) this.root.dataset.fling = '';
    this.scroller = doc.createElement('div');
    this.scroller.className = 'pelinor-pdf-view__scroller';
    this.scroller.tabIndex = 0;
    this.scroller.setAttribute('role', 'document');
    this.content = doc.createElement('div');
    this.content.className = 'pelinor-pdf-view__content';
    this.scroller.append(this.content);
    this.root.append(this.scroller);
    container.append(this.root);

    this.recorder = settings.nightMode ? new ImageRegionRecorder() : null;
    this.tiles = new DetailTiles(doc, this.recorder, {
      requests: () => this.tileRequests(),
      canDraw: () => !this.settling && !this.zoomGesture && !this.ready()?.pages.busy,
      idle: () => this.ready()?.draws.pump(),
      shown: () => this.ready()?.draws.holdUntilShown(),
    });
    const { signal } = this.life;
    this.scroller.addEventListener(
      'scroll',
      () => {
        this.schedule();
        // A scroll of the view's own (a jump, a match brought into view) holds neither find nor
        // the text layers back.
        if (performance.now() - this.ownScrollAt > OWN_SCROLL_MS) {
          this.scrolledAt = performance.now();
          this.finder?.viewScrolled();
        }
      },
      { passive: true, signal },
    );
    // A scroll the reader starts ends a page pinned by a jump.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this.scroller.addEventListener(type, () => (this.pinned = null), { passive: true, signal });
    }
    new ViewGestures(this.scroller, this, signal);
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this.root);

    // A microtask later: a view destroyed at once (React's development double mount) neither
    // hands out a controller nor starts loading.
    const controller = new ViewController(this);
    queueMicrotask(() => {
      if (this.phase.status === 'destroyed') return;
      this.reports.start(controller);
      void holdWhileOpening(this.open());
    });
  }

  destroy(): void {
    if (this.phase.status === 'destroyed') return;
    this.teardown();
    this.reports.end();
    this.phase = { status: 'destroyed' };
    this.root.remove();
  }

  // ---------------------------------------------------------------------------------------------
  // Opening

  private async open(): Promise<void> {
    const { signal } = this.life;
    let opened: OpenedDocument | null;
    try {
      opened = await openViewDocument(
        { url: this.settings.url, fetch: this.device.fetch, password: this.settings.password, defaultPage: this.settings.defaultPage, recorder: this.recorder },
        signal,
        (task) => (this.loadingTask = task),
        (e) => this.rangeFailed(e),
      );
    } catch (e) {
      if (this.phase.status === 'loading') this.fail(toDocumentError(e));
      return;
    }
    if (!opened || this.phase.status !== 'loading') return;
    const { doc, transport, first, startAt, start } = opened;

    const layout = new PageLayout(doc.numPages, {
      axis: this.settings.horizontal ? 'x' : 'y',
      gap: PAGE_GAP,
      fitEachPage: this.settings.fitEachPage,
      autoSpacing: this.settings.autoSpacing,
    });
    const firstSize = first.getViewport({ scale: 1 });
    layout.setDefaultSize(firstSize.width, firstSize.height);
    for (const [i, page] of [
      [0, first],
      [startAt, start],
    ] as const) {
      const { width, height } = page.getViewport({ scale: 1 });
      layout.setPageSize(i, width, height);
    }
    const { pages, draws, links } = this.documentParts(doc, layout, signal);
    this.phase = { status: 'ready', doc, layout, transport, pages, draws, links };
    this.reports.loaded(layout.count);
    // The pages just fetched draw in the first frame, without asking pdf.js for them again.
    pages.seed(0, first);
    pages.seed(startAt, start);
    this.current = startAt;
    layout.setView(this.scroller.clientWidth, this.scroller.clientHeight);
    this.applyLayout(null);
    this.scrollToPage(startAt);
    this.update();
    this.takeFocus();
  }

  /** The open document's page source, draw loop and link navigation, wired to this view. */
  private documentParts(doc: PDFDocumentProxy, layout: PageLayout, signal: AbortSignal): Pick<Ready, 'pages' | 'draws' | 'links'> {
    const pages = new PageSource(
      doc,
      {
        arrived: (index, page) => this.pageArrived(layout, index, page),
        broken: (index, reason) => this.pageFailed(index, toDocumentError(reason)),
        idle: () => this.ready()?.draws.pump(),
      },
      signal,
    );
    const links = new LinkNavigator(
      doc,
      {
        goToPage: (index) => this.goToPage(index),
        pageKey: (key) => this.pageKey(key),
        openExternal: (url) => this.root.ownerDocument.defaultView?.open(url, '_blank', 'noopener,noreferrer'),
        reportLink: (uri) => this.reports.tell({ type: 'link', uri }),
      },
      this.settings.preventLinkNavigation,
      signal,
    );
    const draws = new DrawLoop(
      this.queue,
      pages,
      {
        slotOf: (index) => this.slots.get(index),
        optionsFor: (index) => this.drawOptions(layout, index),
        // Past the cap, a stretched page also waits for its detail tile, which is what is looked at.
        holdsStretched: (options) =>
          this.settling || this.zoomGesture || (this.tiles.pending && canvasRatio(options.cssWidth, options.cssHeight, options.pixelRatio) < options.pixelRatio),
        idle: () => this.tiles.drawNext(),
        drawn: (slot) => this.drawn(slot),
        makeRoom: (wanted) => this.buffer.makeRoom((s) => wanted.includes(s.index)),
        failed: (slot, error) => {
          if (this.visibleSet.has(slot.index)) this.reports.firstPageDone();
          this.pageFailed(slot.index, error);
        },
        // A drawing ends in an animation frame callback (pdf.js draws there) and is put in at
        // once; a task queued then runs once that frame is painted.
        afterShown: (run) => setTimeout(run, 0),
      },
      signal,
    );
    return { pages, draws, links };
  }

  /**
   * Gives the fresh view the keyboard, so paging keys work without a click on the page; an open
   * dialog keeps it.
   */
  private takeFocus(deadline: number | null = null): void {
    if (this.phase.status !== 'ready') return;
    const doc = this.root.ownerDocument;
    const active = doc.activeElement;
    if (active instanceof Element && active.closest('[role="dialog"]')) {
      // A dialog that is closing (the one that asked for this view) still holds the keyboard for
      // its exit; the view takes it once the dialog has let go, if nothing else took it.
      const until = deadline ?? performance.now() + FOCUS_WAIT_MS;
      if (performance.now() < until) requestAnimationFrame(() => this.takeFocus(until));
      return;
    }
    if (deadline !== null && active !== null && active !== doc.body && active.isConnected) return;
    this.scroller.focus({ preventScroll: true });
  }

  /** A part of the file pdf.js asked for could not be read: the open fails, or the page waiting for it. */
  private rangeFailed(e: Error): void {
    const error = toDocumentError(e);
    if (this.phase.status === 'loading') this.fail(error);
    else this.pageFailed(this.ready()?.draws.drawingIndex ?? this.current, error);
  }

  private fail(error: Error): void {
    if (this.phase.status === 'failed' || this.phase.status === 'destroyed') return;
    this.teardown();
    this.phase = { status: 'failed' };
    this.reports.failed(error);
  }

  /** Lets go of the document and everything drawn from it. */
  private teardown(): void {
    this.life.abort();
    this.resizeObserver.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.layersTimer) clearTimeout(this.layersTimer);
    this.finder?.destroy();
    this.finder = null;
    this.tiles.destroy();
    for (const slot of this.slots.values()) slot.destroy();
    this.slots.clear();
    this.ready()?.pages.clear();
    const task = this.loadingTask;
    this.loadingTask = null;
    // Destroying the task also destroys its document; the shared worker stays.
    void task?.destroy().catch(() => {});
  }

  /**
   * The first page is up: the rest of the file follows while the reader looks at it, and then
   * pdf.js walks its page tree once (by asking for the last page), which it keeps; a jump then
   * finds its page at once instead of walking the kids before it one by one.
   */
  private opened(): void {
    const phase = this.ready();
    if (!phase) return;
    this.root.dataset.open = '';
    const { doc, layout, transport, links } = phase;
    const total = layout.count;
    void (transport?.loadRest() ?? Promise.resolve()).then(() => {
      if (this.phase === phase && total > 1) doc.getPage(total).catch(() => {});
    });
    readOutline(doc).then(
      ({ entries, targets }) => {
        if (this.phase !== phase || entries.length === 0) return;
        links.setOutline(targets);
        this.reports.tell({ type: 'outline', entries });
      },
      () => {
        // A table of contents that cannot be read is left out.
      },
    );
  }

  private pageFailed(page: number, error: Error): void {
    if (this.phase.status === 'ready') this.reports.pageError(page, error);
  }

  // ---------------------------------------------------------------------------------------------
  // Layout and scrolling

  private schedule(): void {
    if (!this.frame && this.phase.status === 'ready') this.frame = requestAnimationFrame(() => this.update());
  }

  /** Runs the frame's work now, in place of a scheduled frame. */
  private updateNow(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.update();
  }

  private ready(): Ready | null {
    return this.phase.status === 'ready' ? this.phase : null;
  }

  /** Sizes the content and places the slots; then puts `anchor` back where it was in the view. */
  private applyLayout(anchor: Anchor | null): void {
    const phase = this.ready();
    if (!phase) return;
    const { layout } = phase;
    const { width, height } = layout.contentSize;
    this.content.style.width = `${width}px`;
    this.content.style.height = `${height}px`;
    for (const [i, slot] of this.slots) slot.place(layout.pageRect(i), layout.scaleOf(i));
    if (anchor) {
      const r = layout.pageRect(anchor.index);
      const y = layout.axis === 'y';
      const along = (y ? r.y : r.x) + anchor.along * (y ? r.height : r.width) - anchor.viewAlong;
      const cross = (y ? r.x : r.y) + anchor.cross * (y ? r.width : r.height) - anchor.viewCross;
      this.scrollContentTo(y ? cross : along, y ? along : cross);
    }
    this.schedule();
  }

  /** The content point under a point of the view (CSS pixels from the view's top left). */
  private anchorAt(viewX: number, viewY: number): Anchor | null {
    const phase = this.ready();
    if (!phase) return null;
    const { layout } = phase;
    const y = layout.axis === 'y';
    const cx = this.scroller.scrollLeft + viewX;
    const cy = this.scroller.scrollTop + viewY;
    const index = this.pinned ?? layout.indexAt(y ? cy : cx);
    const r = layout.pageRect(index);
    const fx = (cx - r.x) / r.width;
    const fy = (cy - r.y) / r.height;
    return y
      ? { index, along: fy, cross: fx, viewAlong: viewY, viewCross: viewX }
      : { index, along: fx, cross: fy, viewAlong: viewX, viewCross: viewY };
  }

  private scrollContentTo(left: number, top: number): void {
    this.ownScrollAt = performance.now();
    this.scroller.scrollTo({ left: Math.max(0, left), top: Math.max(0, top), behavior: 'instant' });
  }

  goToPage(index: number): boolean {
    const phase = this.ready();
    if (!phase || !Number.isInteger(index) || index < 0 || index >= phase.layout.count) return false;
    // The target page is asked for first, ahead of its neighbours, the scroll and the next frame.
    this.requestPage(phase, index);
    this.scrollToPage(index);
    return true;
  }

  private scrollToPage(index: number): void {
    const phase = this.ready();
    if (!phase) return;
    const { layout } = phase;
    const y = layout.axis === 'y';
    const r = layout.pageRect(index);
    const viewAlong = y ? this.scroller.clientHeight : this.scroller.clientWidth;
    const pageAlong = y ? r.height : r.width;
    const pageStart = y ? r.y : r.x;
    // Snapped pages sit centred; otherwise the page's start meets the view's.
    const along = (this.settings.pageSnap || this.settings.autoSpacing) && pageAlong <= viewAlong ? pageStart + (pageAlong - viewAlong) / 2 : pageStart;
    // The slots around the target must exist first, or snapping would pull back to an old page;
    // the old ones go in the next update, once the target's draw is under way.
    const [first, last] = layout.visibleRange(Math.max(0, along), Math.max(0, along) + viewAlong);
    this.addSlots(first - 1, last + 1);
    this.pinned = index;
    if (y) this.scrollContentTo(this.scroller.scrollLeft, along);
    else this.scrollContentTo(along, this.scroller.scrollTop);
    this.schedule();
  }

  private onResize(): void {
    const phase = this.ready();
    if (!phase) return;
    const anchor = this.anchorAt(0, 0);
    phase.layout.setView(this.scroller.clientWidth, this.scroller.clientHeight);
    this.applyLayout(anchor);
    this.settle(RESIZE_SETTLE_MS);
  }

  /** Holds sharp redrawing back for `ms`, restarting the wait at each call. */
  private settle(ms: number): void {
    this.settling = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.settling = false;
      this.schedule();
    }, ms);
  }

  // ---------------------------------------------------------------------------------------------
  // The frame: what is in view, which slots exist, what draws

  private update(): void {
    this.frame = 0;
    const phase = this.ready();
    if (!phase) return;
    const { layout } = phase;
    const view = {
      x: this.scroller.scrollLeft,
      y: this.scroller.scrollTop,
      width: this.scroller.clientWidth,
      height: this.scroller.clientHeight,
    };
    if (view.width <= 0 || view.height <= 0) return;
    this.queue.observe(layout.axis === 'y' ? view.y : view.x);
    const { first, last, byVisibility } = layout.visiblePages(view);
    phase.draws.show({ first, last, byVisibility, count: layout.count });
    this.visibleSet = new Set(byVisibility);
    this.tiles.keepOnly(this.visibleSet);
    this.tiles.viewChanged(`${view.x},${view.y},${view.width},${view.height},${layout.zoom}`);
    if (this.zoomSettled) {
      this.zoomSettled = false;
      this.tiles.settled();
    }
    this.addSlots(first - 1, last + 1);
    for (const i of byVisibility) this.requestPage(phase, i);
    if (this.pinned !== null && !this.visibleSet.has(this.pinned)) this.pinned = null;
    this.current = this.pinned ?? (this.scrolledToEnd(layout) ? layout.count - 1 : byVisibility[0]);
    this.buffer.setCapacity(Math.max(BUFFERED_PAGES, byVisibility.length), (s) => this.visibleSet.has(s.index));
    // The draw of the page in view is asked for before anything else: pdf.js's worker answers in
    // order, and letting go of the pages left behind can wait until it is under way.
    phase.draws.pump();
    // While the page jumped to is still on its way from pdf.js, the pages left behind stay a
    // little longer: letting go of them takes the main thread milliseconds that the page's answer
    // would wait for. Its arrival runs this again.
    if (this.pinned === null || !phase.pages.isPending(this.pinned)) this.dropSlots(phase, first - 1, last + 1);
    for (const i of this.slots.keys()) this.requestPage(phase, i);
    this.reports.pageShown(this.current);
  }

  /**
   * Scrolled as far as the content goes: the last page is then the current one, even when it is
   * shorter than the view and the page before it fills more of it.
   */
  private scrolledToEnd(layout: PageLayout): boolean {
    const y = layout.axis === 'y';
    const scrolled = y ? this.scroller.scrollTop : this.scroller.scrollLeft;
    const view = y ? this.scroller.clientHeight : this.scroller.clientWidth;
    const content = y ? this.scroller.scrollHeight : this.scroller.scrollWidth;
    return content > view + 1 && scrolled + view >= content - 1;
  }

  /** Makes the missing slots for pages lo..hi (clamped). */
  private addSlots(lo: number, hi: number): void {
    const phase = this.ready();
    if (!phase) return;
    const { layout } = phase;
    const to = Math.min(layout.count - 1, hi);
    for (let i = Math.max(0, lo); i <= to; i++) {
      if (this.slots.has(i)) continue;
      const slot = new PageSlot(i, this.root.ownerDocument);
      slot.place(layout.pageRect(i), layout.scaleOf(i));
      this.content.append(slot.element);
      this.slots.set(i, slot);
    }
  }

  /** Lets go of the slots outside pages lo..hi. */
  private dropSlots(phase: Ready, lo: number, hi: number): void {
    for (const [i, slot] of this.slots) {
      if (i >= lo && i <= hi) continue;
      this.buffer.remove(slot);
      slot.destroy();
      this.slots.delete(i);
      phase.pages.release(i);
    }
  }

  /** Fetches a page for its slot. */
  private requestPage(phase: Ready, index: number): void {
    phase.pages.request(index, () => this.slots.has(index));
  }

  /** Corrects the layout once the page's own size is known, and draws it. */
  private pageArrived(layout: PageLayout, index: number, page: PDFPageProxy): void {
    const { width, height } = page.getViewport({ scale: 1 });
    const anchor = this.anchorAt(0, 0);
    if (layout.setPageSize(index, width, height)) this.applyLayout(anchor);
    // Drawn at once rather than a frame later: after a jump this is the page being waited for.
    this.updateNow();
  }

  private drawOptions(layout: PageLayout, index: number): DrawOptions {
    const { width, height } = layout.pageRect(index);
    return {
      scale: layout.scaleOf(index),
      cssWidth: width,
      cssHeight: height,
      pixelRatio: globalThis.devicePixelRatio || 1,
      recorder: this.recorder,
    };
  }

  /** The pages in view that show a drawing, with the part of each in view. */
  private tileRequests(): TileRequest[] {
    const phase = this.ready();
    if (!phase) return [];
    const { layout, pages } = phase;
    const vx = this.scroller.scrollLeft;
    const vy = this.scroller.scrollTop;
    const vw = this.scroller.clientWidth;
    const vh = this.scroller.clientHeight;
    const requests: TileRequest[] = [];
    // In order of visibility, as the set was made.
    for (const index of this.visibleSet) {
      const slot = this.slots.get(index);
      const page = pages.get(index);
      if (!slot?.hasCanvas || !page) continue;
      const r = layout.pageRect(index);
      const x = Math.max(vx, r.x) - r.x;
      const y = Math.max(vy, r.y) - r.y;
      const width = Math.min(vx + vw, r.x + r.width) - r.x - x;
      const height = Math.min(vy + vh, r.y + r.height) - r.y - y;
      if (width <= 0 || height <= 0) continue;
      const options = this.drawOptions(layout, index);
      requests.push({ index, element: slot.element, page, ...options, visible: { x, y, width, height } });
    }
    return requests;
  }

  private drawn(slot: PageSlot): void {
    this.buffer.push(slot, (s) => this.visibleSet.has(s.index));
    if (this.visibleSet.has(slot.index)) this.reports.firstPageDone();
    this.addLayersAtRest();
  }

  /**
   * Gives the drawn pages their text and links once the scroll rests: laying out a page's text
   * takes the main thread (and pdf.js's worker) from the drawing of the next page.
   */
  private addLayersAtRest(): void {
    if (this.layersTimer) return;
    const wait = LAYERS_REST_MS - (performance.now() - this.scrolledAt);
    if (wait > 0) {
      this.layersTimer = setTimeout(() => {
        this.layersTimer = null;
        this.addLayersAtRest();
      }, wait);
      return;
    }
    const phase = this.ready();
    if (!phase) return;
    const { layout, pages, links } = phase;
    for (const slot of this.slots.values()) {
      const page = pages.get(slot.index);
      if (!page || !slot.hasCanvas || slot.layersStarted) continue;
      const index = slot.index;
      slot.addLayers(page, layout.scaleOf(index), links.follow, () => links.linksOf(page)).then(
        () => this.finder?.layerReady(index),
        () => {
          // Without its text layer a page still reads; nothing to report.
        },
      );
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Contents, find and focus (the controller's)

  async goToOutlineEntry(id: number): Promise<boolean> {
    return (await this.ready()?.links.goToOutlineEntry(id)) ?? false;
  }

  find(query: string): void {
    const phase = this.ready();
    if (!phase) return;
    this.finder ??= new ViewerFind(phase.doc, this.settings.password, {
      currentPage: () => this.current,
      isShown: (page) => this.visibleSet.has(page),
      goToPage: (index) => this.goToPage(index),
      textLayerOf: (page) => this.slots.get(page)?.laidOutText ?? null,
      reveal: (element) => this.revealElement(element),
      report: (report) => this.reports.tell(report),
    });
    this.finder.find(query);
  }

  findNext(backwards: boolean): void {
    this.finder?.step(backwards);
  }

  endFind(): void {
    this.finder?.end();
  }

  focus(): void {
    this.scroller.focus({ preventScroll: true });
  }

  setFit(mode: FitMode): void {
    const phase = this.ready();
    if (!phase || (phase.layout.fit === mode && phase.layout.zoom === MIN_ZOOM)) return;
    const page = this.current;
    phase.layout.setFit(mode);
    phase.layout.setZoom(MIN_ZOOM);
    this.applyLayout(null);
    this.scrollToPage(page);
  }

  /** Scrolls the least that puts `element` well inside the view (a third from its top when it has to move along). */
  private revealElement(element: HTMLElement): void {
    const box = element.getBoundingClientRect();
    const view = this.scroller.getBoundingClientRect();
    const margin = 16;
    // A find bar may lie over the view's top: a match under it counts as out of view.
    const topMargin = Math.min(96, view.height / 4);
    let dx = 0;
    let dy = 0;
    if (box.top < view.top + topMargin || box.bottom > view.bottom - margin) dy = box.top - (view.top + view.height / 3);
    if (box.left < view.left + margin || box.right > view.right - margin) dx = box.left + box.width / 2 - (view.left + view.width / 2);
    if (dx || dy) this.scrollContentTo(this.scroller.scrollLeft + dx, this.scroller.scrollTop + dy);
  }

  // ---------------------------------------------------------------------------------------------
  // Keys and zoom

  pageKey(key: PageKey): void {
    const phase = this.ready();
    if (!phase) return;
    const last = phase.layout.count - 1;
    const target = { next: this.current + 1, previous: this.current - 1, first: 0, last }[key];
    this.goToPage(Math.min(Math.max(0, target), last));
  }

  get pagesByWheel(): boolean {
    return this.settings.horizontal && !this.zoomedIn;
  }

  /**
   * Zoom keys pressed before the next frame add up and are applied in it, once: each step lays out
   * the pages' text again, and only the last layout before a frame is ever seen.
   */
  zoomKey(key: ZoomKey): void {
    const phase = this.ready();
    if (!phase) return;
    const now = phase.layout.zoom;
    const from = now * (this.keyZoom?.factor ?? 1);
    const to = key === 'in' ? from * ZOOM_STEP : key === 'out' ? from / ZOOM_STEP : MIN_ZOOM;
    const factor = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, to)) / now;
    if (this.keyZoom) {
      this.keyZoom.factor = factor;
      return;
    }
    const pending = { factor };
    this.keyZoom = pending;
    requestAnimationFrame(() => {
      if (this.keyZoom !== pending) return;
      this.keyZoom = null;
      if (!this.ready()) return;
      const box = this.scroller.getBoundingClientRect();
      this.zoomBy(pending.factor, box.left + box.width / 2, box.top + box.height / 2);
      this.zoomEnded();
    });
  }

  get zoomedIn(): boolean {
    const phase = this.ready();
    return phase !== null && phase.layout.zoom > MIN_ZOOM;
  }

  zoomBy(factor: number, clientX: number, clientY: number): void {
    const phase = this.ready();
    if (!phase || !(factor > 0)) return;
    const { layout } = phase;
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, layout.zoom * factor));
    if (zoom === layout.zoom) return;
    this.zoomGesture = true;
    this.pinned = null;
    const box = this.scroller.getBoundingClientRect();
    const anchor = this.anchorAt(clientX - box.left, clientY - box.top);
    layout.setZoom(zoom);
    this.applyLayout(anchor);
  }

  toggleZoom(clientX: number, clientY: number): void {
    const phase = this.ready();
    if (!phase) return;
    this.zoomBy((this.zoomedIn ? MIN_ZOOM : DOUBLE_TAP_ZOOM) / phase.layout.zoom, clientX, clientY);
    this.zoomEnded();
  }

  zoomEnded(): void {
    this.zoomGesture = false;
    this.zoomSettled = true;
    this.schedule();
  }
}
