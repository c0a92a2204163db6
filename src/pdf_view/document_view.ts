/**
 * The view of one open document: made once the document has opened, gone at teardown. It holds
 * the layout, the pages' source, the slot window, the viewport, the zoom, the draw loop with its
 * detail tiles, the links and find, and runs the frame: what is in view, which slots exist, what
 * draws. Pages are drawn one at a time in the draw loop's order; at most a few canvases are alive.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { toDocumentError } from './pdfjs.ts';
import { DetailTiles } from './detail_tile.ts';
import { DocumentTools } from './document_tools.ts';
import type { OpenedPages } from './document_open.ts';
import { DrawLoop } from './draw_loop.ts';
import { ViewerFind } from './find/viewer_find.ts';
import type { PageKey, ZoomKey } from './gestures.ts';
import { LinkNavigator } from './link_navigation.ts';
import type { ImageRegionRecorder } from './night_mode.ts';
import type { PageLayout } from './page_layout.ts';
import { layoutForDocument, readAfterFirstPage } from './document_layout.ts';
import { PageQueue } from './page_queue.ts';
import { PageSource } from './page_source.ts';
import { BUFFERED_PAGES, SlotWindow } from './slot_window.ts';
import type { FindOptions, FitMode, PdfViewSettings, ViewCarry } from './types.ts';
import { formValuesOf, restoreFormValues } from './view_carry.ts';
import type { ViewReports } from './view_reports.ts';
import { ViewHistory, type JumpKind } from './view_history.ts';
import { ViewZoom } from './view_zoom.ts';
import { ZoomIndicator } from './zoom_indicator.ts';
import { Viewport, type Anchor } from './viewport.ts';

/** Sharp redrawing waits until the view's size has stopped changing this long. */
const RESIZE_SETTLE_MS = 150;

/** What the document's view is placed in and tells to. */
export interface DocumentViewDeps {
  readonly scroller: HTMLElement;
  /** The sized box the slots are placed in, inside the scroller. */
  readonly content: HTMLElement;
  readonly settings: PdfViewSettings;
  readonly reports: ViewReports;
  readonly recorder: ImageRegionRecorder | null;
  /** Opens a web or mail address outside the view. */
  openExternal(url: string): void;
}

export class DocumentView {
  readonly layout: PageLayout;
  readonly viewport: Viewport;
  readonly zoom: ViewZoom;
  private readonly doc: PDFDocumentProxy;
  private readonly pages: PageSource;
  private readonly links: LinkNavigator;
  private readonly slots: SlotWindow;
  private readonly tiles: DetailTiles;
  private readonly draws: DrawLoop;
  private readonly queue = new PageQueue(BUFFERED_PAGES);
  /** Made at the first find. */
  private finder: ViewerFind | null = null;
  /** Made at the first use of properties, thumbnails, print or save. */
  private documentTools: DocumentTools | null = null;
  private current: number;
  /**
   * The page the last paging key went to, until the next frame has read the view again: keys
   * pressed faster than frames come (a held key on a slow phone) each page on from it.
   */
  private keyed: number | null = null;
  private frame = 0;
  /** Where each jump left from, for Back and Forward. */
  private readonly history: ViewHistory;
  private readonly zoomIndicator: ZoomIndicator;
  /** The pages' labels, once read (null: none, or not yet). */
  private labels: readonly string[] | null = null;
  /** Degrees clockwise the reader turned the pages, for the view's whole life (a turn reopens it). */
  private readonly rotation: number;

  /** `signal` ends the document's view: answers and draws arriving later are dropped. */
  constructor(
    private readonly opened: OpenedPages,
    private readonly deps: DocumentViewDeps,
    private readonly signal: AbortSignal,
  ) {
    const { doc, first, startAt, start } = opened;
    const { settings, reports, scroller } = deps;
    this.doc = doc;
    // The reader's form values from the view this one replaces, before any field is laid out.
    if (settings.carry) restoreFormValues(doc.annotationStorage, settings.carry.formValues);
    const { layout, rotation } = layoutForDocument(opened, settings);
    this.rotation = rotation;
    this.zoomIndicator = new ZoomIndicator(scroller.parentElement ?? scroller, layout.zoom);
    this.layout = layout;
    this.history = new ViewHistory(() => reports.tell({ type: 'history', canGoBack: this.history.canGoBack, canGoForward: this.history.canGoForward }));
    this.viewport = new Viewport(scroller, layout, signal);
    this.zoom = new ViewZoom(layout, {
      anchorAt: (x, y) => this.viewport.anchorAtClient(x, y),
      centre: () => this.viewport.centre,
      relayout: (anchor) => this.applyLayout(anchor),
      unpin: () => (this.viewport.pinned = null),
      schedule: () => this.schedule(),
    });
    this.pages = new PageSource(
      doc,
      {
        arrived: (index, page) => this.pageArrived(index, page),
        broken: (index, reason) => this.pageFailed(index, toDocumentError(reason)),
        idle: () => this.draws.pump(),
      },
      signal,
    );
    this.links = new LinkNavigator(
      doc,
      {
        goToPage: (index) => this.jump(index, 'link'),
        pageKey: (key) => this.pageKey(key),
        openExternal: (url) => deps.openExternal(url),
        reportLink: (uri) => reports.tell({ type: 'link', uri }),
      },
      settings.preventLinkNavigation,
      signal,
    );
    this.slots = new SlotWindow(deps.content, layout, this.pages, this.links, deps.recorder, {
      restingFor: () => this.viewport.restingFor,
      layerReady: (index) => this.finder?.layerReady(index),
      rotation,
      labelOf: (index) => this.labels?.[index] ?? null,
    });
    this.tiles = new DetailTiles(scroller.ownerDocument, deps.recorder, {
      requests: () => this.slots.tileRequests(this.viewport.rect),
      due: () => this.draws.pump(),
    });
    const { slots, zoom } = this;
    this.draws = new DrawLoop(
      this.queue,
      this.pages,
      this.tiles,
      {
        slotOf: (index) => slots.get(index),
        optionsFor: (index) => slots.drawOptions(index),
        get moving() {
          return zoom.moving;
        },
        drawn: (slot) => {
          if (slots.inView.has(slot.index)) reports.firstPageDone();
          slots.drawn(slot);
        },
        makeRoom: (wanted) => slots.makeRoom(wanted),
        failed: (slot, error) => {
          if (slots.inView.has(slot.index)) reports.firstPageDone();
          this.pageFailed(slot.index, error);
        },
        // A drawing ends in an animation frame callback (pdf.js draws there) and is put in at
        // once; a task queued then runs once that frame is painted.
        afterShown: (run) => setTimeout(run, 0),
      },
      signal,
    );
    // The pages just fetched draw in the first frame, without asking pdf.js for them again.
    this.pages.seed(0, first);
    this.pages.seed(startAt, start);
    this.current = startAt;
  }

  /** Shows the start page and gives the view the keyboard. */
  start(): void {
    this.layout.setView(this.deps.scroller.clientWidth, this.deps.scroller.clientHeight);
    this.applyLayout(null);
    this.scrollToPage(this.opened.startAt);
    this.update();
    this.viewport.takeFocus();
  }

  /** The page shown now. */
  get currentPage(): number {
    return this.current;
  }

  /** The page a failing part of the file most likely belongs to: the one drawing, else the current one. */
  get busyPage(): number {
    return this.draws.drawingIndex ?? this.current;
  }

  /**
   * The first page is up: the rest of the file follows while the reader looks at it, and then
   * pdf.js walks its page tree once (by asking for the last page), which it keeps; a jump then
   * finds its page at once instead of walking the kids before it one by one.
   */
  firstPageShown(): void {
    readAfterFirstPage(this.opened, this.layout.count, this.signal, {
      labels: (labels) => {
        this.labels = labels;
        this.slots.renameAll();
      },
      outline: (entries, targets) => {
        this.links.setOutline(targets);
        this.deps.reports.tell({ type: 'outline', entries });
      },
    });
  }

  pageFailed(page: number, error: Error): void {
    if (!this.signal.aborted) this.deps.reports.pageError(page, error);
  }

  // ---------------------------------------------------------------------------------------------
  // Layout and scrolling

  schedule(): void {
    if (!this.frame && !this.signal.aborted) this.frame = requestAnimationFrame(() => this.update());
  }

  /** A scroll event: the frame follows; a scroll of the reader's holds find's reading back. */
  scrolled(): void {
    this.schedule();
    // A scroll of the view's own (a jump, a match brought into view) holds neither find nor
    // the text layers back.
    if (this.viewport.scrolled()) this.finder?.viewScrolled();
  }

  resized(): void {
    const anchor = this.viewport.anchorAt(0, 0);
    this.layout.setView(this.deps.scroller.clientWidth, this.deps.scroller.clientHeight);
    this.applyLayout(anchor);
    this.zoom.settle(RESIZE_SETTLE_MS);
  }

  /** Sizes the content and places the slots; then puts `anchor` back where it was in the view. */
  private applyLayout(anchor: Anchor | null): void {
    this.zoomIndicator.update(this.layout.zoom);
    this.slots.place();
    if (anchor) this.viewport.restore(anchor);
    this.schedule();
  }

  goToPage(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.layout.count) return false;
    // The target page is asked for first, ahead of its neighbours, the scroll and the next frame.
    this.slots.request(index);
    this.scrollToPage(index);
    return true;
  }

  /** A jump to page `index` that Back returns from (a link, a contents entry, find). */
  private jump(index: number, kind: JumpKind): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.layout.count) return false;
    const here = this.viewport.anchorAt(0, 0);
    if (index !== here.index) this.history.record(here, kind);
    return this.goToPage(index);
  }

  back(): boolean {
    const to = this.history.back(this.viewport.anchorAt(0, 0));
    if (to) this.goToPlace(to);
    return to !== null;
  }

  forward(): boolean {
    const to = this.history.forward(this.viewport.anchorAt(0, 0));
    if (to) this.goToPlace(to);
    return to !== null;
  }

  /** Scrolls the point `place` of its page back to the view's top left. */
  private goToPlace(place: Anchor): void {
    if (place.index >= this.layout.count) return;
    this.slots.request(place.index);
    this.scrollToPage(place.index);
    this.viewport.restore(place);
  }

  private scrollToPage(index: number): void {
    const { layout, viewport } = this;
    const { pageSnap, autoSpacing } = this.deps.settings;
    // Snapped pages sit centred; otherwise the page's start meets the view's.
    const along = Math.max(0, viewport.pageStart(index, pageSnap || autoSpacing));
    // The slots around the target must exist first, or snapping would pull back to an old page;
    // the old ones go in the next update, once the target's draw is under way.
    const [first, last] = layout.visibleRange(along, along + viewport.extent);
    this.slots.add(first - 1, last + 1);
    viewport.pinned = index;
    viewport.scrollAlong(along);
    this.schedule();
  }

  pageKey(key: PageKey): void {
    const last = this.layout.count - 1;
    const from = this.keyed ?? this.current;
    const target = Math.min(Math.max(0, { next: from + 1, previous: from - 1, first: 0, last }[key]), last);
    if (this.goToPage(target)) this.keyed = target;
  }

  setFit(mode: FitMode): void {
    const page = this.current;
    if (!this.zoom.fit(mode)) return;
    this.applyLayout(null);
    this.scrollToPage(page);
  }

  zoomKey(key: ZoomKey): void {
    this.zoom.key(key);
  }

  // ---------------------------------------------------------------------------------------------
  // The frame: what is in view, which slots exist, what draws

  private update(): void {
    this.frame = 0;
    if (this.signal.aborted) return;
    const { layout, viewport, slots, draws, tiles } = this;
    const view = viewport.rect;
    if (view.width <= 0 || view.height <= 0) return;
    this.queue.observe(layout.axis === 'y' ? view.y : view.x);
    const { first, last, byVisibility } = layout.visiblePages(view);
    draws.show({ first, last, byVisibility, count: layout.count });
    slots.show(byVisibility);
    tiles.keepOnly(slots.inView);
    tiles.viewChanged(`${view.x},${view.y},${view.width},${view.height},${layout.zoom}`);
    if (this.zoom.takeEnded()) tiles.settled();
    slots.add(first - 1, last + 1);
    for (const i of byVisibility) slots.request(i);
    const { pinned } = viewport;
    if (pinned !== null && !slots.inView.has(pinned)) viewport.pinned = null;
    this.current = viewport.pinned ?? (viewport.atEnd ? layout.count - 1 : byVisibility[0]);
    this.keyed = null;
    // The draw of the page in view is asked for before anything else: pdf.js's worker answers in
    // order, and letting go of the pages left behind can wait until it is under way.
    draws.pump();
    // While the page jumped to is still on its way from pdf.js, the pages left behind stay a
    // little longer: letting go of them takes the main thread milliseconds that the page's answer
    // would wait for. Its arrival runs this again.
    if (viewport.pinned === null || !this.pages.isPending(viewport.pinned)) slots.drop(first - 1, last + 1);
    slots.requestAll();
    this.deps.reports.pageShown(this.current);
  }

  /** Corrects the layout once the page's own size is known, and draws it. */
  private pageArrived(index: number, page: PDFPageProxy): void {
    const { width, height } = page.getViewport({ scale: 1, rotation: page.rotate + this.rotation });
    const anchor = this.viewport.anchorAt(0, 0);
    if (this.layout.setPageSize(index, width, height)) this.applyLayout(anchor);
    // Drawn at once rather than a frame later: after a jump this is the page being waited for.
    if (this.frame) cancelAnimationFrame(this.frame);
    this.update();
  }

  // ---------------------------------------------------------------------------------------------
  // Contents and find (the controller's)

  goToOutlineEntry(id: number): Promise<boolean> {
    return this.links.goToOutlineEntry(id);
  }

  /** The document's properties, thumbnails, print and save. */
  tools(): DocumentTools {
    const { slots } = this;
    this.documentTools ??= new DocumentTools(this.doc, {
      busy: () => this.pages.busy,
      holds: (index) => slots.get(index) !== undefined,
      rotation: () => this.rotation,
    });
    return this.documentTools;
  }

  /** What a view replacing this one takes over: the form's values as they are now. */
  carry(): ViewCarry {
    const { fit, zoom } = this.layout;
    return { formValues: formValuesOf(this.doc.annotationStorage), zoom: { fit, level: zoom }, rotation: this.rotation };
  }

  find(query: string, options: FindOptions): void {
    const { slots, viewport } = this;
    this.finder ??= new ViewerFind(this.doc, this.deps.settings.password, {
      currentPage: () => this.current,
      isShown: (page) => slots.inView.has(page),
      goToPage: (index) => this.jump(index, 'find'),
      textLayerOf: (page) => slots.textLayerOf(page),
      reveal: (element) => viewport.reveal(element),
      report: (report) => this.deps.reports.tell(report),
    });
    this.history.searchEnded();
    this.finder.find(query, options);
  }

  findNext(backwards: boolean): void {
    this.finder?.step(backwards);
  }

  endFind(): void {
    this.history.searchEnded();
    this.finder?.end();
  }

  /** Lets go of everything drawn from the document; the shell destroys the document itself. */
  destroy(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.zoom.destroy();
    this.zoomIndicator.destroy();
    this.finder?.destroy();
    this.finder = null;
    this.tiles.destroy();
    this.slots.destroy();
    this.pages.clear();
  }
}
