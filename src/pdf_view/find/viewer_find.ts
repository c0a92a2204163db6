/**
 * Find in the PDF view: a document search (`document_find.ts`) tied to the pages on screen. The
 * pages shown get their matches marked as soon as their text layer is laid out, the current match
 * is brought into view (going to its page first when that is elsewhere), and the progress goes
 * out as the view's `find` report.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfViewReport } from '../types.ts';
import { DocumentFind, type FindOptions, type FindProgress } from './document_find.ts';
import { showMatches, type TextLayerView } from './highlighter.ts';
import { TextReaders } from './text_readers.ts';

export type FindReport = Extract<PdfViewReport, { type: 'find' }>;

/** What finding needs of the view. */
export interface FindViewDeps {
  /** The page the reader is on. */
  currentPage(): number;
  /** Whether the page is in view now. */
  isShown(page: number): boolean;
  goToPage(index: number): boolean;
  /** The page's text layer once it is laid out, while the page has one. */
  textLayerOf(page: number): TextLayerView | null;
  /** Scrolls so `element` is in view. */
  reveal(element: HTMLElement): void;
  report(report: FindReport): void;
}

export class ViewerFind {
  private readonly readers: TextReaders;
  private readonly search: DocumentFind;
  /** The current match's page, until its text layer has shown it and it was scrolled to. */
  private revealing: number | null = null;

  /** `password` opens the extra workers' copies of the document. */
  constructor(
    doc: PDFDocumentProxy,
    password: string,
    private readonly host: FindViewDeps,
  ) {
    const readers = new TextReaders(doc, password);
    this.readers = readers;
    this.search = new DocumentFind(
      {
        pageCount: readers.pageCount,
        parallel: readers.parallel,
        readItems: (index) => readers.readItems(index),
        release: () => readers.releaseExtras(),
      },
      {
        progress: (p) => this.progress(p),
        pageChanged: (page) => this.paint(page),
        reveal: (page) => this.revealPage(page),
      },
    );
  }

  find(query: string, options: FindOptions): void {
    this.revealing = null;
    this.search.find(query, this.host.currentPage(), options);
  }

  step(backwards: boolean): void {
    const selected = this.search.selection;
    // The reader has moved away from the current match: the step starts where they are.
    const from = selected && !this.host.isShown(selected.page) ? this.host.currentPage() : undefined;
    this.search.step(backwards, from);
  }

  end(): void {
    this.revealing = null;
    this.search.clear();
  }

  /** The view scrolled: reading more text waits until it is still. */
  viewScrolled(): void {
    this.readers.holdForScroll();
  }

  /** A page's text layer has been laid out: its matches are marked, and scrolled to if current. */
  layerReady(page: number): void {
    this.paint(page);
  }

  destroy(): void {
    this.search.destroy();
    this.readers.close();
  }

  private progress(p: FindProgress): void {
    this.host.report({ type: 'find', query: p.query, total: p.total, current: p.current, done: p.done });
  }

  private paint(page: number): void {
    const layer = this.host.textLayerOf(page);
    if (!layer) return;
    const matches = this.search.matchesOf(page);
    const current = showMatches(layer, matches?.ranges ?? [], matches?.selected ?? -1);
    if (current && this.revealing === page) {
      this.revealing = null;
      this.host.reveal(current);
    }
  }

  private revealPage(page: number): void {
    this.revealing = page;
    if (!this.host.isShown(page)) this.host.goToPage(page);
    // Already laid out: marked and scrolled to now; otherwise when its layer is ready.
    this.paint(page);
  }
}
