/**
 * The window of page slots: a slot exists only for the pages in view and one on each side, so a
 * 5,000-page document costs what a 5-page one does; its page is fetched when the slot is made. At
 * most a few slots keep a drawn canvas (the canvas buffer), and drawn pages get their text and
 * link layers once the reader stops scrolling.
 */
import { CanvasBuffer } from './canvas_buffer.ts';
import type { TileRequest } from './detail_tile.ts';
import type { LinkNavigator } from './link_navigation.ts';
import type { ImageRegionRecorder } from './night_mode.ts';
import type { PageLayout } from './page_layout.ts';
import { PageSlot, type DrawOptions } from './page_slot.ts';
import type { PageSource } from './page_source.ts';
import type { PageTextLayer } from './text_layer.ts';
import type { ViewRect } from './viewport.ts';

/** Pages that may keep a drawn canvas: the current one and a neighbour on each side (more while more are in view at once). */
export const BUFFERED_PAGES = 3;
/** Text and link layers wait until the view has not scrolled for this long. */
export const LAYERS_REST_MS = 200;

/** What the slot window needs from outside. */
export interface SlotDeps {
  /** How long the reader has not scrolled, ms. */
  restingFor(): number;
  /** Page `index`'s text layer is laid out. */
  layerReady(index: number): void;
  /** Degrees clockwise the reader turned the pages (0 when absent). */
  readonly rotation?: number;
  /** The page's label ("iv"), when the document gives its pages labels. */
  labelOf?(index: number): string | null;
}

export class SlotWindow {
  private readonly slots = new Map<number, PageSlot>();
  private readonly buffer = new CanvasBuffer<PageSlot>(BUFFERED_PAGES);
  private shown: ReadonlySet<number> = new Set();
  private layersTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly content: HTMLElement,
    private readonly layout: PageLayout,
    private readonly pages: PageSource,
    private readonly links: LinkNavigator,
    private readonly recorder: ImageRegionRecorder | null,
    private readonly deps: SlotDeps,
  ) {}

  get(index: number): PageSlot | undefined {
    return this.slots.get(index);
  }

  /** The pages in view, most visible first (as last told). */
  get inView(): ReadonlySet<number> {
    return this.shown;
  }

  /** The pages in view from now on, most visible first: the buffer keeps their canvases. */
  show(byVisibility: readonly number[]): void {
    this.shown = new Set(byVisibility);
    this.buffer.setCapacity(Math.max(BUFFERED_PAGES, byVisibility.length), (s) => this.shown.has(s.index));
  }

  /** Makes the missing slots for pages lo..hi (clamped). */
  add(lo: number, hi: number): void {
    const { layout } = this;
    const to = Math.min(layout.count - 1, hi);
    for (let i = Math.max(0, lo); i <= to; i++) {
      if (this.slots.has(i)) continue;
      const slot = new PageSlot(i, this.content.ownerDocument);
      this.name(slot);
      slot.place(layout.pageRect(i), layout.scaleOf(i));
      this.content.append(slot.element);
      this.slots.set(i, slot);
    }
  }

  /** Names every slot again (the pages' labels have come). */
  renameAll(): void {
    for (const slot of this.slots.values()) this.name(slot);
  }

  /** Each page is a region a screen reader names "Page 4 of 12", or "Page iv, 4 of 12" with a label. */
  private name(slot: PageSlot): void {
    const n = slot.index + 1;
    const label = this.deps.labelOf?.(slot.index) ?? null;
    const count = this.layout.count;
    slot.element.setAttribute('role', 'region');
    slot.element.setAttribute('aria-label', label !== null && label !== String(n) ? `Page ${label}, ${n} of ${count}` : `Page ${n} of ${count}`);
  }

  /** Lets go of the slots outside pages lo..hi, and of their pages. */
  drop(lo: number, hi: number): void {
    for (const [i, slot] of this.slots) {
      if (i >= lo && i <= hi) continue;
      this.buffer.remove(slot);
      slot.destroy();
      this.slots.delete(i);
      this.pages.release(i);
    }
  }

  /** Fetches page `index` for its slot (kept only if the slot still exists when it comes). */
  request(index: number): void {
    this.pages.request(index, () => this.slots.has(index));
  }

  /** Fetches the pages of every slot. */
  requestAll(): void {
    for (const i of this.slots.keys()) this.request(i);
  }

  /** Sizes the content and places every slot where the layout now says. */
  place(): void {
    const { layout } = this;
    const { width, height } = layout.contentSize;
    this.content.style.width = `${width}px`;
    this.content.style.height = `${height}px`;
    for (const [i, slot] of this.slots) slot.place(layout.pageRect(i), layout.scaleOf(i));
  }

  /** A new drawing takes a canvas: the oldest drawing of a page not `wanted` goes first. */
  makeRoom(wanted: readonly number[]): void {
    this.buffer.makeRoom((s) => wanted.includes(s.index));
  }

  /** A slot was drawn: its canvas is the most recent, and the layers follow at rest. */
  drawn(slot: PageSlot): void {
    this.buffer.push(slot, (s) => this.shown.has(s.index));
    this.addLayersAtRest();
  }

  /** How page `index` is drawn at the layout's present zoom. */
  drawOptions(index: number): DrawOptions {
    const { width, height } = this.layout.pageRect(index);
    return {
      scale: this.layout.scaleOf(index),
      cssWidth: width,
      cssHeight: height,
      pixelRatio: globalThis.devicePixelRatio || 1,
      recorder: this.recorder,
      rotation: this.deps.rotation ?? 0,
    };
  }

  /** The pages in view that show a drawing, with the part of each inside `view`, most visible first. */
  tileRequests(view: ViewRect): TileRequest[] {
    const { layout, pages } = this;
    const requests: TileRequest[] = [];
    for (const index of this.shown) {
      const slot = this.slots.get(index);
      const page = pages.get(index);
      if (!slot?.hasCanvas || !page) continue;
      const r = layout.pageRect(index);
      const x = Math.max(view.x, r.x) - r.x;
      const y = Math.max(view.y, r.y) - r.y;
      const width = Math.min(view.x + view.width, r.x + r.width) - r.x - x;
      const height = Math.min(view.y + view.height, r.y + r.height) - r.y - y;
      if (width <= 0 || height <= 0) continue;
      requests.push({ index, element: slot.element, page, ...this.drawOptions(index), visible: { x, y, width, height } });
    }
    return requests;
  }

  /** The page's text layer, once it is laid out. */
  textLayerOf(index: number): PageTextLayer | null {
    return this.slots.get(index)?.laidOutText ?? null;
  }

  /**
   * Gives the drawn pages their text, links and form fields once the scroll rests: laying out a page's text
   * takes the main thread (and pdf.js's worker) from the drawing of the next page.
   */
  addLayersAtRest(): void {
    if (this.layersTimer) return;
    const wait = LAYERS_REST_MS - this.deps.restingFor();
    if (wait > 0) {
      this.layersTimer = setTimeout(() => {
        this.layersTimer = null;
        this.addLayersAtRest();
      }, wait);
      return;
    }
    const { layout, pages, links } = this;
    const rotation = this.deps.rotation ?? 0;
    for (const slot of this.slots.values()) {
      const page = pages.get(slot.index);
      if (!page || !slot.hasCanvas || slot.layersStarted) continue;
      const index = slot.index;
      slot.addLayers(page, layout.scaleOf(index), links.follow, () => links.linksOf(page, rotation), pages.doc.annotationStorage, rotation).then(
        () => this.deps.layerReady(index),
        () => {
          // Without its text layer a page still reads; nothing to report.
        },
      );
    }
  }

  destroy(): void {
    if (this.layersTimer) clearTimeout(this.layersTimer);
    this.layersTimer = null;
    for (const slot of this.slots.values()) slot.destroy();
    this.slots.clear();
  }
}
