/**
 * Reads pages' text for find, from pdf.js workers. The view's own document reads one page at a
 * time, so a page the reader scrolls to is drawn without waiting behind a queue of text. On a long
 * document a few extra pdf.js workers open their own copy of the file (its bytes handed over from the
 * view's worker, nothing is fetched again) and read the pages in parallel; they go as soon as
 * every page has been read, or when the search ends.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { createDedicatedWorker, openDocument } from '../pdfjs.ts';
import type { TextPiece } from './page_text.ts';

/** Documents shorter than this are read by the view's worker alone. */
const EXTRAS_FROM_PAGES = 200;
const MAX_EXTRAS = 3;
/** Pages an extra worker is asked for at once (one answering while the next is parsed). */
const PER_EXTRA = 2;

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

function extraCount(pages: number): number {
  if (pages < EXTRAS_FROM_PAGES || typeof Worker === 'undefined') return 0;
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return Math.max(0, Math.min(MAX_EXTRAS, cores - 2));
}

export class TextReaders {
  private readonly readers: Reader[];
  private readonly queue: Job[] = [];
  private extras: { task: PDFDocumentLoadingTask; worker: ReturnType<typeof createDedicatedWorker> }[] = [];
  private extrasStarted = false;
  /** Bumped when the extra workers are let go, so one still starting then is not kept. */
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
    return 1 + extraCount(this.doc.numPages) * PER_EXTRA;
  }

  readItems(index: number): Promise<TextPiece[]> {
    if (this.closed) return Promise.resolve([]);
    this.startExtras();
    return new Promise((resolve, reject) => {
      this.queue.push({ index, resolve, reject });
      this.pump();
    });
  }

  /** The view is scrolling: no new page is read until it has been still for a moment. */
  holdForScroll(): void {
    this.heldUntil = performance.now() + SCROLL_HOLD_MS;
  }

  /** Lets the extra workers go (the view's own document stays the view's). */
  releaseExtras(): void {
    const extras = this.extras;
    this.extras = [];
    this.readers.length = 1;
    // Asked again later (a new search over pages not read yet), they start again.
    this.extrasStarted = false;
    this.generation++;
    for (const { task, worker } of extras) {
      void task.destroy().finally(() => worker.destroy());
    }
  }

  close(): void {
    this.closed = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.releaseExtras();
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
          // An extra worker that went away meanwhile: the view's own document reads the page instead.
          if (reader.doc !== this.doc && !this.closed) this.queue.unshift(job);
          else job.reject(e);
        })
        .finally(() => {
          reader.busy--;
          this.pump();
        });
    }
  }

  private startExtras(): void {
    if (this.extrasStarted) return;
    this.extrasStarted = true;
    const count = extraCount(this.doc.numPages);
    if (count === 0) return;
    const generation = this.generation;
    void this.doc.getData().then(
      (bytes) => {
        if (generation !== this.generation) return;
        for (let i = 0; i < count && !this.closed; i++) void this.startExtra(i === count - 1 ? bytes : bytes.slice(), generation);
      },
      () => {
        // Without the bytes the view's own worker reads every page.
      },
    );
  }

  private async startExtra(data: Uint8Array, generation: number): Promise<void> {
    const worker = createDedicatedWorker();
    const task = openDocument({ url: 'find', source: { data }, password: this.password, worker });
    const extra = { task, worker };
    this.extras.push(extra);
    try {
      const doc = await task.promise;
      if (this.closed || generation !== this.generation) {
        void task.destroy().finally(() => worker.destroy());
        return;
      }
      this.readers.push({ doc, capacity: PER_EXTRA, busy: 0 });
      this.pump();
    } catch {
      // An extra worker that cannot open the file is not needed; the others read on.
      this.extras = this.extras.filter((h) => h !== extra);
      void task.destroy().finally(() => worker.destroy());
    }
  }
}
