/**
 * pdf.js set-up shared by the PDF view and the page renderer: the worker, and the one set of
 * document options every document is opened with. Nothing happens at import. Every document is
 * given its worker explicitly, so pdf.js never starts one of its own (and needs no `workerSrc`).
 */
import {
  AnnotationMode,
  PDFDataRangeTransport,
  PDFWorker,
  PasswordResponses,
  VerbosityLevel,
  getDocument,
  type PDFDocumentLoadingTask,
} from 'pdfjs-dist';
import { PDF_PASSWORD_EXCEPTION } from './types.ts';
import { takeWorkerPort } from './pdf_worker_port.ts';
import { RANGE_CHUNK_SIZE } from './byte_source.ts';

type DocumentInit = Exclude<Parameters<typeof getDocument>[0], string | URL | ArrayBuffer | ArrayBufferView | undefined>;

/** Images beyond this many pixels are skipped rather than decoded (a hostile file could ask for GBs). */
const MAX_IMAGE_PIXELS = 64 * 1024 * 1024;

let viewerWorker: PDFWorker | null = null;

/**
 * The one worker every document of the viewer parses in, made on first use. It is handed to each
 * document explicitly: a worker that pdf.js made for a document would die with that document.
 */
function sharedWorker(): PDFWorker {
  if (!viewerWorker || viewerWorker.destroyed) viewerWorker = startWorker();
  return viewerWorker;
}

/**
 * Starts the viewer's worker ahead of the first document, so that opening one does not also wait
 * for pdf.js's worker script to load and compile. Does nothing where there are no workers.
 */
export function prewarmPdf(): void {
  if (typeof Worker === 'undefined') return;
  sharedWorker();
}

/**
 * The viewer's worker, for the first thumbnail lane: a browser compiles pdf.js's worker script
 * anew for every worker it starts (about as long as a first document takes), so the first lane
 * shares it rather than starting another. Renders wait while a document opens, so the viewer
 * still comes first.
 */
export function viewerWorkerForThumbnails(): PDFWorker {
  return sharedWorker();
}

/** A worker of its own, for callers that must not queue behind the viewer (thumbnails). */
export function createDedicatedWorker(): PDFWorker {
  return startWorker();
}

/** A pdf.js worker running our entry module, which wraps pdf.js's own worker script (perhaps started ahead). */
function startWorker(): PDFWorker {
  // pdf.js ignores the worker's "ready" message on a given port, so a worker that started before
  // pdf.js loaded (and whose message nobody heard) serves like a new one.
  const port = takeWorkerPort();
  // pdf.js takes a worker as `port` (its documented `workerPort`), though its generated types
  // only admit null there.
  const params = { port, verbosity: VerbosityLevel.ERRORS } as unknown as ConstructorParameters<typeof PDFWorker>[0];
  return new PDFWorker(params);
}

/** Where the build ships pdf.js's data files; absolute, as the worker fetches them itself. */
function assetUrl(dir: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(`${base}pdfjs/${dir}/`, document.baseURI).href;
}

export interface OpenOptions {
  readonly url: string;
  /**
   * The bytes, when the caller fetched them itself: the whole file, or a transport that answers
   * pdf.js's range requests. `url` then only names the document.
   */
  readonly source?: { readonly data: Uint8Array } | { readonly range: PDFDataRangeTransport };
  /** The empty text means none. */
  readonly password?: string;
  /** A dedicated worker; the shared viewer worker when absent. */
  readonly worker?: PDFWorker;
  /** Headers of pdf.js's own requests for `url` (the host's credential). */
  readonly httpHeaders?: Record<string, string>;
  /** Replaces pdf.js's factory of scratch canvases (night mode records images through it). */
  readonly canvasFactory?: DocumentInit['CanvasFactory'];
}

/** The document options: no scripts, no eval, no XFA, data from our own build, loading by Range. */
export function documentOptions(options: OpenOptions): DocumentInit {
  const { source } = options;
  return {
    ...(source === undefined ? { url: options.url } : 'data' in source ? { data: source.data } : { range: source.range, length: source.range.length }),
    password: options.password || undefined,
    worker: options.worker ?? sharedWorker(),
    CanvasFactory: options.canvasFactory,
    // No cookie is needed or sent: the credential goes in a header, to the host only.
    withCredentials: false,
    httpHeaders: options.httpHeaders,
    enableXfa: false,
    maxImageSize: MAX_IMAGE_PIXELS,
    cMapUrl: assetUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: assetUrl('standard_fonts'),
    wasmUrl: assetUrl('wasm'),
    iccUrl: assetUrl('iccs'),
    // Shipped standard fonts rather than whatever the device has: the same look everywhere.
    useSystemFonts: false,
    // Range requests only: the first page shows without reading the whole file first.
    disableStream: true,
    disableAutoFetch: true,
    rangeChunkSize: RANGE_CHUNK_SIZE,
    verbosity: VerbosityLevel.ERRORS,
  };
}

export function openDocument(options: OpenOptions): PDFDocumentLoadingTask {
  return getDocument(documentOptions(options));
}

/**
 * How the view's pages draw: form fields are left out of the drawing (the form layer's inputs
 * show them); every other annotation is drawn.
 */
export const VIEW_ANNOTATION_MODE = AnnotationMode.ENABLE_FORMS;

/** How thumbnails and printed pages draw: every annotation, form fields with the values typed. */
export const STORED_ANNOTATION_MODE = AnnotationMode.ENABLE_STORAGE;

/** The marker the viewer looks for in an error's text to ask for a password. */

interface PdfJsError {
  readonly name?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
  readonly status?: unknown;
}

/**
 * Turns what pdf.js rejected with into the error the app shows: a password problem carries
 * "PdfPasswordException"; anything else keeps pdf.js's own description ("Invalid PDF structure.").
 */
export function toDocumentError(reason: unknown): Error {
  const e = (typeof reason === 'object' && reason !== null ? reason : {}) as PdfJsError;
  const message = typeof e.message === 'string' && e.message ? e.message : String(reason);
  if (e.name === 'PasswordException') {
    const wrong = e.code === PasswordResponses.INCORRECT_PASSWORD;
    return new Error(`${PDF_PASSWORD_EXCEPTION}: ${wrong ? 'Incorrect password' : 'Password required'}`);
  }
  if (e.name === 'ResponseException' && typeof e.status === 'number') {
    // pdf.js's text repeats the whole request address; the status is what matters.
    return new Error(e.status === 404 ? 'Missing PDF file.' : `Unexpected server response (${e.status}) while reading the PDF.`);
  }
  return new Error(message);
}

/** A cancelled render or an aborted load: expected, never reported as a failure. */
export function isCancellation(reason: unknown): boolean {
  const name = (reason as { name?: unknown } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}
