/**
 * First-page thumbnails at scale 0.2: our page renderer against bare pdf.js (one shared worker, or
 * a pool of four), and the row thumbnail's cache path (second pass must open no PDF).
 */
import { getDocument, PDFWorker } from 'pdfjs-dist';
import type { FileSystem, TempDirProvider } from '../../src/device/file_system.ts';
import { createWebFileSystem, createWebTempDir } from '../../src/device/host/file_system.ts';
import type { PageRenderer } from '../../src/device/page_renderer.ts';
import { authHeaders, initAnchorWorker, PDFJS_DATA, readUrl } from './common.ts';

interface RendererModule {
  createPageRenderer(fs: FileSystem): PageRenderer;
}
interface IconWidget {
  readonly pdfPath: string;
  readonly size: number;
  readonly mtimeMs: number;
}
interface IconDeps {
  readonly fileSystem: FileSystem;
  readonly tempDir: TempDirProvider;
  readonly pageRenderer: PageRenderer;
}
interface IconModule {
  PdfIconState: new (widget: IconWidget, deps: IconDeps) => { renderPdfImage(): Promise<unknown> };
}

const loadRenderer = (): Promise<RendererModule> => import('../../src/pdf_view/page_renderer.ts');
const loadIcon = (): Promise<IconModule> => import('../../src/utility/pdf_icon_state.ts');

const SCALE = 0.2;

/** Ours: every thumbnail asked at once, as a list's rows do; the renderer schedules them. */
async function ours(paths: string[]): Promise<{ ms: number; bytes: number[] }> {
  const { createPageRenderer } = await loadRenderer();
  const t0 = performance.now();
  const renderer = createPageRenderer(createWebFileSystem());
  const bytes = await Promise.all(
    paths.map(async (p) => {
      const doc = await renderer.open(p);
      try {
        const page = await doc.getPage(0);
        try {
          const out = await page.render({ x: 0, y: 0, width: page.width, height: page.height, scale: SCALE, background: '#FFFFFF' });
          return out?.length ?? 0;
        } finally {
          await page.close();
        }
      } finally {
        void doc.close();
      }
    }),
  );
  return { ms: performance.now() - t0, bytes };
}

/**
 * The document options of a bare run: pdf.js's defaults (system fonts where the device has them),
 * or the app's own (its shipped standard fonts and range requests), which give the app's pictures.
 */
export type BareOptions = 'defaults' | 'app';

type OptionsOf = (path: string, worker: PDFWorker) => Parameters<typeof getDocument>[0];

async function bareOptions(options: BareOptions): Promise<OptionsOf> {
  if (options === 'defaults') return (path, worker) => ({ url: readUrl(path), worker, ...PDFJS_DATA });
  const { documentOptions } = await import('../../src/pdf_view/pdfjs.ts');
  return (path, worker) => documentOptions({ url: readUrl(path), worker, httpHeaders: authHeaders() });
}

async function bareOne(path: string, worker: PDFWorker, optionsOf: OptionsOf): Promise<number> {
  const task = getDocument(optionsOf(path, worker));
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const vp = page.getViewport({ scale: SCALE });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(vp.width));
    canvas.height = Math.max(1, Math.floor(vp.height));
    await page.render({ canvas, viewport: vp, background: '#FFFFFF' }).promise;
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob((b) => r(b), 'image/png'));
    page.cleanup();
    canvas.width = canvas.height = 0;
    return blob?.size ?? 0;
  } finally {
    void task.destroy();
  }
}

/**
 * Bare pdf.js: `inFlight` jobs at once (four unless told), on `workers` workers (slot k on worker
 * k mod workers), with pdf.js's default document options unless told.
 */
async function bare(paths: string[], workers: number, inFlight = 4, options: BareOptions = 'defaults'): Promise<{ ms: number; bytes: number[] }> {
  initAnchorWorker();
  const optionsOf = await bareOptions(options);
  const t0 = performance.now();
  const pool = Array.from({ length: workers }, () => new PDFWorker());
  const bytes = new Array<number>(paths.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, slot) => {
      while (next < paths.length) {
        const k = next++;
        bytes[k] = await bareOne(paths[k], pool[slot % workers], optionsOf);
      }
    }),
  );
  const ms = performance.now() - t0;
  for (const w of pool) w.destroy();
  return { ms, bytes };
}

let iconDeps: {
  deps: IconDeps;
  count: { opens: number; exists: number; writes: number; tempDir: number };
  writing: Promise<void>[];
  State: IconModule['PdfIconState'];
} | null = null;

/**
 * One pass of the rows' thumbnail lookup over `entries`, all at once as a list's rows do, timed
 * until every picture can show. The page renderer, file system and temporary directory live
 * across passes, as in the app; a pass ends once the cache copies written in the background are
 * in place, so the next pass finds them.
 */
async function cachePass(entries: IconWidget[]) {
  if (!iconDeps) {
    const [{ createPageRenderer }, { PdfIconState }] = await Promise.all([
      loadRenderer(),
      loadIcon(),
    ]);
    const fs = createWebFileSystem();
    const tempDir = createWebTempDir();
    const real = createPageRenderer(fs);
    const count = { opens: 0, exists: 0, writes: 0, tempDir: 0 };
    const writing: Promise<void>[] = [];
    const deps: IconDeps = {
      fileSystem: {
        ...fs,
        exists: (p) => (count.exists++, fs.exists(p)),
        writeBytes: (p, b) => {
          count.writes++;
          const w = fs.writeBytes(p, b);
          writing.push(w);
          return w;
        },
      },
      tempDir: { getTemporaryDirectory: () => (count.tempDir++, tempDir.getTemporaryDirectory()) },
      pageRenderer: { open: (p) => (count.opens++, real.open(p)) },
    };
    iconDeps = { deps, count, writing, State: PdfIconState };
  }
  const { deps, count, writing, State } = iconDeps;
  Object.assign(count, { opens: 0, exists: 0, writes: 0, tempDir: 0 });
  const t0 = performance.now();
  const results = await Promise.all(entries.map((w) => new State(w, deps).renderPdfImage()));
  const ms = performance.now() - t0;
  await Promise.all(writing.splice(0));
  return { ms, ...count, files: results.filter((r) => r !== null).length };
}

/**
 * Starts `count` of the app's pdf.js workers one after another and times each until it answers:
 * whether a later worker pays for fetching and compiling the worker script again.
 */
async function workerStarts(count: number, path: string): Promise<number[]> {
  const { createDedicatedWorker, openDocument } = await import('../../src/pdf_view/pdfjs.ts');
  const out: number[] = [];
  const workers = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const w = createDedicatedWorker();
    // Until the worker has parsed a document: its script has been fetched and compiled by then.
    const task = openDocument({ url: readUrl(path), worker: w, httpHeaders: authHeaders() });
    await task.promise;
    out.push(performance.now() - t0);
    await task.destroy();
    workers.push(w);
  }
  for (const w of workers) w.destroy();
  return out;
}

/**
 * The thumbnail of each file with the app's document options and with one option changed, on
 * one worker, one file at a time: the time per file of each variant, and how far its pictures
 * are from the app's (the largest per-channel difference of any pixel, and the mean).
 */
async function optionVariant(paths: string[], variant: 'app' | 'systemFonts' | 'wholeFile', pictures?: string[]): Promise<{ ms: number; pixels: Uint8ClampedArray[] }> {
  const { createDedicatedWorker, documentOptions } = await import('../../src/pdf_view/pdfjs.ts');
  const worker = createDedicatedWorker();
  const t0 = performance.now();
  const pixels: Uint8ClampedArray[] = [];
  for (const path of paths) {
    const url = readUrl(path);
    const base = documentOptions({ url, worker, httpHeaders: authHeaders() });
    const init =
      variant === 'systemFonts'
        ? { ...base, useSystemFonts: true }
        : variant === 'wholeFile'
          ? { ...documentOptions({ url, worker, httpHeaders: authHeaders(), source: { data: new Uint8Array(await (await fetch(url, { headers: authHeaders() })).arrayBuffer()) } }) }
          : base;
    const task = getDocument(init);
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const vp = page.getViewport({ scale: SCALE });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(vp.width));
    canvas.height = Math.max(1, Math.floor(vp.height));
    await page.render({ canvas, viewport: vp, background: '#FFFFFF' }).promise;
    await new Promise<Blob | null>((r) => canvas.toBlob((b) => r(b), 'image/png'));
    pixels.push(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
    pictures?.push(canvas.toDataURL('image/png'));
    canvas.width = canvas.height = 0;
    await task.destroy();
  }
  const ms = performance.now() - t0;
  worker.destroy();
  return { ms: ms / paths.length, pixels };
}

async function optionCosts(paths: string[], variant: 'systemFonts' | 'wholeFile'): Promise<{ appMs: number; variantMs: number; maxDiff: number; meanDiff: number }> {
  const a = await optionVariant(paths, 'app');
  const b = await optionVariant(paths, variant);
  let max = 0;
  let sum = 0;
  let count = 0;
  a.pixels.forEach((pa, i) => {
    const pb = b.pixels[i];
    for (let k = 0; k < pa.length; k++) {
      const d = Math.abs(pa[k] - (pb[k] ?? 0));
      if (d > max) max = d;
      sum += d;
      count++;
    }
  });
  return { appMs: a.ms, variantMs: b.ms, maxDiff: max, meanDiff: sum / Math.max(1, count) };
}

/** The pictures of each file with the app's options and with one changed, as PNG data URLs, to look at. */
async function optionPictures(paths: string[], variant: 'systemFonts' | 'wholeFile'): Promise<{ app: string[]; variant: string[] }> {
  const app: string[] = [];
  const other: string[] = [];
  await optionVariant(paths, 'app', app);
  await optionVariant(paths, variant, other);
  return { app, variant: other };
}

export interface ThumbnailsBench {
  optionPictures: typeof optionPictures;
  optionCosts: typeof optionCosts;
  workerStarts: typeof workerStarts;
  ours: typeof ours;
  bare: typeof bare;
  cachePass: typeof cachePass;
}

const bench: ThumbnailsBench = {
  optionPictures,
  optionCosts,
  workerStarts,
  ours,
  bare,
  cachePass,
};
(window as unknown as { bench: ThumbnailsBench }).bench = bench;
