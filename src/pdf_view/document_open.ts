/**
 * Opening the view's document: the file's bytes (whole, or a range transport that answers pdf.js
 * from the host), pdf.js's document, and the first page and the start page, whose sizes the
 * first layout needs.
 */
import type { DeviceFetch } from '../device/file_system.ts';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { openDocument, prewarmPdf } from './pdfjs.ts';
import { openByteSource, type HostRangeTransport } from './byte_source.ts';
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

export interface OpenedDocument {
  readonly doc: PDFDocumentProxy;
  /** Answers pdf.js's range requests; null when the whole file came at once. */
  readonly transport: HostRangeTransport | null;
  readonly first: PDFPageProxy;
  readonly startAt: number;
  readonly start: PDFPageProxy;
}

export function startIndex(requested: number, count: number): number {
  if (!Number.isFinite(requested)) return 0;
  return Math.min(Math.max(0, Math.trunc(requested)), count - 1);
}

/**
 * Opens the document; null when `signal` ended the open meanwhile. `keepTask` gets pdf.js's
 * loading task as soon as it exists, so the caller can destroy it (and its document) at any time;
 * `rangeFailed` hears of a part of the file that could not be read, now or later.
 */
export async function openViewDocument(
  request: OpenRequest,
  signal: AbortSignal,
  keepTask: (task: PDFDocumentLoadingTask) => void,
  rangeFailed: (e: Error) => void,
): Promise<OpenedDocument | null> {
  // The worker starts (if it has not yet) while the file's first bytes are fetched.
  prewarmPdf();
  const bytes = await openByteSource(request.fetch, request.url, signal, rangeFailed);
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
  const startAt = startIndex(request.defaultPage, doc.numPages);
  const [first, start] = await Promise.all([doc.getPage(1), doc.getPage(startAt + 1)]);
  if (signal.aborted) return null;
  return { doc, transport: bytes.kind === 'ranged' ? bytes.transport : null, first, startAt, start };
}
