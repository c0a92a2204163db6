import { describe, expect, it } from 'vitest';
import { DocumentFind, type FindProgress, type TextSource } from '../../../../src/pdf_view/find/document_find.ts';
import type { TextPiece } from '../../../../src/pdf_view/find/page_text.ts';

/** Pages of one text item each; every read waits until the test lets it through (or answers at once). */
function source(pages: readonly string[], held = false) {
  const reads: number[] = [];
  const waiting = new Map<number, () => void>();
  let released = 0;
  const src: TextSource = {
    pageCount: pages.length,
    readItems(index) {
      reads.push(index);
      const items: TextPiece[] = [{ str: pages[index] }];
      if (!held) return Promise.resolve(items);
      return new Promise((resolve) => waiting.set(index, () => resolve(items)));
    },
    release: () => released++,
  };
  return {
    src,
    reads,
    released: () => released,
    /** Lets the reads of `indices` answer. */
    answer: (...indices: number[]) => indices.forEach((i) => waiting.get(i)?.()),
  };
}

function finder(src: TextSource) {
  const progress: FindProgress[] = [];
  const revealed: number[] = [];
  const find = new DocumentFind(src, { progress: (p) => progress.push(p), pageChanged: () => {}, reveal: (p) => revealed.push(p) });
  return { find, progress, revealed, last: () => progress.at(-1)! };
}

/** Lets the reads answered so far be matched, and the progress told while counting come out. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 100));
};

describe('document find', () => {
  it('searches again with case and whole words as asked, reading the pages once per way of folding', async () => {
    const s = source(['Apple pie', 'apple and APPLE', 'pineapple Apple']);
    const { find, last } = finder(s.src);
    find.find('Apple', 0);
    await settle();
    expect(last()).toMatchObject({ total: 5, done: true });
    find.find('Apple', 0, { matchCase: true, wholeWords: false });
    await settle();
    expect(last()).toMatchObject({ total: 2, done: true });
    find.find('apple', 0, { matchCase: false, wholeWords: true });
    await settle();
    expect(last()).toMatchObject({ total: 4, done: true });
    // Folded without case, then with it: each page read twice, never more.
    expect(s.reads.toSorted()).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it('starts at the given page, counts every page, and steps through the matches in reading order, wrapping', async () => {
    const s = source(['Apple pie', 'none', 'apple and APPLE', 'one apple']);
    const { find, last, revealed } = finder(s.src);
    find.find('apple', 2);
    await settle();
    // The first match from page 2 on, counted among all four.
    expect(last()).toEqual({ query: 'apple', total: 4, current: 2, done: true });
    const steps: [boolean, number, number][] = [
      [false, 3, 2], // next on the same page
      [false, 4, 3], // next page
      [false, 1, 0], // wrapped to the start
      [true, 4, 3], // back, wrapped to the end
      [true, 3, 2],
    ];
    for (const [backwards, current, page] of steps) {
      find.step(backwards);
      expect(last().current).toBe(current);
      expect(revealed.at(-1)).toBe(page);
    }
    // From a page the reader moved to: the first match there or after.
    find.step(false, 1);
    expect([last().current, revealed.at(-1)]).toEqual([2, 2]);
    find.step(true, 1);
    expect([last().current, revealed.at(-1)]).toEqual([1, 0]);
  });

  it('the count grows as pages come in, and a step waits for a page not searched yet', async () => {
    const s = source(['x', 'x', 'x', 'x'], true);
    const { find, last } = finder(s.src);
    find.find('x', 2);
    s.answer(2);
    await settle();
    expect(last()).toMatchObject({ current: 1, done: false }); // only page 2 known
    find.step(true); // page 1 is read last: the step waits for it
    s.answer(3, 0);
    await settle();
    expect(last()).toMatchObject({ total: 3, current: 2, done: false });
    s.answer(1);
    await settle();
    expect(last()).toEqual({ query: 'x', total: 4, current: 2, done: true });
    expect(find.selection).toEqual({ page: 1, index: 0 });
  });

  it('a new query drops the old search, reads each page once, and lets the reader go once all are read', async () => {
    const s = source(['alpha', 'beta', 'alpha beta'], true);
    const { find, progress, last } = finder(s.src);
    find.find('alpha', 0);
    s.answer(0);
    await settle();
    find.find('beta', 0);
    s.answer(1, 2);
    await settle();
    expect(progress.filter((p) => p.query === 'alpha').every((p) => !p.done)).toBe(true);
    expect(last()).toEqual({ query: 'beta', total: 2, current: 1, done: true });
    expect([...s.reads].sort()).toEqual([0, 1, 2]);
    expect(s.released()).toBe(1);
    // Another search needs no reading at all.
    find.find('ALPHA', 1);
    await settle();
    expect(last()).toEqual({ query: 'ALPHA', total: 2, current: 2, done: true });
    expect(s.reads).toHaveLength(3);
  });

  it('an empty query and a query found nowhere end done, with no current match', async () => {
    const s = source(['some text', 'more text']);
    const { find, last } = finder(s.src);
    find.find('   ', 0);
    expect(last()).toEqual({ query: '   ', total: 0, current: null, done: true });
    find.find('absent', 1);
    await settle();
    expect(last()).toEqual({ query: 'absent', total: 0, current: null, done: true });
    find.step(false);
    expect(find.selection).toBeNull();
  });
});
