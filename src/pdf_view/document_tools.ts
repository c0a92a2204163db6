/**
 * What the open document offers besides its view: its properties, its page labels, thumbnails of
 * any page, pages drawn for printing (with the values typed into its form), and its bytes saved
 * with those values. Each draws on the view's own pdf.js document, one page at a time, and never
 * while pdf.js is emptying its caches (a draw started then could lose its fonts).
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { isCancellation, STORED_ANNOTATION_MODE } from './pdfjs.ts';
import type { DocumentProperties, PrintSource } from './types.ts';

export interface ToolsDeps {
  /** pdf.js is emptying its caches: draws wait. */
  busy(): boolean;
  /** Whether the view holds page `index` (its parsed content stays for the view). */
  holds(index: number): boolean;
  /** The rotation the view shows pages at (degrees clockwise, a multiple of 90). */
  rotation(): number;
}

/** PDF user space units per inch. */
const PDF_UNITS_PER_INCH = 72;

interface InfoDictionary {
  readonly Title?: unknown;
  readonly Author?: unknown;
  readonly Subject?: unknown;
  readonly Keywords?: unknown;
  readonly Creator?: unknown;
  readonly Producer?: unknown;
  readonly CreationDate?: unknown;
  readonly ModDate?: unknown;
  readonly PDFFormatVersion?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * A PDF date ("D:20240131235959+01'00'", its parts after the year optional) as a time, or null
 * when it is not one.
 */
export function parsePdfDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?([Zz+-])?(\d{2})?'?(\d{2})?'?/.exec(value.trim());
  if (!m) return null;
  const [year, month = '01', day = '01', hour = '00', minute = '00', second = '00'] = m.slice(1, 7).map((p) => p ?? undefined);
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let utc = Date.UTC(...parts);
  const sign = m[7];
  if (sign === '+' || sign === '-') {
    const offset = (Number(m[8] ?? 0) * 60 + Number(m[9] ?? 0)) * 60_000;
    utc += sign === '+' ? -offset : offset;
  }
  return Number.isFinite(utc) ? new Date(utc) : null;
}

/** Waits a frame at a time while `busy` holds. */
async function whileBusy(busy: () => boolean, signal?: AbortSignal): Promise<void> {
  while (busy()) {
    if (signal?.aborted) return;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function abortError(): Error {
  return new DOMException('The draw was cancelled', 'AbortError');
}

export class DocumentTools {
  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly host: ToolsDeps,
  ) {}

  async properties(): Promise<DocumentProperties> {
    const [meta, download, first] = await Promise.all([
      this.doc.getMetadata().catch(() => null),
      this.doc.getDownloadInfo().catch(() => null),
      this.doc.getPage(1),
    ]);
    const info = (meta?.info ?? {}) as InfoDictionary;
    // The XMP title, when the file has one, is what readers show first.
    const xmpTitle = text(meta?.metadata?.get('dc:title'));
    const view = first.getViewport({ scale: 1 });
    return {
      fileSize: download?.length ?? null,
      pageCount: this.doc.numPages,
      pageSize: { width: view.width, height: view.height },
      title: xmpTitle ?? text(info.Title),
      author: text(info.Author),
      subject: text(info.Subject),
      keywords: text(info.Keywords),
      creator: text(info.Creator),
      producer: text(info.Producer),
      created: parsePdfDate(info.CreationDate),
      modified: parsePdfDate(info.ModDate),
      pdfVersion: text(info.PDFFormatVersion),
    };
  }

  /** The pages' labels, or null when the document has none or they only repeat the page numbers. */
  async pageLabels(): Promise<readonly string[] | null> {
    const labels = await this.doc.getPageLabels().catch(() => null);
    if (!labels || labels.length !== this.doc.numPages) return null;
    return labels.every((label, i) => label === String(i + 1)) ? null : labels;
  }

  /** Draws page `index` whole into `canvas` (its size as given, the page fitted into it). */
  async drawThumbnail(index: number, canvas: HTMLCanvasElement, signal: AbortSignal): Promise<void> {
    await whileBusy(() => this.host.busy(), signal);
    if (signal.aborted) throw abortError();
    const page = await this.doc.getPage(index + 1);
    if (signal.aborted) throw abortError();
    const rotation = this.host.rotation();
    const unit = page.getViewport({ scale: 1, rotation: page.rotate + rotation });
    const scale = Math.min(canvas.width / unit.width, canvas.height / unit.height);
    const viewport = page.getViewport({ scale, rotation: page.rotate + rotation });
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error(`No 2D canvas context for the thumbnail of page ${index + 1}`);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const dx = (canvas.width - viewport.width) / 2;
    const dy = (canvas.height - viewport.height) / 2;
    const task = page.render({
      canvas,
      viewport,
      transform: [1, 0, 0, 1, dx, dy],
      annotationMode: STORED_ANNOTATION_MODE,
      background: '#ffffff',
    });
    const cancel = () => task.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    try {
      await task.promise;
    } catch (e) {
      throw isCancellation(e) ? abortError() : e;
    } finally {
      signal.removeEventListener('abort', cancel);
      this.letGo(index, page);
    }
  }

  /**
   * A print job: every page drawn at `dpi` with the form's values as they are now (never in
   * night mode), one at a time, each as a PNG.
   */
  printSource(dpi: number): PrintSource {
    // A snapshot of the form's values: what was typed before "Print" is what prints.
    const storage = this.doc.annotationStorage.print;
    const scale = dpi / PDF_UNITS_PER_INCH;
    return {
      pageCount: this.doc.numPages,
      render: async (index, signal) => {
        await whileBusy(() => this.host.busy(), signal);
        if (signal.aborted) throw abortError();
        const page = await this.doc.getPage(index + 1);
        const rotation = page.rotate + this.host.rotation();
        const viewport = page.getViewport({ scale, rotation });
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
        const task = page.render({
          canvas,
          viewport,
          intent: 'print',
          annotationMode: STORED_ANNOTATION_MODE,
          printAnnotationStorage: storage,
          background: '#ffffff',
        });
        const cancel = () => task.cancel();
        signal.addEventListener('abort', cancel, { once: true });
        try {
          await task.promise;
          return await new Promise<{ blob: Blob; width: number; height: number }>((resolve, reject) =>
            canvas.toBlob((blob) => (blob ? resolve({ blob, width: viewport.width / scale, height: viewport.height / scale }) : reject(new Error(`Page ${index + 1} could not be encoded for printing`))), 'image/png'),
          );
        } catch (e) {
          throw isCancellation(e) ? abortError() : e;
        } finally {
          signal.removeEventListener('abort', cancel);
          canvas.width = 0;
          canvas.height = 0;
          this.letGo(index, page);
        }
      },
    };
  }

  /** Whether anything was typed into the form since the document opened. */
  get formChanged(): boolean {
    return this.doc.annotationStorage.size > 0;
  }

  /** The document's bytes with the form's values written in (pdf.js saves them as an update). */
  async savedBytes(): Promise<Uint8Array> {
    return this.doc.saveDocument();
  }

  /** A page drawn here that the view does not hold lets go of its parsed content. */
  private letGo(index: number, page: PDFPageProxy): void {
    if (!this.host.holds(index)) page.cleanup();
  }
}
