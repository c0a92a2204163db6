import type { PDFPageProxy } from 'pdfjs-dist';
import { describe, expect, it } from 'vitest';
import type { DetailTiles, TileJob } from '../../../src/pdf_view/detail_tile.ts';
import { DrawLoop } from '../../../src/pdf_view/draw_loop.ts';
import type { DrawOptions, DrawOutcome, PageSlot } from '../../../src/pdf_view/page_slot.ts';
import type { PageSource } from '../../../src/pdf_view/page_source.ts';
import { PageQueue } from '../../../src/pdf_view/page_queue.ts';
import { deferred, type Deferred } from '../../doubles/deferred.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Slots of a 10-page document whose draws wait for the test; `drawnAt` is the scale last drawn.
 * `tiles` are the pages whose detail tile is out of date (drawn in the order given); `pastCap`
 * makes every page one that wants a tile.
 */
function loop(opts: { busy?: boolean; moving?: boolean; cleanupDue?: boolean; holdShown?: boolean; tiles?: number[]; pastCap?: boolean } = {}) {
  const shown: (() => void)[] = [];
  const draws = new Map<number, Deferred<DrawOutcome>>();
  const log: string[] = [];
  const rooms: number[][] = [];
  const slots = new Map<number, PageSlot>();
  for (let index = 0; index < 10; index++) {
    const slot = {
      index,
      hasCanvas: false,
      drawnAt: null as number | null,
      needsDraw: (o: DrawOptions) => slot.drawnAt !== o.scale && !draws.has(index),
      draw: (_page: PDFPageProxy, o: DrawOptions) => {
        log.push(`draw ${index}`);
        const d = deferred<DrawOutcome>();
        draws.set(index, d);
        return d.promise.then((outcome) => {
          draws.delete(index);
          if (outcome === 'drawn') slot.drawnAt = o.scale;
          return outcome;
        });
      },
      cancel: () => {
        log.push(`cancel ${index}`);
        draws.get(index)?.resolve('cancelled');
      },
    };
    slots.set(index, slot as unknown as PageSlot);
  }
  const state = { busy: opts.busy ?? false, cleanups: 0 };
  const pages = {
    get: (i: number) => ({ i }) as unknown as PDFPageProxy,
    get busy() {
      return state.busy;
    },
    cleanUpIfDue: () => {
      state.cleanups++;
      return opts.cleanupDue ?? false;
    },
  } as unknown as PageSource;
  const tileDraws = new Map<number, Deferred<boolean>>();
  const outOfDate = [...(opts.tiles ?? [])];
  const tiles = {
    get pending() {
      return outOfDate.length > 0;
    },
    next(): TileJob | null {
      const index = outOfDate[0];
      if (index === undefined || tileDraws.size > 0) return null;
      return {
        index,
        run: () => {
          log.push(`tile ${index}`);
          const d = deferred<boolean>();
          tileDraws.set(index, d);
          return d.promise.then((shown) => {
            tileDraws.delete(index);
            if (shown) outOfDate.shift();
            return shown;
          });
        },
      };
    },
  } as unknown as DetailTiles;
  const finishTile = async (index: number, shown = true) => {
    tileDraws.get(index)!.resolve(shown);
    await settle();
  };
  const life = new AbortController();
  const moving = { now: opts.moving ?? false };
  const side = opts.pastCap ? 5000 : 100;
  const draw = new DrawLoop(
    new PageQueue(3),
    pages,
    tiles,
    {
      slotOf: (i) => slots.get(i),
      optionsFor: () => ({ scale: 1, cssWidth: side, cssHeight: side, pixelRatio: 1, recorder: null }),
      get moving() {
        return moving.now;
      },
      drawn: (slot) => log.push(`drawn ${slot.index}`),
      makeRoom: (wanted) => rooms.push([...wanted]),
      failed: (slot, e) => log.push(`failed ${slot.index}: ${e.message}`),
      afterShown: (run) => (opts.holdShown ? shown.push(run) : run()),
    },
    life.signal,
  );
  const view = (first: number, last: number) => ({ first, last, byVisibility: Array.from({ length: last - first + 1 }, (_, k) => first + k), count: 10 });
  const finish = async (index: number, fail = false) => {
    if (fail) draws.get(index)!.reject('damaged page');
    else draws.get(index)!.resolve('drawn');
    await settle();
  };
  return { draw, log, rooms, state, slots, life, view, finish, shown, finishTile, moving };
}

describe('DrawLoop', () => {
  it('draws one page at a time, the page in view first, then the neighbours, then lets pdf.js clean up', async () => {
    const l = loop();
    l.draw.show(l.view(4, 4));
    l.draw.pump();
    l.draw.pump(); // a draw runs: nothing else starts
    expect(l.log).toEqual(['draw 4']);
    expect(l.draw.drawingIndex).toBe(4);
    await l.finish(4);
    await l.finish(5);
    await l.finish(3, true);
    expect(l.log).toEqual(['draw 4', 'drawn 4', 'draw 5', 'drawn 5', 'draw 3', 'failed 3: damaged page']);
    expect(l.state.cleanups).toBe(1);
    expect(l.draw.drawingIndex).toBeNull();
  });

  it('starts no page out of view until the frame showing a page just drawn in view is out', async () => {
    const l = loop({ holdShown: true });
    l.draw.show(l.view(4, 5));
    l.draw.pump();
    await l.finish(4);
    // The other page in view does not wait.
    expect(l.log).toEqual(['draw 4', 'drawn 4', 'draw 5']);
    await l.finish(5);
    l.draw.pump();
    expect(l.log).toEqual(['draw 4', 'drawn 4', 'draw 5', 'drawn 5']);
    expect(l.state.cleanups).toBe(0);
    for (const run of l.shown.splice(0)) run();
    expect(l.log.at(-1)).toBe('draw 6');
    // A prefetched page out of view holds nothing back.
    await l.finish(6);
    expect(l.shown).toEqual([]);
    expect(l.log.at(-1)).toBe('drawn 6');
  });

  it('draws the detail tiles of the pages in view after those pages and before the neighbours, and nothing until a tile is on screen', async () => {
    const l = loop({ holdShown: true, tiles: [4, 5] });
    l.draw.show(l.view(4, 5));
    l.draw.pump();
    await l.finish(4);
    await l.finish(5);
    expect(l.log.at(-1)).toBe('drawn 5');
    for (const run of l.shown.splice(0)) run();
    expect(l.log.at(-1)).toBe('tile 4');
    expect(l.draw.drawingIndex).toBeNull(); // a tile is not the page's own drawing
    l.draw.pump(); // one draw at a time, tiles included
    await l.finishTile(4);
    // Not even the next tile starts before the frame showing this one is out.
    expect(l.log.at(-1)).toBe('tile 4');
    for (const run of l.shown.splice(0)) run();
    expect(l.log.at(-1)).toBe('tile 5');
    await l.finishTile(5);
    for (const run of l.shown.splice(0)) run();
    expect(l.log.slice(-2)).toEqual(['tile 5', 'draw 6']);
  });

  it('draws no tile while the view moves, and redraws a stretched page past the cap only once its tile is up to date', async () => {
    const l = loop({ moving: true, tiles: [2], pastCap: true });
    (l.slots.get(2) as unknown as { hasCanvas: boolean; drawnAt: number }).hasCanvas = true;
    (l.slots.get(2) as unknown as { drawnAt: number }).drawnAt = 0.5;
    l.draw.show(l.view(2, 2));
    l.draw.pump();
    // Moving: page 2 keeps stretching, the neighbours go on, no tile.
    expect(l.log).toEqual(['draw 3']);
    await l.finish(3);
    await l.finish(1);
    expect(l.log).toEqual(['draw 3', 'drawn 3', 'draw 1', 'drawn 1']);
    l.moving.now = false;
    l.draw.pump();
    expect(l.log.at(-1)).toBe('tile 2');
    await l.finishTile(2, false); // cancelled: still out of date, asked again
    expect(l.log.at(-1)).toBe('tile 2');
    await l.finishTile(2);
    expect(l.log.slice(-2)).toEqual(['tile 2', 'draw 2']);
  });

  it('cancels the running draw once its page is no longer wanted, and draws the new page in view', async () => {
    const l = loop();
    l.draw.show(l.view(0, 0));
    l.draw.pump();
    l.draw.show(l.view(7, 7));
    l.draw.pump();
    await settle();
    expect(l.log).toEqual(['draw 0', 'cancel 0', 'draw 7']);
  });

  it('starts nothing while pdf.js empties its caches, nor a page showing a stretched drawing while the view moves', () => {
    const busy = loop({ busy: true });
    busy.draw.show(busy.view(0, 0));
    busy.draw.pump();
    expect(busy.log).toEqual([]);

    const settling = loop({ moving: true });
    (settling.slots.get(2) as unknown as { hasCanvas: boolean }).hasCanvas = true;
    settling.draw.show(settling.view(2, 3));
    settling.draw.pump();
    expect(settling.log).toEqual(['draw 3']);
  });

  it('makes room in the canvas buffer before a page without a drawing draws, keeping the wanted pages', async () => {
    const l = loop();
    (l.slots.get(4) as unknown as { hasCanvas: boolean }).hasCanvas = true; // a redraw reuses its place
    (l.slots.get(4) as unknown as { drawnAt: number }).drawnAt = 0.5;
    l.draw.show(l.view(4, 4));
    l.draw.pump();
    await l.finish(4);
    expect(l.rooms).toEqual([[4, 5, 3]]); // for page 5, not for page 4
  });

  it('drops what finishes after the view is gone', async () => {
    const l = loop();
    l.draw.show(l.view(0, 0));
    l.draw.pump();
    l.life.abort();
    await l.finish(0);
    expect(l.log).toEqual(['draw 0']);
  });
});
