/*
 * Checks where a PDF link leads: to a page, a paging step, a web address or nowhere. A small fake
 * document resolves names to destination arrays and page references to indices, and `navigator`
 * connects it to callbacks that write to one `calls` list. Most tests compare that list, and for
 * destinations also the boolean result. Resolving is asynchronous, so the view can be gone before
 * the answer comes; `life` plays that case.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { describe, expect, it } from 'vitest';
import type { LinkAction } from '../../../src/pdf_view/link_layer.ts';
import { LinkNavigator } from '../../../src/pdf_view/link_navigation.ts';

/**
 * The object number 41 differs from the page index 6, so using the reference's number as an index
 * would show up as a wrong page.
 */
const chapterRef = { num: 41, gen: 0 };

/** A 10-page document with one named destination, `chapter`, on page index 6. */
const doc = {
  async getDestination(name: string) {
    if (name === 'broken') throw new Error('bad name tree');
    // An unknown name gives null, while 'broken' throws; the navigator has to turn both into a
    // plain false.
    return name === 'chapter' ? [chapterRef, { name: 'XYZ' }, 0, 0, null] : null;
  },
  async getPageIndex(ref: { num: number }) {
    if (ref.num !== chapterRef.num) throw new Error('no such page');
    return 6;
  },
} as unknown as PDFDocumentProxy;

function navigator(preventNavigation = false) {
  const calls: string[] = [];
  const life = new AbortController();
  const nav = new LinkNavigator(
    doc,
    {
      goToPage: (i) => {
        calls.push(`page ${i}`);
        // The attempt is recorded first, so an index outside 0 to 9 appears in `calls` even though
        // it is refused.
        return i >= 0 && i < 10;
      },
      pageKey: (k) => calls.push(`key ${k}`),
      openExternal: (url) => calls.push(`open ${url}`),
      reportLink: (url) => calls.push(`report ${url}`),
    },
    preventNavigation,
    life.signal,
  );
  return { nav, calls, life };
}

describe('LinkNavigator', () => {
  // The three forms need different amounts of resolving: 'chapter' becomes an array, whose
  // reference becomes index 6; an explicit array skips the first step; and a number such as 3 is
  // already the page index.
  it.each([
    { dest: 'chapter', page: 6 },
    { dest: [chapterRef, { name: 'Fit' }], page: 6 },
    { dest: [3, { name: 'XYZ' }, 0, 0, 0], page: 3 },
  ])('goes to the page of destination $dest', async ({ dest, page }) => {
    const { nav, calls } = navigator();
    expect(await nav.goToDestination(dest)).toBe(true);
    expect(calls).toEqual([`page ${page}`]);
  });

  // `tried` separates what fails while resolving from what `goToPage` refuses. Only index 12 gets
  // that far, and it is turned down because the document has 10 pages.
  it.each([
    { why: 'an unknown name', dest: 'appendix', tried: [] },
    { why: 'a name tree that cannot be read', dest: 'broken', tried: [] },
    { why: 'a reference to no page', dest: [{ num: 7, gen: 0 }], tried: [] },
    { why: 'no page at all', dest: [{ name: 'XYZ' }], tried: [] },
    { why: 'a page index past the end', dest: [12], tried: ['page 12'] },
  ])('goes nowhere for $why', async ({ dest, tried }) => {
    const { nav, calls } = navigator();
    expect(await nav.goToDestination(dest)).toBe(false);
    expect(calls).toEqual(tried);
  });

  it('does not move once the view is gone while a destination resolves', async () => {
    const { nav, calls, life } = navigator();
    // Left unawaited so that the abort falls while the name is still being looked up.
    const going = nav.goToDestination('chapter');
    life.abort();
    expect(await going).toBe(false);
    // Following a link after the abort must be silent too, not just the destination already under
    // way.
    nav.follow({ kind: 'named', action: 'NextPage' });
    expect(calls).toEqual([]);
  });

  it('turns named actions into paging steps', () => {
    const { nav, calls } = navigator();
    for (const action of ['NextPage', 'PrevPage', 'FirstPage', 'LastPage'] as const) nav.follow({ kind: 'named', action });
    expect(calls).toEqual(['key next', 'key previous', 'key first', 'key last']);
  });

  it('opens and reports a web address, only reports it when navigation is prevented, and refuses local addresses', () => {
    // A new navigator for each address keeps the calls of one from mixing with those of the next.
    const follow = (prevent: boolean, url: string) => {
      const { nav, calls } = navigator(prevent);
      nav.follow({ kind: 'external', url } satisfies LinkAction);
      return calls;
    };
    expect(follow(false, 'https://example.org/a')).toEqual(['open https://example.org/a', 'report https://example.org/a']);
    expect(follow(true, 'mailto:someone@example.org')).toEqual(['report mailto:someone@example.org']);
    // A refused address is not even reported, unlike one held back by `preventNavigation`.
    for (const local of ['http://127.0.0.1:9000/api/files/read', 'http://192.168.1.1/', 'http://[::1]/', 'http://printer.local/', 'javascript:alert(1)']) {
      expect(follow(false, local), local).toEqual([]);
    }
  });

  it('follows a contents entry to its destination, and no unknown entry', async () => {
    const { nav, calls } = navigator();
    // The map leads from an entry's number to its destination, so entry 0 goes through 'chapter'
    // to page index 6. Entry 1 has no destination and gives false without a call to `goToPage`.
    nav.setOutline(new Map([[0, 'chapter']]));
    expect(await nav.goToOutlineEntry(0)).toBe(true);
    expect(await nav.goToOutlineEntry(1)).toBe(false);
    expect(calls).toEqual(['page 6']);
  });

  it('reads no links from a page whose annotations cannot be read', async () => {
    const page = {
      getAnnotations: () => Promise.reject(new Error('damaged')),
      getViewport: () => ({ width: 100, height: 100, convertToViewportPoint: (x: number, y: number) => [x, y] }),
    } as unknown as PDFPageProxy;
    // The rejection must end as an empty list; otherwise one damaged page would throw at whoever
    // asks for its links.
    expect(await navigator().nav.linksOf(page)).toEqual([]);
  });
});
