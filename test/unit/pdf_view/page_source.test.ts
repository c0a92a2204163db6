/*
 * Checks how pages are fetched from a document, kept, and given up again. `source` holds each
 * fetch and each cache cleanup open until the test answers it, and writes what the PageSource
 * reports to `events`. A request fetches a page once and keeps it if it is still wanted on
 * arrival. Released pages are counted, and enough of them make a cleanup of the document's caches
 * due, during which the source is busy.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { describe, expect, it } from 'vitest';
import { CLEANUP_AFTER_PAGES, PageSource } from '../../../src/pdf_view/page_source.ts';
import { deferred, type Deferred } from '../../doubles/deferred.ts';

/**
 * A timer runs after the pending promise callbacks, so the source has handled an answer by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A document whose page fetches and cache cleanups wait until the test answers them. */
function source() {
  const fetches: number[] = [];
  const answers = new Map<number, Deferred<PDFPageProxy>>();
  const cleanups: Deferred<void>[] = [];
  const cleanedPages: number[] = [];
  const doc = {
    getPage(n: number) {
      // pdf.js numbers pages from 1, while the tests and PageSource use indices from 0.
      fetches.push(n - 1);
      const d = deferred<PDFPageProxy>();
      // A second fetch of the same page replaces the first entry, so `answer` and `refuse` settle
      // the latest one.
      answers.set(n - 1, d);
      return d.promise;
    },
    cleanup() {
      const d = deferred<void>();
      cleanups.push(d);
      return d.promise;
    },
  } as unknown as PDFDocumentProxy;
  // The page's own cleanup, apart from the document's; it notes which page was let go.
  const page = (index: number) => ({ index, cleanup: () => cleanedPages.push(index) }) as unknown as PDFPageProxy;
  const events: string[] = [];
  const life = new AbortController();
  const pages = new PageSource(
    doc,
    {
      arrived: (i) => events.push(`arrived ${i}`),
      broken: (i, e) => events.push(`broken ${i}: ${(e as Error).message}`),
      idle: () => events.push('idle'),
    },
    life.signal,
  );
  return {
    pages,
    fetches,
    events,
    cleanups,
    cleanedPages,
    life,
    // The page must have been requested first, or there is no entry to settle.
    answer: (i: number) => answers.get(i)!.resolve(page(i)),
    refuse: (i: number, e: unknown) => answers.get(i)!.reject(e),
    page,
  };
}

describe('PageSource', () => {
  it('asks pdf.js for a page once, however often it is wanted meanwhile, and keeps it', async () => {
    const s = source();
    s.pages.request(3, () => true);
    s.pages.request(3, () => true);
    expect(s.pages.isPending(3)).toBe(true);
    s.answer(3);
    await settle();
    // The page is already held, so this neither fetches nor reports it again.
    s.pages.request(3, () => true);
    expect(s.fetches).toEqual([3]);
    expect(s.events).toEqual(['arrived 3']);
    expect(s.pages.isPending(3)).toBe(false);
    expect(s.pages.get(3)).toBeDefined();
  });

  it('drops a page whose slot went away before it came, and asks again later', async () => {
    const s = source();
    // The callback says whether the page is still wanted; false makes the arriving page be dropped
    // without an event.
    s.pages.request(1, () => false);
    s.answer(1);
    await settle();
    expect(s.pages.get(1)).toBeUndefined();
    s.pages.request(1, () => true);
    // The second fetch proves that the dropped page was neither kept nor marked as broken.
    expect(s.fetches).toEqual([1, 1]);
    expect(s.events).toEqual([]);
  });

  it('tells a page that cannot be read once, and never asks for it again', async () => {
    const s = source();
    s.pages.request(2, () => true);
    s.refuse(2, new Error('Invalid page tree'));
    await settle();
    // A failed page is remembered, so this request leads to no fetch and no second report.
    s.pages.request(2, () => true);
    expect(s.fetches).toEqual([2]);
    expect(s.events).toEqual(['broken 2: Invalid page tree']);
  });

  it('drops every answer once the view is gone', async () => {
    const s = source();
    s.pages.request(0, () => true);
    s.pages.request(1, () => true);
    // Both fetches are still open here, so the success and the failure below each arrive too late.
    s.life.abort();
    s.answer(0);
    s.refuse(1, new Error('gone'));
    await settle();
    expect(s.events).toEqual([]);
    expect(s.pages.get(0)).toBeUndefined();
  });

  it('empties the caches once enough pages have left, draws nothing meanwhile, and goes idle even when the cleanup fails', async () => {
    const s = source();
    for (let i = 0; i < CLEANUP_AFTER_PAGES - 1; i++) {
      // `seed` puts a page in without a fetch. Releasing it runs the page's cleanup and adds to
      // the count, which the loop leaves one short of the threshold.
      s.pages.seed(i, s.page(i));
      s.pages.release(i);
    }
    expect(s.cleanedPages).toHaveLength(CLEANUP_AFTER_PAGES - 1);
    expect(s.pages.get(0)).toBeUndefined();
    expect(s.pages.cleanUpIfDue()).toBe(false);
    s.pages.release(99); // a page that never came counts as well
    expect(s.pages.cleanUpIfDue()).toBe(true);
    expect(s.pages.busy).toBe(true);
    // One cleanup is already running, so no second one is started beside it.
    expect(s.pages.cleanUpIfDue()).toBe(false);
    // The failure has to clear `busy` and report idle just as a success would, or drawing would
    // not resume.
    s.cleanups[0].reject(new Error('a page is busy'));
    await settle();
    expect(s.pages.busy).toBe(false);
    expect(s.events).toEqual(['idle']);
    // The count starts again.
    expect(s.pages.cleanUpIfDue()).toBe(false);
    // The releases counted before the first cleanup do not trigger another.
    expect(s.cleanups).toHaveLength(1);
  });
});
