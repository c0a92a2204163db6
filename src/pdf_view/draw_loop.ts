/**
 * The drawing's run loop: one draw at a time, of the page the render queue wants most, so the
 * page in view never waits behind a prefetch; a running draw whose page is no longer wanted is
 * cancelled. Nothing starts while pdf.js empties its caches, and once every wanted page is drawn
 * the page source may empty them.
 *
 * pdf.js draws in animation frame callbacks, before the frame is painted: a neighbour drawn right
 * after the page in view would hold back the frame that shows it. So once a page in view is drawn,
 * only pages in view may start until that frame is out; after a detail tile, nothing starts.
 */
import type { DrawOptions, PageSlot } from './page_slot.ts';
import type { PageSource } from './page_source.ts';
import type { RenderQueue, VisiblePages } from './render_queue.ts';

export interface DrawHost {
  /** The slot of page `index`, when it exists. */
  slotOf(index: number): PageSlot | undefined;
  optionsFor(index: number): DrawOptions;
  /** Whether a page that shows a stretched drawing waits (for the final size while zooming or resizing, say). */
  holdsStretched(options: DrawOptions): boolean;
  /** Every wanted page is drawn and pdf.js's caches need no emptying: time for lesser work. */
  idle(): void;
  drawn(slot: PageSlot): void;
  /** A new drawing takes a canvas of its own: the buffer lets go of a page not `wanted` first. */
  makeRoom(wanted: readonly number[]): void;
  failed(slot: PageSlot, error: Error): void;
  /** Runs `run` once the frame that shows what was just drawn is out. */
  afterShown(run: () => void): void;
}

export class DrawLoop {
  private drawing: PageSlot | null = null;
  private visible: VisiblePages | null = null;
  /** A page in view (`in view`) or a detail tile (`all`) was just drawn: what may not start until it is on screen. */
  private holding: 'out of view' | 'all' | null = null;

  /** `signal` ends the loop with the view: draws finishing later are dropped. */
  constructor(
    private readonly queue: RenderQueue,
    private readonly pages: PageSource,
    private readonly host: DrawHost,
    private readonly signal: AbortSignal,
  ) {}

  /** The page being drawn, if any. */
  get drawingIndex(): number | null {
    return this.drawing?.index ?? null;
  }

  /** The pages in view from now on. */
  show(visible: VisiblePages): void {
    this.visible = visible;
  }

  /** Something drawn outside the loop (a detail tile) was just put in: no draw starts until it is on screen. */
  holdUntilShown(): void {
    this.hold('all');
  }

  private hold(what: 'out of view' | 'all'): void {
    const wasHolding = this.holding !== null;
    if (this.holding !== 'all') this.holding = what;
    if (wasHolding) return;
    this.host.afterShown(() => {
      this.holding = null;
      this.pump();
    });
  }

  /** Starts the most wanted draw, or cancels the running one when its page is no longer wanted. */
  pump(): void {
    const { visible, pages, host } = this;
    if (this.signal.aborted || !visible) return;
    if (this.drawing) {
      if (!this.queue.wanted(visible).includes(this.drawing.index)) this.drawing.cancel();
      return;
    }
    if (pages.busy) return;
    const next = this.queue.next(visible, (i) => {
      if (this.holding === 'all' || (this.holding && !visible.byVisibility.includes(i))) return false;
      const slot = host.slotOf(i);
      if (!slot || !pages.get(i)) return false;
      const options = host.optionsFor(i);
      if (slot.hasCanvas && host.holdsStretched(options)) return false;
      return slot.needsDraw(options);
    });
    if (next === null) {
      if (this.holding) return;
      if (!pages.cleanUpIfDue()) host.idle();
      return;
    }
    const slot = host.slotOf(next)!;
    const page = pages.get(next)!;
    const options = host.optionsFor(next);
    if (!slot.hasCanvas) host.makeRoom(this.queue.wanted(visible));
    this.drawing = slot;
    slot
      .draw(page, options)
      .then(
        (outcome) => {
          if (this.signal.aborted || outcome !== 'drawn') return;
          if (this.visible?.byVisibility.includes(slot.index)) this.hold('out of view');
          host.drawn(slot);
        },
        (e: unknown) => {
          if (!this.signal.aborted) host.failed(slot, e instanceof Error ? e : new Error(String(e)));
        },
      )
      .finally(() => {
        if (this.drawing === slot) this.drawing = null;
        this.pump();
      });
  }
}
