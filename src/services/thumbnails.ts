/**
 * The thumbnail service: the cache file name of a PDF's first-page picture (a hash of its path,
 * size and time), and the queue of one page renderer's renders, which the rows' thumbnails share.
 */
import type { FileSystem, TempDirProvider } from '../device/file_system.ts';
import type { PageRenderer } from '../device/page_renderer.ts';
import { fileNameOf } from './reading_state.ts';

/** What the thumbnail service needs from outside. */
export interface ThumbnailDeps {
  readonly fileSystem: FileSystem;
  readonly tempDir: TempDirProvider;
  readonly pageRenderer: PageRenderer;
}

const ENCODER = new TextEncoder();

/**
 * 64-bit FNV-1a of a text's UTF-8 bytes, as 16 hex digits. Kept in four 16-bit limbs (low first),
 * since each row of a scrolled list hashes its file: 64-bit integer arithmetic on `bigint` costs
 * an allocation per byte. The prime is 2^40 + 0x1b3, so a step is `h * 0x1b3 + (h << 40)`.
 */
export function fnv1a64(text: string): string {
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (const byte of ENCODER.encode(text)) {
    h0 ^= byte;
    const r0 = h0 * 0x1b3;
    const r1 = h1 * 0x1b3 + (r0 >>> 16);
    const r2 = h2 * 0x1b3 + h0 * 0x100 + (r1 >>> 16);
    const r3 = h3 * 0x1b3 + h1 * 0x100 + (r2 >>> 16);
    h0 = r0 & 0xffff;
    h1 = r1 & 0xffff;
    h2 = r2 & 0xffff;
    h3 = r3 & 0xffff;
  }
  return [h3, h2, h1, h0].map((limb) => limb.toString(16).padStart(4, '0')).join('');
}

/**
 * The cache file name of one PDF file: a hash of its path, size and modification time, then its
 * file name. Two PDFs of the same name in different folders get their own pictures, and a file
 * replaced by another (other size or time) is rendered again.
 */
export function thumbnailCacheName(pdfPath: string, size: number, mtimeMs: number): string {
  return `${fnv1a64(`${pdfPath}\u0000${size}\u0000${mtimeMs}`)}-${fileNameOf(pdfPath)}`;
}

/**
 * What a row shows: a picture already in the cache (shown from the host), or one just drawn, shown
 * from memory while its copy is written to the cache for the next visit.
 */
export type Thumbnail = { readonly kind: 'cached'; readonly path: string } | { readonly kind: 'drawn'; readonly path: string; readonly picture: Blob };

/** Renders page 0 at scale 0.2 on white: the encoded picture, or null when the render gave none. */
async function drawFirstPage(deps: ThumbnailDeps, pdfPath: string): Promise<Uint8Array | null> {
  const doc = await deps.pageRenderer.open(pdfPath);
  try {
    const page = await doc.getPage(0);
    try {
      const bytes = await page.render({ x: 0, y: 0, width: page.width, height: page.height, scale: 0.2, background: '#FFFFFF' });
      return bytes && bytes.length > 0 ? bytes : null;
    } finally {
      await page.close();
    }
  } finally {
    // Nobody waits for the document to close.
    doc.close().catch(() => {});
  }
}

/**
 * Renders running at once per page renderer. Each render draws on the main thread in steps; two
 * keep the thumbnails coming without crowding the frames of a scrolling list. The first screen
 * gets both lanes too: measured, its last picture comes sooner than on one lane.
 */
export const RENDERS_AT_ONCE = 2;

/** A queued render whose rows all left the screen before it started. */
export class RenderNotNeeded extends Error {
  constructor(readonly pdfPath: string) {
    super(`The thumbnail of ${pdfPath} is no longer needed`);
    this.name = 'RenderNotNeeded';
  }
}

/**
 * Where a row is, for the order of renders: lower comes first. Rows on screen come top to bottom
 * (their top edge in pixels), then rows off screen by their distance from it.
 */
export type PlaceOf = () => number;

/** The place of a box from its top and bottom edges and the viewport's height. */
export function screenPlace(top: number, bottom: number, viewportHeight: number): number {
  if (bottom > 0 && top < viewportHeight) return Math.max(0, top);
  return viewportHeight + (top >= viewportHeight ? top - viewportHeight : -bottom);
}

interface RenderJob {
  readonly pdfPath: string;
  readonly cachePath: string;
  /** Settles once the picture is drawn (its write to the cache may still run), or the job failed. */
  readonly result: Promise<Thumbnail | null>;
  /** Places of the lookups waiting for this render; a job nobody waits for is dropped before it starts. */
  readonly places: Set<PlaceOf>;
  started: boolean;
  start(): void;
  drop(): void;
}

/** A lookup's hold on a render; `release` when the row no longer needs it. */
export interface RenderTicket {
  readonly result: Promise<Thumbnail | null>;
  release(): void;
}

/**
 * Renders of one page renderer: concurrent lookups of one cache file share one render, at most
 * `RENDERS_AT_ONCE` run at a time, none starts while a list
 * is flung or a document is opening, the render of the row highest on screen starts first (places
 * are read when a render is picked, so a scroll in between counts), and a render no row waits for
 * any more is dropped unstarted. A fling through a long list therefore renders what stays on
 * screen, not every row it passed.
 */
export class ThumbnailQueue {
  private readonly jobs = new Map<string, RenderJob>();
  private waiting: RenderJob[] = [];
  private running = 0;
  private paused = false;
  /** Places of rows still asking whether their picture is cached. */
  private readonly lookingUp = new Set<PlaceOf>();

  /** `holdOf` tells what renders wait for now (a fling, an opening document), or null when they may start. */
  constructor(
    private readonly deps: ThumbnailDeps,
    private readonly holdOf: () => Promise<void> | null,
  ) {}

  /**
   * A row asks whether its picture is cached: no render of a row below it starts until it has its
   * answer (and, when it needs a render, has asked for it), so pictures come top row first even
   * when the answers do not. Returns the call that ends the hold; calling it again does nothing.
   */
  lookup(place: PlaceOf): () => void {
    const own: PlaceOf = () => place();
    this.lookingUp.add(own);
    return () => {
      if (this.lookingUp.delete(own)) queueMicrotask(() => this.pump());
    };
  }

  request(pdfPath: string, cachePath: string, place: PlaceOf): RenderTicket {
    const job = this.jobs.get(cachePath) ?? this.enqueue(pdfPath, cachePath);
    // Each lookup's own function, so two rows at the same place both count.
    const own: PlaceOf = () => place();
    job.places.add(own);
    return {
      result: job.result,
      release: () => void job.places.delete(own),
    };
  }

  private enqueue(pdfPath: string, cachePath: string): RenderJob {
    let start!: () => void;
    let drop!: () => void;
    const forget = () => {
      if (this.jobs.get(cachePath) === job) this.jobs.delete(cachePath);
    };
    const result = new Promise<Thumbnail | null>((resolve, reject) => {
      start = () =>
        drawFirstPage(this.deps, pdfPath).then((bytes) => {
          if (bytes === null) {
            forget();
            resolve(null);
            return;
          }
          resolve({ kind: 'drawn', path: cachePath, picture: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }) });
          // The picture shows now; its cache copy is written beside the next render. Rows that ask
          // meanwhile share this picture. A failed write is not an error for anyone: the picture is
          // shown, and the next lookup finds no copy and draws it again.
          this.deps.fileSystem.writeBytes(cachePath, bytes).then(forget, forget);
        }, (e: unknown) => {
          forget();
          reject(e);
        });
      drop = () => reject(new RenderNotNeeded(pdfPath));
    });
    result.catch(() => {});
    const job: RenderJob = { pdfPath, cachePath, result, places: new Set(), started: false, start, drop };
    this.jobs.set(cachePath, job);
    this.waiting.push(job);
    // Lookups of the same turn join first; then the queue picks.
    queueMicrotask(() => this.pump());
    return job;
  }

  /**
   * The wanted job highest on screen (the earliest asked among equals), unless a row above it is
   * still being looked up; drops unwanted ones.
   */
  private next(): RenderJob | null {
    let above = Infinity;
    for (const p of this.lookingUp) above = Math.min(above, p());
    let best: RenderJob | null = null;
    let bestPlace = Infinity;
    const kept: RenderJob[] = [];
    for (const job of this.waiting) {
      if (job.places.size === 0) {
        this.jobs.delete(job.cachePath);
        job.drop();
        continue;
      }
      kept.push(job);
      let place = Infinity;
      for (const p of job.places) place = Math.min(place, p());
      if (best === null || place < bestPlace) {
        best = job;
        bestPlace = place;
      }
    }
    if (best === null || above < bestPlace) {
      this.waiting = kept;
      return null;
    }
    this.waiting = kept.filter((j) => j !== best);
    return best;
  }

  private pump(): void {
    if (this.paused) return;
    const hold = this.holdOf();
    if (hold !== null) {
      this.paused = true;
      void hold.then(() => {
        this.paused = false;
        this.pump();
      });
      return;
    }
    while (this.running < RENDERS_AT_ONCE) {
      const job = this.next();
      if (job === null) break;
      job.started = true;
      this.running++;
      job.start();
      const free = () => {
        this.running--;
        this.pump();
      };
      job.result.then(free, free);
    }
  }
}

const queues = new WeakMap<PageRenderer, ThumbnailQueue>();

/** The one queue of a page renderer (made at its first lookup, with that lookup's hold). */
export function thumbnailQueueOf(deps: ThumbnailDeps, holdOf: () => Promise<void> | null): ThumbnailQueue {
  let queue = queues.get(deps.pageRenderer);
  if (!queue) {
    queue = new ThumbnailQueue(deps, holdOf);
    queues.set(deps.pageRenderer, queue);
  }
  return queue;
}
