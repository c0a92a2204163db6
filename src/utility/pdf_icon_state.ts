import type { FileSystem, TempDirProvider } from '../platform/file_system.ts';
import type { PageRenderer } from '../platform/page_renderer.ts';
import { State } from '../platform/state.ts';
import { fileNameOf } from '../services/reading_state.ts';

export interface PDFIconWidget {
  readonly pdfPath: string;
  /** The file's size and modification time as the file list gathered them. */
  readonly size: number;
  readonly mtimeMs: number;
}

export interface PDFIconDeps {
  readonly fileSystem: FileSystem;
  readonly tempDir: TempDirProvider;
  readonly pageRenderer: PageRenderer;
}

/** The thumbnail placeholder, shipped with the app. */
export const PLACEHOLDER_IMAGE = `${import.meta.env?.BASE_URL ?? '/'}assets/pdf.png`;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** 64-bit FNV-1a of a text's UTF-8 bytes, as 16 hex digits. */
export function fnv1a64(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, '0');
}

/**
 * The cache file name of one PDF file: a hash of its path, size and modification time, then its
 * file name. Two PDFs of the same name in different folders get their own pictures, and a file
 * replaced by another (other size or time) is rendered again.
 */
export function thumbnailCacheName(pdfPath: string, size: number, mtimeMs: number): string {
  return `${fnv1a64(`${pdfPath}\u0000${size}\u0000${mtimeMs}`)}-${fileNameOf(pdfPath)}`;
}

/** Renders in flight per page renderer and cache file, so concurrent lookups share one render. */
const pendingRenders = new WeakMap<PageRenderer, Map<string, Promise<string | null>>>();

/** Renders page 0 at scale 0.2 on white and writes the bytes; null when the render gave none. */
async function renderToCache(deps: PDFIconDeps, pdfPath: string, cachePath: string): Promise<string | null> {
  const doc = await deps.pageRenderer.open(pdfPath);
  let bytes: Uint8Array | null;
  try {
    const page = await doc.getPage(0);
    try {
      bytes = await page.render({ x: 0, y: 0, width: page.width, height: page.height, scale: 0.2, background: '#FFFFFF' });
    } finally {
      await page.close();
    }
  } finally {
    // Nobody waits for the document to close.
    doc.close().catch(() => {});
  }
  if (!bytes || bytes.length === 0) return null;
  await deps.fileSystem.writeBytes(cachePath, bytes);
  return cachePath;
}

/**
 * A row's thumbnail: the cached picture of the PDF's first page, rendered once per PDF file; the
 * placeholder while it is looked up, and whenever there is no picture.
 */
export class _PDFIconState extends State<PDFIconWidget> {
  readonly placeholder = PLACEHOLDER_IMAGE;
  private lookup: { key: string; result: Promise<string | null> } | null = null;

  constructor(
    widget: PDFIconWidget,
    private readonly deps: PDFIconDeps,
  ) {
    super(widget);
  }

  /**
   * The cache file to show: one that exists already (the PDF is not opened) or one just written.
   * Null when the renderer gave no picture; rejects when a step fails.
   */
  async renderPdfImage(): Promise<string | null> {
    const { pdfPath, size, mtimeMs } = this.widget;
    const dir = await this.deps.tempDir.getTemporaryDirectory();
    const cachePath = `${dir}/${thumbnailCacheName(pdfPath, size, mtimeMs)}`;
    if (await this.deps.fileSystem.exists(cachePath)) return cachePath;
    const pending = pendingRenders.get(this.deps.pageRenderer) ?? new Map<string, Promise<string | null>>();
    pendingRenders.set(this.deps.pageRenderer, pending);
    const running = pending.get(cachePath);
    if (running) return running;
    const render = renderToCache(this.deps, pdfPath, cachePath);
    pending.set(cachePath, render);
    const forget = () => {
      if (pending.get(cachePath) === render) pending.delete(cachePath);
    };
    render.then(forget, forget);
    return render;
  }

  /** The lookup of this build: started anew whenever the row is built with other inputs or rebuilt. */
  build(): Promise<string | null> {
    const { pdfPath, size, mtimeMs } = this.widget;
    const key = `${this.getVersion()}\u0000${pdfPath}\u0000${size}\u0000${mtimeMs}`;
    if (this.lookup?.key !== key) {
      const result = this.renderPdfImage();
      result.catch(() => {});
      this.lookup = { key, result };
    }
    return this.lookup.result;
  }
}
