/**
 * A page that holds only the PDF view (and the page renderer), driven from the tests through
 * `window.pdfHarness`. Built by Vite into a temporary folder for each run.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { FileSystem } from '../../../../src/device/file_system.ts';
import { createPageRenderer } from '../../../../src/pdf_view/page_renderer.ts';
import { PdfView } from '../../../../src/pdf_view/PdfView.tsx';
import { HEAD_BYTES, TAIL_BYTES, openByteSource } from '../../../../src/pdf_view/byte_source.ts';
import { createPdfViewFactory } from '../../../../src/pdf_view/index.ts';
import { documentOpening } from '../../../../src/pdf_view/document_opening.ts';
import { hostFetch } from '../../../../src/device/host/host_http.ts';
import { authHeaders } from '../../../../src/device/host/session.ts';
import {
  defaultViewSettings,
  type PdfViewController,
  type PdfViewInstance,
  type PdfViewReport,
  type PdfViewSettings,
} from '../../../../src/pdf_view/types.ts';

export interface LoggedReport {
  readonly type: PdfViewReport['type'];
  /** Milliseconds since the view was created. */
  readonly t: number;
  /** Rendered only: the wall-clock time (Date.now), to set against the server's request log. */
  readonly at?: number;
  readonly pages?: number;
  readonly page?: number;
  readonly total?: number;
  readonly message?: string;
  readonly uri?: string;
}

export interface ByteSourceOutcome {
  readonly kind: 'whole' | 'ranged' | 'failed';
  readonly length: number;
  readonly delivered: [number, number][];
  readonly errors: string[];
}

export type HarnessSettings = Partial<PdfViewSettings> & { readonly url: string };

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Counts the workers the page makes, to show that pdf.js workers are shared and pooled.
let workersMade = 0;
const NativeWorker = globalThis.Worker;
globalThis.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersMade++;
  }
};

const fileSystem: FileSystem = {
  statMany: async () => [],
  exists: async () => false,
  writeBytes: async () => {},
  delete: async () => 'missing',
  urlOf: (path) => `/pdf/${encodeURIComponent(path)}`,
  imageUrlOf: (path) => path,
  fetch: hostFetch,
  requestHeaders: authHeaders,
};
const pdfViewFactory = createPdfViewFactory(fileSystem);

function settingsOf(s: HarnessSettings): PdfViewSettings {
  return { ...defaultViewSettings(s.url, s.url), ...s };
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export class Harness {
  private log: LoggedReport[] = [];
  private controller: PdfViewController | null = null;
  private view: PdfViewInstance | null = null;
  private reactRoot: Root | null = null;
  private t0 = 0;
  private readonly renderer = createPageRenderer(fileSystem);
  bubbledClicks = 0;

  constructor() {
    document.getElementById('tap-layer')!.addEventListener('click', () => this.bubbledClicks++);
  }

  private container(width: number, height: number): HTMLElement {
    const el = document.getElementById('view')!;
    Object.assign(el.style, { position: 'relative', width: `${width}px`, height: `${height}px` });
    return el;
  }

  private readonly onReport = (r: PdfViewReport): void => {
    const t = performance.now() - this.t0;
    switch (r.type) {
      case 'created':
        this.controller = r.controller;
        this.log.push({ type: r.type, t });
        break;
      case 'rendered':
        this.log.push({ type: r.type, t, at: Date.now(), pages: r.pages });
        break;
      case 'pageChanged':
        this.log.push({ type: r.type, t, page: r.page, total: r.total });
        break;
      case 'error':
        this.log.push({ type: r.type, t, message: r.error.message });
        break;
      case 'pageError':
        this.log.push({ type: r.type, t, page: r.page, message: r.error.message });
        break;
      case 'link':
        this.log.push({ type: r.type, t, uri: r.uri });
        break;
    }
  };

  open(settings: HarnessSettings, width = 400, height = 700): void {
    this.close();
    this.t0 = performance.now();
    this.view = pdfViewFactory.create(this.container(width, height), settingsOf(settings), this.onReport);
  }

  /** The same through the React component, as the viewer screen mounts it. */
  mount(settings: HarnessSettings, width = 400, height = 700): void {
    this.close();
    this.t0 = performance.now();
    this.reactRoot = createRoot(this.container(width, height));
    this.reactRoot.render(createElement(PdfView, { factory: pdfViewFactory, settings: settingsOf(settings), onReport: this.onReport }));
  }

  /** Changes the view's size, as hiding the viewer's bars does. */
  resize(width: number, height: number): void {
    this.container(width, height);
  }

  close(): void {
    this.view?.destroy();
    this.view = null;
    this.reactRoot?.unmount();
    this.reactRoot = null;
    this.controller = null;
    this.log = [];
    this.bubbledClicks = 0;
  }

  reports(): LoggedReport[] {
    return [...this.log];
  }

  async setPage(index: number): Promise<boolean | null> {
    return this.controller ? this.controller.setPage(index) : null;
  }

  /** Canvases that still hold pixels, anywhere in the page. */
  liveCanvases(): number {
    // The view's own canvases: pdf.js keeps a hidden one of its own on the page to measure text.
    return [...document.querySelectorAll('.pelinor-pdf-view canvas')].filter((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height > 0).length;
  }

  /** Page boxes in the DOM. */
  slotCount(): number {
    return document.querySelectorAll('.pelinor-pdf-view .page').length;
  }

  private slot(index: number): HTMLElement | null {
    return document.querySelector(`.pelinor-pdf-view .page[data-page-index="${index}"]`);
  }

  pageBox(index: number): Box | null {
    const el = this.slot(index);
    return el ? boxOf(el) : null;
  }

  /** The drawn canvas of a page: its pixels and its size on screen. */
  canvasOf(index: number): { width: number; height: number; cssWidth: number; cssHeight: number } | null {
    const c = this.slot(index)?.querySelector('canvas');
    if (!c) return null;
    const box = boxOf(c);
    return { width: c.width, height: c.height, cssWidth: box.width, cssHeight: box.height };
  }

  /** What selecting all of a page's text layer would copy. */
  selectPageText(index: number): string | null {
    const layer = this.slot(index)?.querySelector('.textLayer');
    if (!layer) return null;
    const selection = window.getSelection()!;
    selection.selectAllChildren(layer);
    const text = selection.toString();
    selection.removeAllRanges();
    return text;
  }

  linkBoxes(index: number): { href: string; box: Box }[] {
    const links = this.slot(index)?.querySelectorAll('.linkLayer a') ?? [];
    return [...links].map((a) => ({ href: a.getAttribute('href') ?? '', box: boxOf(a) }));
  }

  scrollBy(dx: number, dy: number): void {
    document.querySelector('.pelinor-pdf-view__scroller')!.scrollBy({ left: dx, top: dy, behavior: 'instant' });
  }

  scrollSnapType(): string {
    return getComputedStyle(document.querySelector('.pelinor-pdf-view__scroller')!).scrollSnapType;
  }

  focusView(): void {
    (document.querySelector('.pelinor-pdf-view__scroller') as HTMLElement).focus();
  }

  get workers(): number {
    return workersMade;
  }

  /** Whether a view counts as opening (background renders wait for it). */
  get opening(): boolean {
    return documentOpening();
  }

  /** A first-page thumbnail as the library makes it: page 0 at scale 0.2 on white. */
  async thumbnail(path: string): Promise<{ pageCount: number; width: number; height: number; png: number[] | null }> {
    const doc = await this.renderer.open(path);
    const page = await doc.getPage(0);
    const bytes = await page.render({ x: 0, y: 0, width: page.width, height: page.height, scale: 0.2, background: 'white' });
    await page.close();
    void doc.close();
    return { pageCount: doc.pageCount, width: page.width, height: page.height, png: bytes ? [...bytes.subarray(0, 24)] : null };
  }

  /** The bytes the view fetches at once from the start and from the end of a file. */
  readonly byteSourceSizes = { head: HEAD_BYTES, tail: TAIL_BYTES };

  /**
   * Opens the view's byte source for `url` as the view does, then asks it for `ranges` as pdf.js
   * would; answers what came back (begin and length of each piece) and the errors reported.
   */
  async byteSource(url: string, ranges: readonly [number, number][]): Promise<ByteSourceOutcome> {
    const errors: string[] = [];
    const abort = new AbortController();
    try {
      const source = await openByteSource(hostFetch, url, abort.signal, (e) => errors.push(e.message));
      if (source.kind === 'whole') return { kind: 'whole', length: source.data.length, delivered: [], errors };
      const { transport } = source;
      const delivered: [number, number][] = [];
      // pdf.js hands the transport its listener once the document load starts; stand in for it.
      transport.transportReady((m: { type: string; begin?: number; chunk?: Uint8Array | null }) => {
        if (m.type === 'range' && m.chunk) delivered.push([m.begin ?? 0, m.chunk.byteLength]);
      });
      for (const [begin, end] of ranges) transport.requestDataRange(begin, end);
      const until = performance.now() + 5000;
      while (delivered.length + errors.length < ranges.length && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      return { kind: 'ranged', length: transport.length, delivered, errors };
    } catch (e) {
      return { kind: 'failed', length: 0, delivered: [], errors: [...errors, e instanceof Error ? e.message : String(e)] };
    } finally {
      abort.abort();
    }
  }

  /** Colours at points of the screen, read from a screenshot (PNG, CSS pixels). */
  async pixels(pngBase64: string, points: readonly [number, number][]): Promise<[number, number, number][]> {
    const blob = await (await fetch(`data:image/png;base64,${pngBase64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return points.map(([x, y]) => {
      const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  }
}

declare global {
  interface Window {
    pdfHarness: Harness;
  }
}

window.pdfHarness = new Harness();
