import { describe, expect, it } from 'vitest';
import { SCROLL_REST_MS, ThumbnailQueue } from '../../../../src/screen/pdf_open/thumbnail_queue.ts';
import { deferred } from '../../../doubles/deferred.ts';

/** A controller whose thumbnail draws wait until the test ends them. */
function drawer() {
  const draws: { index: number; signal: AbortSignal; done: () => void }[] = [];
  const controller = {
    drawThumbnail(index: number, _canvas: HTMLCanvasElement, signal: AbortSignal): Promise<void> {
      const d = deferred<void>();
      draws.push({ index, signal, done: () => d.resolve() });
      return d.promise;
    },
  };
  return { controller, draws };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const canvas = () => document.createElement('canvas');

describe('thumbnail queue', () => {
  it('draws one at a time, the newest request first, and skips the ones taken back', async () => {
    const { controller, draws } = drawer();
    const queue = new ThumbnailQueue(controller);
    queue.request(0, canvas());
    queue.request(1, canvas());
    const cancel2 = queue.request(2, canvas());
    queue.request(3, canvas());
    expect(draws.map((d) => d.index)).toEqual([0]);
    cancel2();
    draws[0].done();
    await flush();
    draws[1].done();
    await flush();
    expect(draws.map((d) => d.index)).toEqual([0, 3, 1]);
    expect(queue.pending).toBe(0);
  });

  it('cancels the draw under way when its cell goes, and everything when disposed', async () => {
    const { controller, draws } = drawer();
    const queue = new ThumbnailQueue(controller);
    const cancel = queue.request(7, canvas());
    queue.request(8, canvas());
    cancel();
    expect(draws[0].signal.aborted).toBe(true);
    queue.dispose();
    expect(queue.pending).toBe(0);
    draws[0].done();
    await flush();
    // Nothing draws after disposal.
    expect(draws.map((d) => d.index)).toEqual([7]);
  });

  it('starts no draw while the grid scrolls, and draws once it rests', async () => {
    const { controller, draws } = drawer();
    const queue = new ThumbnailQueue(controller);
    queue.scrolled();
    queue.request(4, canvas());
    expect(draws).toEqual([]);
    await new Promise((r) => setTimeout(r, SCROLL_REST_MS + 30));
    expect(draws.map((d) => d.index)).toEqual([4]);
  });
});
