/**
 * The text of each page of a PDF, from pdf.js's text content, for a text index built in a worker
 * of the page (there is no `document` here). pdf.js parses in a worker of its own, started from
 * the app's pdf.js worker script, so the thread that asks only joins the text up. Bounded: pages
 * are read until the text passes the cap a text index keeps, and a file that takes longer than
 * `READ_TIMEOUT_MS` is given up.
 */
import { getDocument, PDFWorker, VerbosityLevel } from 'pdfjs-dist';

export const READ_TIMEOUT_MS = 60_000;

export type PageTexts =
  | { readonly status: 'ok'; readonly pages: string[]; readonly pageCount: number }
  | { readonly status: 'encrypted' | 'damaged'; readonly message: string };

/** Images beyond this many pixels are never decoded (text is all that is read). */
const MAX_IMAGE_PIXELS = 1;

interface TextItem {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

/** Where the build ships pdf.js's data files (cmaps give text of CJK fonts); absolute, for pdf.js's worker. */
function assetUrl(dir: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(`${base}pdfjs/${dir}/`, globalThis.location.href).href;
}

/** A pdf.js worker of this reader's own, started on first use and kept for the next files. */
export class PageTextReader {
  private worker: PDFWorker | null = null;

  private pdfWorker(): PDFWorker {
    if (this.worker === null || this.worker.destroyed) {
      const port = new Worker(new URL('./pdf_worker_entry.ts', import.meta.url), { type: 'module', name: 'pdf.js text' });
      // pdf.js takes a worker as `port` (its documented `workerPort`), though its types admit only null.
      this.worker = new PDFWorker({ port, verbosity: VerbosityLevel.ERRORS } as unknown as ConstructorParameters<typeof PDFWorker>[0]);
    }
    return this.worker;
  }

  /** The pages' texts of the PDF in `data`, until `maxChars` of text are read. */
  async read(data: Uint8Array, maxChars: number): Promise<PageTexts> {
    const task = getDocument({
      data,
      worker: this.pdfWorker(),
      enableXfa: false,
      disableFontFace: true,
      useSystemFonts: false,
      maxImageSize: MAX_IMAGE_PIXELS,
      cMapUrl: assetUrl('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: assetUrl('standard_fonts'),
      wasmUrl: assetUrl('wasm'),
      // pdf.js's worker fetches the data files itself (asked here, pdf.js would look at `document`).
      useWorkerFetch: true,
      disableWorkerRendering: true,
      stopAtErrors: false,
      verbosity: VerbosityLevel.ERRORS,
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Reading the text took over ${READ_TIMEOUT_MS / 1000} s`)), READ_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.readAll(task.promise, maxChars), timeout]);
    } catch (error) {
      const e = error as { name?: unknown; message?: unknown };
      if (e.name === 'PasswordException') return { status: 'encrypted', message: 'The file is encrypted' };
      return { status: 'damaged', message: String(e.message ?? error).slice(0, 200) };
    } finally {
      if (timer !== null) clearTimeout(timer);
      await task.destroy().catch(() => undefined);
    }
  }

  private async readAll(opened: ReturnType<typeof getDocument>['promise'], maxChars: number): Promise<PageTexts> {
    const doc = await opened;
    const pages: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages && chars <= maxChars; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as TextItem[]) {
        text += item.str ?? '';
        if (item.hasEOL === true) text += '\n';
      }
      page.cleanup();
      pages.push(text);
      chars += text.length;
    }
    return { status: 'ok', pages, pageCount: doc.numPages };
  }

  /** Stops the pdf.js worker. */
  close(): void {
    this.worker?.destroy();
    this.worker = null;
  }
}
