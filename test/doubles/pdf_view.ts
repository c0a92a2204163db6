import type {
  DocumentProperties,
  FindOptions,
  FitMode,
  PrintSource,
  ViewCarry,
  OutlineEntry,
  PdfViewController,
  PdfViewFactory,
  PdfViewInstance,
  PdfViewReport,
  PdfViewSettings,
} from '../../src/pdf_view/types.ts';

/** A controller that does nothing and goes nowhere, for tests that replace one operation. */
export function idleController(): PdfViewController {
  return {
    setPage: async () => false,
    find: () => {},
    findNext: () => {},
    endFind: () => {},
    goToOutlineEntry: async () => false,
    focus: () => {},
    setFit: () => {},
    documentProperties: async () => null,
    pageLabels: async () => null,
    drawThumbnail: () => Promise.reject(new DOMException('No document to draw from', 'AbortError')),
    printSource: () => null,
    savedBytes: async () => null,
    carry: () => ({ formValues: [] }),
    back: () => false,
    forward: () => false,
    pagingKey: () => false,
  };
}

/** One call of the find and contents operations, in the order made. */
export type FindCall =
  | { readonly op: 'find'; readonly query: string; readonly options?: FindOptions }
  | { readonly op: 'findNext'; readonly backwards: boolean }
  | { readonly op: 'endFind' }
  | { readonly op: 'goToOutlineEntry'; readonly id: number }
  | { readonly op: 'focus' }
  | { readonly op: 'setFit'; readonly mode: FitMode };

/** A controller that records its calls. */
export class FakePdfViewController implements PdfViewController {
  readonly setPageCalls: number[] = [];
  readonly calls: FindCall[] = [];
  /** Decides `setPage`'s answer; by default true inside the rendered page range. */
  answer: ((index: number) => boolean) | null = null;

  constructor(private readonly view: FakePdfView) {}

  async setPage(index: number): Promise<boolean> {
    this.setPageCalls.push(index);
    await Promise.resolve();
    const ok = this.answer ? this.answer(index) : this.view.pages !== null && Number.isInteger(index) && index >= 0 && index < this.view.pages;
    // As the real view does, a successful jump is learnt from a page-change report.
    if (ok && this.view.autoPageChange && this.view.pages !== null && !this.view.destroyed) {
      this.view.sendPageChanged(index, this.view.pages);
    }
    return ok;
  }

  find(query: string, options?: FindOptions): void {
    this.calls.push(options === undefined ? { op: 'find', query } : { op: 'find', query, options });
  }
  findNext(backwards: boolean): void {
    this.calls.push({ op: 'findNext', backwards });
  }
  endFind(): void {
    this.calls.push({ op: 'endFind' });
  }
  async goToOutlineEntry(id: number): Promise<boolean> {
    this.calls.push({ op: 'goToOutlineEntry', id });
    await Promise.resolve();
    return true;
  }
  focus(): void {
    this.calls.push({ op: 'focus' });
  }
  setFit(mode: FitMode): void {
    this.calls.push({ op: 'setFit', mode });
  }
  /** What the document tools answer; a test sets what it needs. */
  properties: DocumentProperties | null = null;
  labels: readonly string[] | null = null;
  print: PrintSource | null = null;
  bytes: Uint8Array | null = null;
  async documentProperties(): Promise<DocumentProperties | null> {
    return this.properties;
  }
  async pageLabels(): Promise<readonly string[] | null> {
    return this.labels;
  }
  async drawThumbnail(): Promise<void> {}
  printSource(): PrintSource | null {
    return this.print;
  }
  async savedBytes(): Promise<Uint8Array | null> {
    return this.bytes;
  }
  /** What `carry` answers. */
  carried: ViewCarry = { formValues: [] };
  carry(): ViewCarry {
    return this.carried;
  }
  readonly historyCalls: ('back' | 'forward')[] = [];
  /** What `back` and `forward` answer. */
  canGo = false;
  back(): boolean {
    this.historyCalls.push('back');
    return this.canGo;
  }
  forward(): boolean {
    this.historyCalls.push('forward');
    return this.canGo;
  }
  readonly keys: string[] = [];
  pagingKey(key: string, shiftKey: boolean): boolean {
    this.keys.push(shiftKey ? `Shift+${key}` : key);
    return true;
  }
}

/** One view made by the factory: its settings, and buttons for the test to send its reports. */
export class FakePdfView implements PdfViewInstance {
  readonly controller: FakePdfViewController;
  readonly reports: PdfViewReport[] = [];
  destroyed = false;
  /** The page count once `rendered` was sent. */
  pages: number | null = null;
  /** After a successful `setPage`, send `pageChanged` (true unless a test turns it off). */
  autoPageChange = true;

  constructor(
    readonly container: HTMLElement,
    readonly settings: PdfViewSettings,
    private readonly onReport: (report: PdfViewReport) => void,
  ) {
    this.controller = new FakePdfViewController(this);
  }

  send(report: PdfViewReport): void {
    if (this.destroyed) throw new Error(`FakePdfView: a report (${report.type}) sent to a destroyed view of ${this.settings.path}`);
    if (report.type === 'rendered') this.pages = report.pages;
    this.reports.push(report);
    this.onReport(report);
  }
  sendCreated(): void {
    this.send({ type: 'created', controller: this.controller });
  }
  sendRendered(pages: number): void {
    this.send({ type: 'rendered', pages });
  }
  sendPageChanged(page: number, total = this.pages ?? page + 1): void {
    this.send({ type: 'pageChanged', page, total });
  }
  /** `rendered`, then the start page's `pageChanged`, as the real view reports an open document. */
  sendOpened(pages: number, page = Math.min(this.settings.defaultPage, pages - 1)): void {
    this.sendRendered(pages);
    this.sendPageChanged(page, pages);
  }
  sendError(error: Error | string): void {
    this.send({ type: 'error', error: typeof error === 'string' ? new Error(error) : error });
  }
  sendPageError(page: number, error: Error | string): void {
    this.send({ type: 'pageError', page, error: typeof error === 'string' ? new Error(error) : error });
  }
  sendLink(uri: string): void {
    this.send({ type: 'link', uri });
  }
  sendOutline(entries: readonly OutlineEntry[]): void {
    this.send({ type: 'outline', entries });
  }
  sendFind(query: string, total: number, current: number | null, done = true): void {
    this.send({ type: 'find', query, total, current, done });
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Makes fake PDF views and keeps them in creation order. Each view sends `created` by itself one
 * microtask after creation (unless `autoCreated` is off); every other report is the test's to send.
 */
export class FakePdfViewFactory implements PdfViewFactory {
  readonly views: FakePdfView[] = [];
  autoCreated = true;

  get settings(): PdfViewSettings[] {
    return this.views.map((v) => v.settings);
  }
  /** The newest view. */
  get latest(): FakePdfView {
    const view = this.views.at(-1);
    if (!view) throw new Error('FakePdfViewFactory: no view was created');
    return view;
  }
  /** Views not destroyed yet. */
  get live(): FakePdfView[] {
    return this.views.filter((v) => !v.destroyed);
  }

  create(container: HTMLElement, settings: PdfViewSettings, onReport: (report: PdfViewReport) => void): PdfViewInstance {
    const view = new FakePdfView(container, { ...settings }, onReport);
    this.views.push(view);
    if (this.autoCreated) {
      queueMicrotask(() => {
        if (!view.destroyed) view.sendCreated();
      });
    }
    return view;
  }
}
