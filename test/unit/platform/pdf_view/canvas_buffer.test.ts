import { describe, expect, it } from 'vitest';
import { CanvasBuffer } from '../../../../src/platform/pdf_view/canvas_buffer.ts';

class Page {
  released = 0;
  constructor(readonly index: number) {}
  release(): void {
    this.released++;
  }
}

function pages(n: number): Page[] {
  return Array.from({ length: n }, (_, i) => new Page(i));
}

const released = (all: readonly Page[]) => all.filter((p) => p.released > 0).map((p) => p.index);

describe('CanvasBuffer', () => {
  it('lets go of the least recently drawn page past its capacity; drawing a page again makes it the newest', () => {
    const all = pages(5);
    const buffer = new CanvasBuffer<Page>(3);
    const none = () => false;
    for (const p of all.slice(0, 3)) buffer.push(p, none);
    buffer.push(all[0], none); // 0 is the newest now, 1 the oldest
    expect(released(all)).toEqual([]);
    buffer.push(all[3], none);
    expect(released(all)).toEqual([1]);
    buffer.push(all[4], none);
    expect(released(all)).toEqual([1, 2]);
    expect(all.map((p) => p.released)).toEqual([0, 1, 1, 0, 0]);
  });

  it('never lets go of a page in view, holding more than its capacity while they are', () => {
    const all = pages(5);
    const buffer = new CanvasBuffer<Page>(2);
    let inView = new Set([0, 1, 2, 3]);
    const shown = (p: Page) => inView.has(p.index);
    for (const p of all.slice(0, 4)) buffer.push(p, shown);
    expect(released(all)).toEqual([]);
    // The view moves on: the oldest pages out of view go first, down to the capacity.
    inView = new Set([3, 4]);
    buffer.push(all[4], shown);
    expect(released(all)).toEqual([0, 1, 2]);
  });

  it('trims to a smaller capacity at once, and forgets a removed page without letting go of it', () => {
    const all = pages(4);
    const buffer = new CanvasBuffer<Page>(4);
    const none = () => false;
    for (const p of all) buffer.push(p, none);
    buffer.remove(all[0]);
    buffer.setCapacity(2, none);
    expect(released(all)).toEqual([1]);
    buffer.setCapacity(1, (p) => p.index === 2);
    expect(released(all)).toEqual([1, 3]);
  });
});
