import { describe, expect, it } from 'vitest';
import { CanvasBuffer } from '../../../src/pdf_view/canvas_buffer.ts';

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

  it('makes room for a new drawing by letting go of the oldest page not kept, and of nothing while there is room', () => {
    const released: string[] = [];
    const item = (name: string) => ({ name, release: () => released.push(name) });
    const buffer = new CanvasBuffer<ReturnType<typeof item>>(3);
    const [a, b, c] = ['a', 'b', 'c'].map((n) => item(n));
    buffer.push(a, () => false);
    buffer.push(b, () => false);
    buffer.makeRoom(() => false);
    expect(released).toEqual([]);
    buffer.push(c, () => false);
    // The oldest is still wanted (the page behind, say): the next one goes.
    buffer.makeRoom((x) => x === a);
    expect(released).toEqual(['b']);
    // All kept: nothing is let go, the new drawing makes one more for a while.
    buffer.makeRoom(() => true);
    expect(released).toEqual(['b']);
  });
});
