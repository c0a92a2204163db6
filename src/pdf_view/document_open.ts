/**
 * Opening the view's document: the file's bytes (whole, or a range transport that answers pdf.js
 * from the host), pdf.js's document, and the first page and the start page, whose sizes the
 * first layout needs. A document kept open by an earlier view of the same file is taken over
 * instead, when the file has not changed since.
 */
import type { DeviceFetch } from '../device/file_system.ts';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { openDocument, prewarmPdf } from './pdfjs.ts';
import { fileVersion, openByteSource, type HostRangeTransport } from './byte_source.ts';
import { documentKey, releaseDocument, takeDocument, type KeptDocument } from './document_cache.ts';
import type { ImageRegionRecorder } from './night_mode.ts';

export interface OpenRequest {
  readonly url: string;
  /** The device's fetch for `url`. */
  readonly fetch: DeviceFetch;
  readonly password: string;
  /** 0-based; out of range is clamped, anything else opens the first page. */
  readonly defaultPage: number;
  readonly recorder: ImageRegionRecorder | null;
}

/** What a document view is made from. */
export interface OpenedPages {
  readonly doc: PDFDocumentProxy;
  /** Answers pdf.js's range requests; null when the whole file came at once. */
  readonly transport: HostRangeTransport | null;
  readonly first: PDFPageProxy;
  readonly startAt: number;
  readonly start: PDFPageProxy;
}

export interface OpenedDocument extends OpenedPages {
  /** What the view keeps, or hands to the next view, when it goes. */
  readonly kept: KeptDocument;
  /** Whether the document came open from an earlier view. */
  readonly reused: boolean;
}

export function startIndex(requested: number, count: number): number {
  if (!Number.isFinite(requested)) return 0;
  return Math.min(Math.max(0, Math.trunc(requested)), count - 1);
}

/** The key a view of `request` keeps its document under. */
export function keyOf(request: OpenRequest): string {
  return documentKey(request.url, request.password, request.recorder !== null);
}

/**
 * The document kept for this request with its first and start pages, when the file is still the
 * one it was read from. The pages are asked for while the file is checked: both are answered from
 * what pdf.js holds already, and a changed file drops them with the document.
 */
async function keptFor(request: OpenRequest, signal: AbortSignal): Promise<{ kept: KeptDocument; pages: Promise<[PDFPageProxy, PDFPageProxy]> } | null> {
  const kept = takeDocument(keyOf(request));
  if (kept === null) return null;
  const { doc } = kept;
  const startAt = startIndex(request.defaultPage, doc.numPages);
  const pages = Promise.all([doc.getPage(1), doc.getPage(startAt + 1)]);
  // A document released below fails its pages: nobody waits for them then.
  pages.catch(() => {});
  const now = await fileVersion(request.fetch, request.url, signal);
  if (now !== null && now === kept.version && !signal.aborted) return { kept, pages };
  releaseDocument(kept);
  return null;
}

/**
 * Opens the document; null when `signal` ended the open meanwhile (the document is then closed).
 * `keepTask` gets pdf.js's loading task as soon as it exists, so the caller can destroy it (and its
 * document) at any time; `rangeFailed` hears of a part of the file that could not be read, now or
 * later. The document has a life of its own (`kept.life`): ending the view's `signal` after the
 * open leaves it to the caller to keep it or release it.
 */
export async function openViewDocument(
  request: OpenRequest,
  signal: AbortSignal,
  keepTask: (task: PDFDocumentLoadingTask) => void,
  rangeFailed: (e: Error) => void,
): Promise<OpenedDocument | null> {
  // The worker starts (if it has not yet) while the file's first bytes are fetched.
  prewarmPdf();
  const reuse = await keptFor(request, signal);
  if (signal.aborted) return null;
  let kept: KeptDocument;
  let pages: Promise<[PDFPageProxy, PDFPageProxy]> | null = null;
  if (reuse !== null) {
    ({ kept, pages } = reuse);
    kept.sink.rangeFailed = rangeFailed;
    keepTask(kept.task);
  } else {
    const life = new AbortController();
    const stop = () => life.abort();
    signal.addEventListener('abort', stop, { once: true });
    const sink = { rangeFailed };
    try {
      const bytes = await openByteSource(request.fetch, request.url, life.signal, (e) => sink.rangeFailed(e));
      if (signal.aborted) return null;
      const task = openDocument({
        url: request.url,
        source: bytes.kind === 'whole' ? { data: bytes.data } : { range: bytes.transport },
        password: request.password,
        canvasFactory: request.recorder?.canvasFactory(),
      });
      keepTask(task);
      const doc = await task.promise;
      if (signal.aborted) return null;
      const transport = bytes.kind === 'ranged' ? bytes.transport : null;
      const size = bytes.kind === 'ranged' ? bytes.transport.length : bytes.data.length;
      kept = { task, doc, transport, recorder: request.recorder, version: bytes.version, size, life, sink };
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
  const { doc } = kept;
  const startAt = startIndex(request.defaultPage, doc.numPages);
  const [first, start] = await (pages ?? Promise.all([doc.getPage(1), doc.getPage(startAt + 1)]));
  if (signal.aborted) return null;
  return { doc, transport: kept.transport, first, startAt, start, kept, reused: reuse !== null };
}
