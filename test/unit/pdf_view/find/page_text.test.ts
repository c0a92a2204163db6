import { describe, expect, it } from 'vitest';
import { findInPage, foldQuery, itemRangeOf, pageTextOf, type TextPiece } from '../../../../src/pdf_view/find/page_text.ts';

/** The matched text, read back from the items through the match's item range. */
function matchedText(items: readonly TextPiece[], query: string, options = { matchCase: false, wholeWords: false }): string[] {
  const page = pageTextOf(items, options.matchCase);
  const q = foldQuery(query, options.matchCase);
  return findInPage(page, q, options.wholeWords).map((start) => {
    const { begin, end } = itemRangeOf(page, start, q.length);
    if (begin.item === end.item) return items[begin.item].str.slice(begin.offset, end.offset);
    const parts = [items[begin.item].str.slice(begin.offset)];
    for (let i = begin.item + 1; i < end.item; i++) parts.push(items[i].str);
    parts.push(items[end.item].str.slice(0, end.offset));
    return parts.join('|');
  });
}

describe('page text folding', () => {
  it.each([
    ['case', [{ str: 'The Quick brown fox' }], 'quick', ['Quick']],
    ['accents in the text', [{ str: 'Un café crème' }], 'cafe creme', ['café crème']],
    ['accents in the query', [{ str: 'a cafe' }], 'CAFÉ', ['cafe']],
    ['decomposed accents', [{ str: 'cafe\u0301 noir' }], 'cafe noir', ['cafe\u0301 noir']],
    ['a ligature', [{ str: 'the \ufb01rst' }], 'first', ['\ufb01rst']],
    ['runs of white space', [{ str: 'one   two\u00a0\tthree' }], 'one two three', ['one   two\u00a0\tthree']],
    ['white space in the query', [{ str: 'one two' }], '  one    two ', ['one two']],
    ['a line break between items', [{ str: 'quick', hasEOL: true }, { str: 'brown fox' }], 'quick brown', ['quick|brown']],
    ['a word hyphenated at a line end', [{ str: 'the docu-', hasEOL: true }, { str: 'ment ends' }], 'document', ['docu-|ment']],
    ['a hyphen inside a line stays', [{ str: 'well-known' }], 'well-known', ['well-known']],
    ['a soft hyphen', [{ str: 'hy\u00adphen' }], 'hyphen', ['hy\u00adphen']],
    ['every match, in order', [{ str: 'Page 1 page 2 ' }, { str: 'PAGE 3' }], 'page', ['Page', 'page', 'PAGE']],
    ['a match over three items', [{ str: 'ab' }, { str: 'c' }, { str: 'de' }], 'bcd', ['b|c|d']],
    ['matches do not overlap', [{ str: 'aaaa' }], 'aa', ['aa', 'aa']],
    ['astral characters', [{ str: '\u{1d400}\u{1d401} x' }], 'ab x', ['\u{1d400}\u{1d401} x']],
  ] as const)('%s', (_name, items, query, expected) => {
    expect(matchedText(items, query)).toEqual(expected);
  });

  it.each([
    ['match case keeps case', [{ str: 'Page page PAGE' }], 'Page', { matchCase: true, wholeWords: false }, ['Page']],
    ['match case still ignores accents', [{ str: 'Café CAFÉ' }], 'Cafe', { matchCase: true, wholeWords: false }, ['Café']],
    ['match case over a ligature', [{ str: '\ufb01rst First' }], 'first', { matchCase: true, wholeWords: false }, ['\ufb01rst']],
    ['whole words skip a word inside another', [{ str: 'art party art. smart' }], 'art', { matchCase: false, wholeWords: true }, ['art', 'art']],
    ['whole words across items and accents', [{ str: 'Über', hasEOL: true }, { str: 'uber übermut' }], 'uber', { matchCase: false, wholeWords: true }, ['Über', 'uber']],
    ['whole words: an edge that is not a letter needs no boundary', [{ str: 'x-art -art' }], '-art', { matchCase: false, wholeWords: true }, ['-art', '-art']],
    ['whole words after a rejected overlap', [{ str: 'aa a' }], 'a', { matchCase: false, wholeWords: true }, ['a']],
    ['both', [{ str: 'Art art ART Artist' }], 'Art', { matchCase: true, wholeWords: true }, ['Art']],
  ] as const)('options: %s', (_name, items, query, options, expected) => {
    expect(matchedText(items, query, options)).toEqual(expected);
  });

  it('finds nothing for a query that folds to nothing, or is absent', () => {
    expect(matchedText([{ str: 'some text' }], '   ')).toEqual([]);
    expect(matchedText([{ str: 'some text' }], 'absent')).toEqual([]);
    expect(matchedText([], 'x')).toEqual([]);
  });

  it('positions after a folded stretch map back to the right characters', () => {
    // The accent, the collapsed spaces and the joined hyphen shift everything behind them.
    const items = [{ str: 'É  x-', hasEOL: true }, { str: 'y   Zed' }, { str: ' zed' }];
    const page = pageTextOf(items);
    expect(page.text).toBe('e xy zed zed');
    const q = foldQuery('zed');
    const ranges = findInPage(page, q).map((s) => itemRangeOf(page, s, q.length));
    expect(ranges).toEqual([
      { begin: { item: 1, offset: 4 }, end: { item: 1, offset: 7 } },
      { begin: { item: 2, offset: 1 }, end: { item: 2, offset: 4 } },
    ]);
  });

  it('keeps a small map for plain text', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ str: `Line ${i} of plain words and more words`, hasEOL: true }));
    const page = pageTextOf(items);
    // One entry to start with; a line break maps one to one, so plain lines add none.
    expect(page.map.length).toBe(2);
    expect(matchedText(items, 'line 39 of')).toEqual(['Line 39 of']);
  });
});
