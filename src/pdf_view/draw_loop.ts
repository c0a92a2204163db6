/**
 * The drawing's run loop, the one queue of everything drawn: one draw at a time, of the page the
 * render queue wants most among the pages in view, then the detail tiles of those pages, then the
 * pages ahead and behind; a running draw whose page is no longer wanted is cancelled. Nothing
 * starts while pdf.js empties its caches, and once everything wanted is drawn the page source may
 * empty them.
 *
 * pdf.js draws in animation frame callbacks, before the frame is painted: a neighbour drawn right
 * after the page in view would hold back the frame that shows it. So once a page in view is drawn,
 * only pages in view may start until that frame is out; after a detail tile, nothing starts.
 */
import type { DetailTiles, TileJob } from './detail_tile.ts';
import { pastCap } from './page_drawing.ts';
import type { DrawOptions, PageSlot } from './page_slot.ts';
import type { PageSource } from './page_source.ts';
import type { PageQueue, VisiblePages } from './page_queue.ts';

/** What the draw loop needs from outside. */
export interface DrawDeps {
  /** The slot of page `index`, when it exists. */
  slotOf(index: number): PageSlot | undefined;
  optionsFor(index: number): DrawOptions;
  /** While the view moves (a zoom gesture, a resize), drawn pages stretch and tiles wait. */
  readonly moving: boolean;
  drawn(slot: PageSlot): void;
  /** A new drawing takes a canvas of its own: the buffer lets go of a page not `wanted` first. */
  makeRoom(wanted: readonly number[]): void;
  failed(slot: PageSlot, error: Error): void;
  /** Runs `run` once the frame that shows what was just drawn is out. */
  afterShown(run: () => void): void;
}

type Running = { readonly kind: 'page'; readonly slot: PageSlot } | { readonly kind: 'tile'; readonly index: number };

export class DrawLoop {
  private running: Running | null = null;
  private visible: VisiblePages | null = null;
  /** A page in view (`out of view` may not start) or a detail tile (`all`) was just drawn: what waits until it is on screen. */
  private holding: 'out of view' | 'all' | null = null;

  /** `signal` ends the loop with the view: draws finishing later are dropped. */
  constructor(
    private readonly queue: PageQueue,
    private readonly pages: PageSource,
    private readonly tiles: DetailTiles,
    private readonly deps: DrawDeps,
    private readonly signal: AbortSignal,
  ) {}

  /** The page being drawn (not a tile of it), if any. */
  get drawingIndex(): number | null {
    return this.running?.kind === 'page' ? this.running.slot.index : null;
  }

  /** The pages in view from now on. */
  show(visible: VisiblePages): void {
    this.visible = visible;
  }

  private hold(what: 'out of view' | 'all'): void {
    const wasHolding = this.holding !== null;
    if (this.holding !== 'all') this.holding = what;
    if (wasHolding) return;
    this.deps.afterShown(() => {
      this.holding = null;
      this.pump();
    });
  }

  /** Starts the most wanted draw, or cancels the running page draw when its page is no longer wanted. */
  pump(): void {
    const { visible, pages } = this;
    if (this.signal.aborted || !visible) return;
    const running = this.running;
    if (running) {
      // A tile cancels itself when the view moves or its page leaves it.
      if (running.kind === 'page' && !this.queue.wanted(visible).includes(running.slot.index)) running.slot.cancel();
      return;
    }
    if (pages.busy) return;
    // Asked first: once the tiles are up to date, a stretched page in view may draw again.
    const tile = this.holding || this.deps.moving ? null : this.tiles.next();
    const wanted = this.queue.wanted(visible);
    const inView = visible.byVisibility;
    const page = this.holding === 'all' ? undefined : wanted.find((i) => inView.includes(i) && this.needsDraw(i));
    if (page !== undefined) return this.drawPage(page, wanted);
    if (tile) return this.drawTile(tile);
    if (this.holding) return;
    const neighbour = wanted.find((i) => !inView.includes(i) && this.needsDraw(i));
    if (neighbour !== undefined) return this.drawPage(neighbour, wanted);
    pages.cleanUpIfDue();
  }

  private needsDraw(index: number): boolean {
    const slot = this.deps.slotOf(index);
    if (!slot || !this.pages.get(index)) return false;
    const options = this.deps.optionsFor(index);
    // Past the cap, a stretched page also waits for its detail tile, which is what is looked at.
    if (slot.hasCanvas && (this.deps.moving || (this.tiles.pending && pastCap(options.cssWidth, options.cssHeight, options.pixelRatio)))) return false;
    return slot.needsDraw(options);
  }

  private drawPage(index: number, wanted: readonly number[]): void {
    const { deps } = this;
    const slot = deps.slotOf(index)!;
    const page = this.pages.get(index)!;
    const options = deps.optionsFor(index);
    if (!slot.hasCanvas) deps.makeRoom(wanted);
    const running: Running = { kind: 'page', slot };
    this.running = running;
    slot
      .draw(page, options)
      .then(
        (outcome) => {
          if (this.signal.aborted || outcome !== 'drawn') return;
          if (this.visible?.byVisibility.includes(slot.index)) this.hold('out of view');
          deps.drawn(slot);
        },
        (e: unknown) => {
          if (!this.signal.aborted) deps.failed(slot, e instanceof Error ? e : new Error(String(e)));
        },
      )
      .finally(() => this.finished(running));
  }

  private drawTile(tile: TileJob): void {
    const running: Running = { kind: 'tile', index: tile.index };
    this.running = running;
    void tile
      .run()
      .then((shown) => {
        if (shown && !this.signal.aborted) this.hold('all');
      })
      .finally(() => this.finished(running));
  }

  private finished(running: Running): void {
    if (this.running === running) this.running = null;
    this.pump();
  }
}
