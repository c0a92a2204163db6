/**
 * The page renderer for first-page thumbnails, on pdf.js. Thumbnails parse in a small pool of
 * workers (made on first use, then reused): the first is the viewer's own, since every worker a
 * browser starts compiles pdf.js's worker script again; the others are the thumbnails' own, so a
 * list full of new files does not queue in front of the document being read. A failure releases
 * what was opened before it is passed on.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, PDFWorker } from 'pdfjs-dist';
import type { FileSystem } from '../device/file_system.ts';
import { documentOpening, onDocumentOpening, whenNoDocumentOpening } from './document_opening.ts';
import { lazyModule } from './lazy_module.ts';
import { startWorkerPorts } from './pdf_worker_port.ts';
import type { PageRenderer, RendererDocument, RendererPage } from '../device/page_renderer.ts';

type PdfModule = typeof import('./pdfjs.ts');

/*
 * pdf.js is loaded with the first thumbnail, not with the app: the library's first rows are
 * built and shown before any picture is rendered.
 */
const loadPdf = lazyModule<PdfModule>(() => import('./pdfjs.ts'));
/** The byte source imports pdf.js's classes, so it comes with pdf.js. */
const loadByteSource = lazyModule<typeof import('./byte_source.ts')>(() => import('./byte_source.ts'));

const DEFAULT_WORKERS = 2;
/**
 * Workers started ahead of the first thumbnail, while the library is found: both lanes, since a
 * worker that starts only when the first rows ask spends about as long as two pictures compiling.
 */
const PREWARMED_WORKERS = DEFAULT_WORKERS;
/**
 * The longest a thumbnail render waits for a document being opened, each time it waits: background
 * work comes later, never not at all.
 */
const OPENING_WAIT_MS = 2_000;

function afterOpening(): Promise<void> {
  return Promise.race([whenNoDocumentOpening(), new Promise<void>((resolve) => setTimeout(resolve, OPENING_WAIT_MS))]);
}

/** Larger renders are refused: a thumbnail never needs them, and a bad scale could exhaust memory. */
const MAX_OUTPUT_PIXELS = 16 * 1024 * 1024;

/** Hands out the least busy worker, making a new one only while the pool is not full. */
class WorkerPool {
  private readonly workers: { worker: PDFWorker; users: number }[] = [];

  constructor(
    private readonly size: number,
    /** Starts worker number `k` of the pool. */
    private readonly startWorker: (k: number) => PDFWorker,
  ) {}

  /** Starts the first worker ahead of the first document. */
  prewarm(): void {
    if (this.workers.length === 0) this.workers.push({ worker: this.startWorker(0), users: 0 });
  }

  acquire(): { worker: PDFWorker; release: () => void } {
    // A worker someone else destroyed (the viewer's) is started again in its place.
    this.workers.forEach((w, k) => {
      if (w.worker.destroyed) this.workers[k] = { worker: this.startWorker(k), users: 0 };
    });
    let entry = this.workers.reduce<(typeof this.workers)[number] | null>((best, w) => (!best || w.users < best.users ? w : best), null);
    if (!entry || (entry.users > 0 && this.workers.length < this.size)) {
      entry = { worker: this.startWorker(this.workers.length), users: 0 };
      this.workers.push(entry);
    }
    const held = entry;
    held.users++;
    let released = false;
    return {
      worker: held.worker,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
      },
    };
  }
}

function failure(pdf: PdfModule, what: string, path: string, reason: unknown): Error {
  return new Error(`${what} ${path}: ${pdf.toDocumentError(reason).message}`);
}

/**
 * Encodes the drawn canvas as PNG bytes, at once. `toBlob` would be asynchronous, but Chromium
 * encodes it in the main thread's idle time, and while the list builds rows and the next page
 * draws there is none: measured at thumbnail size, 0.7 ms on an idle page and about 40 ms behind a
 * busy one, against 0.2 ms for the encode done here.
 */
function encodePng(canvas: HTMLCanvasElement): Uint8Array | null {
  const url = canvas.toDataURL('image/png');
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma < 0) return null;
  const text = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

class WebRendererPage implements RendererPage {
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly pdf: PdfModule,
    private readonly page: PDFPageProxy,
    private readonly path: string,
    private readonly onFailure: () => void,
  ) {
    const { width, height } = page.getViewport({ scale: 1 });
    this.width = Math.round(width);
    this.height = Math.round(height);
  }

  async render(opts: { x: number; y: number; width: number; height: number; scale: number; background: string }): Promise<Uint8Array | null> {
    const { x, y, scale, background } = opts;
    const outWidth = Math.floor(opts.width * scale);
    const outHeight = Math.floor(opts.height * scale);
    if (!(outWidth > 0 && outHeight > 0) || outWidth * outHeight > MAX_OUTPUT_PIXELS) return null;
    const canvas = document.createElement('canvas');
    canvas.width = outWidth;
    canvas.height = outHeight;
    try {
      const viewport = this.page.getViewport({ scale, offsetX: -x * scale, offsetY: -y * scale });
      // A document a person opens comes first: a render under way when it starts opening is
      // stopped (its page's drawing instructions are made in the worker the viewer may share) and
      // made again once the document is open; the picture is encoded after that too.
      for (;;) {
        if (documentOpening()) await afterOpening();
        const task = this.page.render({ canvas, viewport, background });
        let stopped = false;
        const stop = onDocumentOpening(() => {
          stopped = true;
          task.cancel();
        });
        try {
          await task.promise;
        } catch (e) {
          if (stopped) continue;
          throw e;
        } finally {
          stop();
        }
        break;
      }
      if (documentOpening()) await afterOpening();
      return encodePng(canvas);
    } catch (e) {
      this.onFailure();
      throw failure(this.pdf, 'Could not render page of', this.path, e);
    } finally {
      canvas.width = canvas.height = 0;
    }
  }

  async close(): Promise<void> {
    this.page.cleanup();
  }
}

class WebRendererDocument implements RendererDocument {
  private closed = false;

  constructor(
    private readonly pdf: PdfModule,
    private readonly task: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
    private readonly path: string,
    private readonly release: () => void,
    private readonly abort: AbortController,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async getPage(index: number): Promise<RendererPage> {
    if (this.closed) throw new Error(`Document already closed: ${this.path}`);
    try {
      if (!Number.isInteger(index) || index < 0 || index >= this.doc.numPages) {
        throw new Error(`no page ${index} (${this.doc.numPages} pages)`);
      }
      const page = await this.doc.getPage(index + 1);
      return new WebRendererPage(this.pdf, page, this.path, () => void this.close());
    } catch (e) {
      await this.close();
      throw failure(this.pdf, 'Could not open page of', this.path, e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    try {
      await this.task.destroy();
    } finally {
      this.release();
    }
  }
}

export function createPageRenderer(fs: FileSystem, workers = DEFAULT_WORKERS): PageRenderer {
  let pool: WorkerPool | null = null;
  const newPool = (pdf: PdfModule) =>
    new WorkerPool(Math.max(1, workers), (k) => (k === 0 ? pdf.viewerWorkerForThumbnails() : pdf.createDedicatedWorker()));
  return {
    prewarm() {
      if (typeof Worker === 'undefined') return;
      // The worker thread starts now; pdf.js itself loads beside it.
      startWorkerPorts(PREWARMED_WORKERS);
      loadPdf().then(
        (pdf) => {
          pool ??= newPool(pdf);
          pool.prewarm();
        },
        // The first render tries the load again and reports it.
        () => {},
      );
    },
    async open(path: string): Promise<RendererDocument> {
      let pdf: PdfModule;
      try {
        pdf = await loadPdf();
      } catch (e) {
        throw new Error(`Could not open ${path}: pdf.js did not load (${e instanceof Error ? e.message : String(e)})`);
      }
      pool ??= newPool(pdf);
      const lease = pool.acquire();
      // The bytes come through the device's fetch, as the viewer's do: a device whose addresses are
      // answered inside the page (the browser's own files) cannot be read by pdf.js's loader.
      const url = fs.urlOf(path);
      const abort = new AbortController();
      let task: PDFDocumentLoadingTask | null = null;
      try {
        const { openByteSource } = await loadByteSource();
        const bytes = await openByteSource(fs.fetch, url, abort.signal, () => {});
        task = pdf.openDocument({ url, worker: lease.worker, source: bytes.kind === 'whole' ? { data: bytes.data } : { range: bytes.transport } });
        return new WebRendererDocument(pdf, task, await task.promise, path, lease.release, abort);
      } catch (e) {
        abort.abort();
        await task?.destroy().catch(() => {});
        lease.release();
        throw failure(pdf, 'Could not open', path, e);
      }
    },
  };
}
