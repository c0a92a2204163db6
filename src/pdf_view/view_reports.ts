/**
 * The order of the view's reports, kept in one place: `created` first; then `rendered` once the
 * first page is drawn, or `error` once when the document cannot be opened (and nothing after it);
 * `pageChanged` only after `rendered` and only when the page differs from the last one told;
 * `pageError` only after `rendered` (a page that fails earlier is told right after it). The open
 * watchdog is here too: a document not loaded in time fails; one loaded but still drawing its
 * first page is told as rendered, and its page follows.
 */
import type { PdfViewController, PdfViewReport } from './types.ts';

/** An open that has not loaded by then is reported as an error. */
export const OPEN_TIMEOUT_MS = 10_000;

/**
 * - `starting`: nothing told yet.
 * - `opening`: `created` told, the document is loading.
 * - `loaded`: the document is open, its first page not drawn yet.
 * - `open`: `rendered` told.
 * - `ended`: `error` told, or the view is gone; nothing more is told.
 */
export type ReportPhase = 'starting' | 'opening' | 'loaded' | 'open' | 'ended';

/** The other reports, told as they come while the view is alive. */
type FreeReport = Extract<PdfViewReport, { type: 'link' | 'outline' | 'find' | 'history' }>;

export interface ReportDeps {
  /** The document did not load in time: the view gives up with this error (and calls `failed`). */
  timedOut(error: Error): void;
  /** `rendered` has just been told. */
  opened(): void;
  /** The page shown now, told with `rendered`. */
  currentPage(): number;
}

export class ViewReports {
  private phase: ReportPhase = 'starting';
  private total = 0;
  private toldPage = -1;
  private readonly earlyPageErrors: { page: number; error: Error }[] = [];
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sink: (report: PdfViewReport) => void,
    private readonly events: ReportDeps,
    private readonly timeoutMs = OPEN_TIMEOUT_MS,
  ) {}

  get state(): ReportPhase {
    return this.phase;
  }

  /** Tells `created` and starts the watchdog. */
  start(controller: PdfViewController): void {
    if (this.phase !== 'starting') return;
    this.phase = 'opening';
    this.send({ type: 'created', controller });
    this.watchdog = setTimeout(() => this.onWatchdog(), this.timeoutMs);
  }

  /** The document opened with `total` pages; `rendered` waits for its first drawn page. */
  loaded(total: number): void {
    if (this.phase !== 'opening') return;
    this.phase = 'loaded';
    this.total = total;
  }

  /** The page shown after a frame; told when it changed, once the view is open. */
  pageShown(page: number): void {
    if (this.phase === 'open') this.tellPage(page);
  }

  /** A page in view is drawn (or failed to draw): the document is open. */
  firstPageDone(): void {
    if (this.phase !== 'loaded') return;
    this.phase = 'open';
    this.clearWatchdog();
    this.send({ type: 'rendered', pages: this.total });
    this.tellPage(this.events.currentPage());
    for (const { page, error } of this.earlyPageErrors.splice(0)) this.send({ type: 'pageError', page, error });
    this.events.opened();
  }

  pageError(page: number, error: Error): void {
    if (this.phase === 'open') this.send({ type: 'pageError', page, error });
    else if (this.phase === 'loaded') this.earlyPageErrors.push({ page, error });
  }

  /** The document could not be opened. */
  failed(error: Error): void {
    if (this.phase !== 'opening' && this.phase !== 'loaded') return;
    this.end();
    this.deliver({ type: 'error', error });
  }

  tell(report: FreeReport): void {
    if (this.phase !== 'ended' && this.phase !== 'starting') this.send(report);
  }

  /** The view is gone: nothing more is told. */
  end(): void {
    this.phase = 'ended';
    this.clearWatchdog();
    this.earlyPageErrors.length = 0;
  }

  private tellPage(page: number): void {
    if (page === this.toldPage) return;
    this.toldPage = page;
    this.send({ type: 'pageChanged', page, total: this.total });
  }

  private onWatchdog(): void {
    this.watchdog = null;
    if (this.phase === 'opening') this.events.timedOut(new Error(`The PDF did not open within ${this.timeoutMs / 1000} seconds.`));
    // Loaded, but the first page is slow to draw: the document is open, the page follows.
    else if (this.phase === 'loaded') this.firstPageDone();
  }

  private clearWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private send(report: PdfViewReport): void {
    if (this.phase !== 'ended') this.deliver(report);
  }

  private deliver(report: PdfViewReport): void {
    try {
      this.sink(report);
    } catch (e) {
      // A failing listener must not break the view; let it surface on its own.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
