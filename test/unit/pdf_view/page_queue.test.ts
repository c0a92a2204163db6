/*
 * Checks the order in which pages are drawn: those in view by visibility, then neighbours, with
 * the side chosen from successive scroll positions.
 */
import { describe, expect, it } from 'vitest';
import { PageQueue } from '../../../src/pdf_view/page_queue.ts';

describe('PageQueue', () => {
  it('draws the pages in view first, then the next one in the direction of travel', () => {
    const queue = new PageQueue();
    const view = { byVisibility: [5, 4], first: 4, last: 5, count: 10 };
    queue.observe(100);
    queue.observe(200);
    expect(queue.wanted(view)).toEqual([5, 4, 6, 3]);
    queue.observe(150);
    // Going from 200 back to 150 reverses the direction, so page 3 now comes before page 6.
    expect(queue.wanted(view)).toEqual([5, 4, 3, 6]);
  });

  it('prefetches only as many pages as the buffer holds, yet always wants every page in view', () => {
    const queue = new PageQueue(3);
    queue.observe(0);
    queue.observe(10);
    expect(queue.wanted({ byVisibility: [5], first: 5, last: 5, count: 10 })).toEqual([5, 6, 4]);
    expect(queue.wanted({ byVisibility: [5, 4], first: 4, last: 5, count: 10 })).toEqual([5, 4, 6]);
    // Four visible pages exceed the buffer of 3, so no neighbour is added but none is dropped.
    expect(queue.wanted({ byVisibility: [3, 4, 5, 2], first: 2, last: 5, count: 10 })).toEqual([3, 4, 5, 2]);
  });
});
