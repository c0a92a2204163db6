/**
 * The open document's pages as the view asks for them: each page is fetched from pdf.js once
 * while its slot exists, a page that cannot be read is not asked for again, and a page whose slot
 * went away lets go of its parsed content. After enough pages have left the view, pdf.js's
 * document-wide caches (its worker's parsed fonts, images and page-tree lookups) are emptied the
 * next time nothing draws.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

/** Pages left behind before pdf.js's caches are emptied. */
export const CLEANUP_AFTER_PAGES = 20;

export interface PageSourceDeps {
  /** Page `index` came and was kept (its slot still wanted it). */
  arrived(index: number, page: PDFPageProxy): void;
  /** Page `index` cannot be read (pdf.js's reason); it is not asked for again. */
  broken(index: number, reason: unknown): void;
  /** The caches are emptied; drawing may go on. */
  idle(): void;
}

export class PageSource {
  private readonly pages = new Map<number, PDFPageProxy>();
  private readonly requests = new Set<number>();
  private readonly brokenPages = new Set<number>();
  private leftSinceCleanup = 0;
  private cleaning = false;

  /** `signal` ends the source with the view: answers arriving later are dropped. */
  constructor(
    readonly doc: PDFDocumentProxy,
    private readonly events: PageSourceDeps,
    private readonly signal: AbortSignal,
  ) {}

  /** Keeps a page fetched before the source existed (the first pages of the open). */
  seed(index: number, page: PDFPageProxy): void {
    this.pages.set(index, page);
  }

  get(index: number): PDFPageProxy | undefined {
    return this.pages.get(index);
  }

  /** Whether page `index` is on its way from pdf.js. */
  isPending(index: number): boolean {
    return this.requests.has(index);
  }

  /** While pdf.js empties its caches nothing draws: a draw started meanwhile could lose its fonts. */
  get busy(): boolean {
    return this.cleaning;
  }

  /** Asks pdf.js for page `index` unless it is here, coming or broken; `stillWanted` is asked on arrival. */
  request(index: number, stillWanted: () => boolean): void {
    if (this.pages.has(index) || this.requests.has(index) || this.brokenPages.has(index)) return;
    this.requests.add(index);
    this.doc.getPage(index + 1).then(
      (page) => {
        this.requests.delete(index);
        if (this.signal.aborted || !stillWanted()) return;
        this.pages.set(index, page);
        this.events.arrived(index, page);
      },
      (e: unknown) => {
        this.requests.delete(index);
        if (this.signal.aborted) return;
        this.brokenPages.add(index);
        this.events.broken(index, e);
      },
    );
  }

  /** Page `index` left the view: its parsed content goes; pdf.js keeps the cheap page object itself. */
  release(index: number): void {
    this.pages.get(index)?.cleanup();
    this.pages.delete(index);
    this.leftSinceCleanup++;
  }

  /** Called when nothing draws: empties pdf.js's caches once enough pages have left. True when it started. */
  cleanUpIfDue(): boolean {
    if (this.cleaning || this.leftSinceCleanup < CLEANUP_AFTER_PAGES) return false;
    this.cleaning = true;
    this.leftSinceCleanup = 0;
    // The loaded font faces go too: drawn pages are pixels, and text layers use the device's fonts.
    this.doc
      .cleanup()
      .catch(() => {
        // A page was still busy (its text layer, say): the caches are emptied another time.
      })
      .finally(() => {
        this.cleaning = false;
        if (!this.signal.aborted) this.events.idle();
      });
    return true;
  }

  clear(): void {
    this.pages.clear();
  }
}
