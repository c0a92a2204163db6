import { describe, expect, it } from 'vitest';
import { CanvasBuffer } from '../../../../src/platform/pdf_view/canvas_buffer.ts';

describe('CanvasBuffer', () => {
  const item = (name: string, released: string[]) => ({ name, release: () => released.push(name) });

  it('makes room for a new drawing by letting go of the oldest page not kept, and of nothing while there is room', () => {
    const released: string[] = [];
    const buffer = new CanvasBuffer<ReturnType<typeof item>>(3);
    const [a, b, c] = ['a', 'b', 'c'].map((n) => item(n, released));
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
