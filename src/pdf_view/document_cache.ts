/**
 * Documents kept open between views. Go-to-page, night mode, paging direction, password and
 * resume each replace the view by a fresh one of the same file; the fresh view takes the
 * document (and the bytes pdf.js holds of it) from here instead of fetching and parsing the file
 * again. A document is kept for the same address, password and night mode (a night view's pdf.js
 * draws through that view's recorder), for a short while after its view went (Back included),
 * within a memory budget, and only while the file's size and modification time stay as they were
 * (checked with one HEAD request when it is taken).
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import type { FileVersion, HostRangeTransport } from './byte_source.ts';
import type { ImageRegionRecorder } from './night_mode.ts';

/** How long a document whose view went stays open for the next view. */
export const KEEP_MS = 20_000;
/** Bytes of files kept open at once (pdf.js holds a buffer of a ranged file's whole length). */
export const KEEP_BUDGET_BYTES = 256 * 1024 * 1024;
const KEEP_MOST = 2;

export interface KeptDocument {
  readonly task: PDFDocumentLoadingTask;
  readonly doc: PDFDocumentProxy;
  readonly transport: HostRangeTransport | null;
  readonly recorder: ImageRegionRecorder | null;
  readonly version: FileVersion;
  /** The file's size: what the document costs while kept. */
  readonly size: number;
  /** Ends the document's own fetches (its range transport's). */
  readonly life: AbortController;
  /** Where a range that fails goes: the view that has the document now. */
  readonly sink: { rangeFailed: (e: Error) => void };
}

const kept = new Map<string, { readonly doc: KeptDocument; readonly timer: ReturnType<typeof setTimeout> }>();

export function documentKey(url: string, password: string, night: boolean): string {
  return `${night ? 'night' : 'day'}\n${password}\n${url}`;
}

/** Closes a document for good: its fetches end, and pdf.js lets go of it in the worker. */
export function releaseDocument(doc: KeptDocument): void {
  doc.life.abort();
  void doc.task.destroy().catch(() => {});
}

function drop(key: string): void {
  const entry = kept.get(key);
  if (!entry) return;
  kept.delete(key);
  clearTimeout(entry.timer);
  releaseDocument(entry.doc);
}

/** Keeps a document whose view went, for the next view of the same key; the oldest go first. */
export function keepDocument(key: string, doc: KeptDocument): void {
  drop(key);
  if (doc.size > KEEP_BUDGET_BYTES) {
    releaseDocument(doc);
    return;
  }
  doc.sink.rangeFailed = () => {};
  const total = () => [...kept.values()].reduce((sum, e) => sum + e.doc.size, 0);
  for (const oldest of kept.keys()) {
    if (kept.size < KEEP_MOST && total() + doc.size <= KEEP_BUDGET_BYTES) break;
    drop(oldest);
  }
  kept.set(key, { doc, timer: setTimeout(() => drop(key), KEEP_MS) });
}

/** The document kept for `key`, taken out of the cache (its taker owns it now); null when none. */
export function takeDocument(key: string): KeptDocument | null {
  const entry = kept.get(key);
  if (!entry) return null;
  kept.delete(key);
  clearTimeout(entry.timer);
  return entry.doc;
}

/** How many documents are kept now. */
export function keptCount(): number {
  return kept.size;
}
