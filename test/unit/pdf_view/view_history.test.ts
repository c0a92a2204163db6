import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, ViewHistory } from '../../../src/pdf_view/view_history.ts';
import type { Anchor } from '../../../src/pdf_view/viewport.ts';

const at = (index: number, along = 0): Anchor => ({ index, along, cross: 0, viewAlong: 0, viewCross: 0 });

function history() {
  let told = 0;
  const h = new ViewHistory(() => told++);
  return { h, told: () => told };
}

describe('view history', () => {
  it('goes back to where each jump left and forward again; a new jump drops the places ahead', () => {
    const { h, told } = history();
    expect(h.back(at(0))).toBeNull();
    h.record(at(0, 0.5), 'link'); // 1 → page 7
    h.record(at(6), 'link'); // page 7 → page 12
    expect(h.back(at(11))).toEqual(at(6));
    expect(h.back(at(6))).toEqual(at(0, 0.5));
    expect([h.canGoBack, h.canGoForward]).toEqual([false, true]);
    expect(h.forward(at(0, 0.5))).toEqual(at(6));
    h.record(at(6), 'link');
    expect(h.canGoForward).toBe(false);
    expect(told()).toBe(6);
  });

  it('keeps the place a search left from, not each match on the way', () => {
    const { h } = history();
    h.record(at(2), 'find');
    h.record(at(5), 'find');
    h.record(at(9), 'find');
    expect(h.back(at(12))).toEqual(at(2));
    expect(h.canGoBack).toBe(false);
    // A new search starts a new place.
    h.searchEnded();
    h.record(at(12), 'find');
    h.record(at(3), 'link');
    expect(h.back(at(8))).toEqual(at(3));
    expect(h.back(at(3))).toEqual(at(12));
  });

  it(`keeps the last ${HISTORY_LIMIT} places`, () => {
    const { h } = history();
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) h.record(at(i), 'link');
    let oldest: Anchor | null = null;
    for (let place = h.back(at(999)); place; place = h.back(place)) oldest = place;
    expect(oldest).toEqual(at(5));
  });
});
