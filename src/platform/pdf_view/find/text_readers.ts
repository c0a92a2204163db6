/**
 * Reads pages' text for find, from pdf.js workers. The view's own document reads one page at a
 * time, so a page the reader scrolls to is drawn without waiting behind a queue of text. On a long
 * document a few helper workers open their own copy of the file (its bytes handed over from the
 * view's worker, nothing is fetched again) and read the pages in parallel; they go as soon as
 * every page has been read, or when the search ends.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { createDedicatedWorker, openDocument } from '../../pdfjs.ts';
import type { TextPiece } from './page_text.ts';

/** Documents shorter than this are read by the view's worker alone. */
const HELPERS_FROM_PAGES = 200;
const MAX_HELPERS = 3;
/** Pages a helper is asked for at once (one answering while the next is parsed). */
const PER_HELPER = 2;

/** Reading pauses this long after the view last scrolled: the cores go to drawing first. */
const SCROLL_HOLD_MS = 250;

/** The text items as the text layer gets them (no marked content), so item indices match its spans. */
const TEXT_OPTIONS = { disableNormalization: true } as const;

interface Reader {
  readonly doc: PDFDocumentProxy;
  readonly capacity: number;
  busy: number;
}

interface Job {
  readonly index: number;
  readonly resolve: (items: TextPiece[]) => void;
  readonly reject: (e: unknown) => void;
}

async function readPage(doc: PDFDocumentProxy, index: number): Promise<TextPiece[]> {
  const page = await doc.getPage(index + 1);
  const { items } = await page.getTextContent(TEXT_OPTIONS);
  return items.filter((item): item is typeof item & TextPiece => 'str' in item);
}

function helperCount(pages: number): number {
  if (pages < HELPERS_FROM_PAGES || typeof Worker === 'undefined') return 0;
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return Math.max(0, Math.min(MAX_HELPERS, cores - 2));
}

export class TextReaders {
  private readonly readers: Reader[];
  private readonly queue: Job[] = [];
  private helpers: { task: PDFDocumentLoadingTask; worker: ReturnType<typeof createDedicatedWorker> }[] = [];
  private helpersStarted = false;
  /** Bumped when the helpers are let go, so one still starting then is not kept. */
  private generation = 0;
  private closed = false;
  private heldUntil = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly password: string,
  ) {
    this.readers = [{ doc, capacity: 1, busy: 0 }];
  }

  get pageCount(): number {
    return this.doc.numPages;
  }

  /** How many pages can usefully be asked for ahead of the one awaited. */
  get parallel(): number {
    return 1 + helperCount(this.doc.numPages) * PER_HELPER;
  }

  readItems(index: number): Promise<TextPiece[]> {
    if (this.closed) return Promise.resolve([]);
    this.startHelpers();
    return new Promise((resolve, reject) => {
      this.queue.push({ index, resolve, reject });
      this.pump();
    });
  }

  /** The view is scrolling: no new page is read until it has been still for a moment. */
  holdForScroll(): void {
    this.heldUntil = performance.now() + SCROLL_HOLD_MS;
  }

  /** Lets the helpers go (the view's own document stays the view's). */
  releaseHelpers(): void {
    const helpers = this.helpers;
    this.helpers = [];
    this.readers.length = 1;
    // Asked again later (a new search over pages not read yet), they start again.
    this.helpersStarted = false;
    this.generation++;
    for (const { task, worker } of helpers) {
      void task.destroy().finally(() => worker.destroy());
    }
  }

  close(): void {
    this.closed = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.releaseHelpers();
    for (const job of this.queue.splice(0)) job.resolve([]);
  }

  private pump(): void {
    const wait = this.heldUntil - performance.now();
    if (wait > 0) {
      this.holdTimer ??= setTimeout(() => {
        this.holdTimer = null;
        this.pump();
      }, wait);
      return;
    }
    for (;;) {
      const reader = this.readers.find((r) => r.busy < r.capacity);
      const job = reader && this.queue.shift();
      if (!reader || !job) return;
      reader.busy++;
      readPage(reader.doc, job.index)
        .then(job.resolve, (e: unknown) => {
          // A helper that went away meanwhile: the view's own document reads the page instead.
          if (reader.doc !== this.doc && !this.closed) this.queue.unshift(job);
          else job.reject(e);
        })
        .finally(() => {
          reader.busy--;
          this.pump();
        });
    }
  }

  private startHelpers(): void {
    if (this.helpersStarted) return;
    this.helpersStarted = true;
    const count = helperCount(this.doc.numPages);
    if (count === 0) return;
    const generation = this.generation;
    void this.doc.getData().then(
      (bytes) => {
        if (generation !== this.generation) return;
        for (let i = 0; i < count && !this.closed; i++) void this.startHelper(i === count - 1 ? bytes : bytes.slice(), generation);
      },
      () => {
        // Without the bytes the view's own worker reads every page.
      },
    );
  }

  private async startHelper(data: Uint8Array, generation: number): Promise<void> {
    const worker = createDedicatedWorker();
    const task = openDocument({ url: 'find', source: { data }, password: this.password, worker });
    const helper = { task, worker };
    this.helpers.push(helper);
    try {
      const doc = await task.promise;
      if (this.closed || generation !== this.generation) {
        void task.destroy().finally(() => worker.destroy());
        return;
      }
      this.readers.push({ doc, capacity: PER_HELPER, busy: 0 });
      this.pump();
    } catch {
      // A helper that cannot open the file is not needed; the others read on.
      this.helpers = this.helpers.filter((h) => h !== helper);
      void task.destroy().finally(() => worker.destroy());
    }
  }
}
