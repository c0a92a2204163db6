/**
 * The PDF view's shell: its elements, its phase (loading, open, failed, destroyed), its reports,
 * and the opening and teardown of its document. Plain DOM and pdf.js; the React component only
 * mounts it. Everything that exists only while a document is open lives in its `DocumentView`,
 * so every call that needs the document is one `?.` away from it.
 */
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { toDocumentError } from './pdfjs.ts';
import { holdWhileOpening } from './document_opening.ts';
import { ViewController, type ControllerDeps } from './controller.ts';
import { keyOf, openViewDocument, type OpenedDocument, type OpenRequest } from './document_open.ts';
import { keepDocument, releaseDocument, type KeptDocument } from './document_cache.ts';
import { DocumentView } from './document_view.ts';
import { ViewGestures, pageKeyOf, type GestureDeps, type PageKey, type ZoomKey } from './gestures.ts';
import { ImageRegionRecorder } from './night_mode.ts';
import type { DocumentTools } from './document_tools.ts';
import type { FindOptions, FitMode, PdfViewDevice, PdfViewInstance, PdfViewReport, PdfViewSettings, ViewCarry } from './types.ts';
import { ViewReports } from './view_reports.ts';
import './pdf_view.css';

type Phase = { readonly status: 'loading' } | { readonly status: 'open'; readonly view: DocumentView } | { readonly status: 'failed' } | { readonly status: 'destroyed' };

export class PdfViewer implements PdfViewInstance, ControllerDeps, GestureDeps {
  private readonly life = new AbortController();
  private readonly root: HTMLDivElement;
  private readonly scroller: HTMLDivElement;
  private readonly content: HTMLDivElement;
  private readonly resizeObserver: ResizeObserver;
  private recorder: ImageRegionRecorder | null;
  private readonly reports: ViewReports;
  private phase: Phase = { status: 'loading' };
  private loadingTask: PDFDocumentLoadingTask | null = null;
  /** The open document, kept for the next view of the same file when this one goes. */
  private document: { readonly key: string; readonly kept: KeptDocument } | null = null;

  constructor(
    container: HTMLElement,
    private readonly settings: PdfViewSettings,
    onReport: (report: PdfViewReport) => void,
    private readonly device: PdfViewDevice,
  ) {
    this.reports = new ViewReports(onReport, {
      timedOut: (error) => this.fail(error),
      opened: () => this.opened(),
      currentPage: () => this.view?.currentPage ?? 0,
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
    const { signal } = this.life;
    this.scroller.addEventListener('scroll', () => this.view?.scrolled(), { passive: true, signal });
    // A scroll the reader starts ends a page pinned by a jump.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this.scroller.addEventListener(
        type,
        () => {
          const view = this.view;
          if (view) view.viewport.pinned = null;
        },
        { passive: true, signal },
      );
    }
    new ViewGestures(this.scroller, this, signal);
    this.resizeObserver = new ResizeObserver(() => this.view?.resized());
    this.resizeObserver.observe(this.root);

    // A microtask later: a view destroyed at once (React's development double mount) neither
    // hands out a controller nor starts loading.
    const controller = new ViewController(this);
    queueMicrotask(() => {
      if (this.phase.status === 'destroyed') return;
      this.reports.start(controller);
      // A view closed while it opens holds nothing back, whatever its open still waits for.
      const closed = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      void holdWhileOpening(Promise.race([this.open(), closed]));
    });
  }

  /** The open document's view, while there is one. */
  private get view(): DocumentView | null {
    return this.phase.status === 'open' ? this.phase.view : null;
  }

  destroy(): void {
    if (this.phase.status === 'destroyed') return;
    this.teardown(true);
    this.reports.end();
    this.phase = { status: 'destroyed' };
    this.root.remove();
  }

  private async open(): Promise<void> {
    const { signal } = this.life;
    let opened: OpenedDocument | null;
    const request: OpenRequest = { url: this.settings.url, fetch: this.device.fetch, password: this.settings.password, defaultPage: this.settings.defaultPage, recorder: this.recorder };
    try {
      opened = await openViewDocument(
        request,
        signal,
        (task) => (this.loadingTask = task),
        (e) => this.rangeFailed(e),
      );
    } catch (e) {
      if (this.phase.status === 'loading') this.fail(toDocumentError(e));
      return;
    }
    if (!opened || this.phase.status !== 'loading') return;
    this.document = { key: keyOf(request), kept: opened.kept };
    // A document taken over draws through the recorder it was opened with.
    this.recorder = opened.kept.recorder;
    const root = this.root;
    const view = new DocumentView(
      opened,
      {
        scroller: this.scroller,
        content: this.content,
        settings: this.settings,
        reports: this.reports,
        recorder: this.recorder,
        openExternal: (url) => {
          const open = (): void => void root.ownerDocument.defaultView?.open(url, '_blank', 'noopener,noreferrer');
          const check = this.device.isPublicLink;
          if (check === undefined) return open();
          // A name that resolves to this machine or its network is not followed either.
          void check(url).then((follow) => follow && open(), () => undefined);
        },
      },
      signal,
    );
    this.phase = { status: 'open', view };
    this.reports.loaded(view.layout.count);
    view.start();
  }

  /** A part of the file pdf.js asked for could not be read: the open fails, or the page waiting for it. */
  private rangeFailed(e: Error): void {
    const error = toDocumentError(e);
    const view = this.view;
    if (this.phase.status === 'loading') this.fail(error);
    else view?.pageFailed(view.busyPage, error);
  }

  private fail(error: Error): void {
    if (this.phase.status === 'failed' || this.phase.status === 'destroyed') return;
    this.teardown(false);
    this.phase = { status: 'failed' };
    this.reports.failed(error);
  }

  /**
   * Lets go of everything drawn from the document, and of the document: kept open for the next
   * view of the same file (`keep`, when it opened), otherwise destroyed.
   */
  private teardown(keep: boolean): void {
    this.life.abort();
    this.resizeObserver.disconnect();
    this.view?.destroy();
    const task = this.loadingTask;
    const document = this.document;
    this.loadingTask = null;
    this.document = null;
    if (document !== null && keep && this.phase.status === 'open') keepDocument(document.key, document.kept);
    else if (document !== null) releaseDocument(document.kept);
    // Destroying the task also destroys its document; the shared worker stays.
    else void task?.destroy().catch(() => {});
  }

  /** The first page is up. */
  private opened(): void {
    const view = this.view;
    if (!view) return;
    this.root.dataset.open = '';
    view.firstPageShown();
  }

  // ---------------------------------------------------------------------------------------------
  // The controller's and the gestures' calls, for the open document

  goToPage(index: number): boolean {
    return this.view?.goToPage(index) ?? false;
  }

  async goToOutlineEntry(id: number): Promise<boolean> {
    return (await this.view?.goToOutlineEntry(id)) ?? false;
  }

  find(query: string, options: FindOptions): void {
    this.view?.find(query, options);
  }

  tools(): DocumentTools | null {
    return this.view?.tools() ?? null;
  }

  /** Before the document opened (or when it failed), what this view was handed goes on. */
  carry(): ViewCarry {
    return this.view?.carry() ?? this.settings.carry ?? { formValues: [] };
  }

  findNext(backwards: boolean): void {
    this.view?.findNext(backwards);
  }

  endFind(): void {
    this.view?.endFind();
  }

  focus(): void {
    this.scroller.focus({ preventScroll: true });
  }

  setFit(mode: FitMode): void {
    this.view?.setFit(mode);
  }

  pageKey(key: PageKey): void {
    this.view?.pageKey(key);
  }

  back(): boolean {
    return this.view?.back() ?? false;
  }

  forward(): boolean {
    return this.view?.forward() ?? false;
  }

  historyKey(direction: 'back' | 'forward'): boolean {
    return direction === 'back' ? this.back() : this.forward();
  }

  /** A paging key from outside the pages pages them, and hands them the keyboard. */
  pagingKey(key: string, shiftKey: boolean): boolean {
    const view = this.view;
    if (!view) return false;
    const step = pageKeyOf(key, shiftKey, this.zoomedIn);
    this.focus();
    if (!step) return false;
    view.pageKey(step);
    return true;
  }

  get pagesByWheel(): boolean {
    return this.settings.horizontal && !this.zoomedIn;
  }

  zoomKey(key: ZoomKey): void {
    this.view?.zoomKey(key);
  }

  get zoomedIn(): boolean {
    return this.view?.zoom.zoomedIn ?? false;
  }

  zoomBy(factor: number, clientX: number, clientY: number): void {
    this.view?.zoom.zoomBy(factor, clientX, clientY);
  }

  toggleZoom(clientX: number, clientY: number): void {
    this.view?.zoom.toggle(clientX, clientY);
  }

  zoomEnded(): void {
    this.view?.zoom.ended();
  }
}
