import { beforeEach, describe, expect, it } from 'vitest';
import type { ListMode } from '../../../src/services/reading_state.ts';
import { getStoredPdfList, setStoredPdfList } from '../../../src/pdf_reader/catalogue.ts';
import type { FileDate } from '../../../src/widget/file_list_state.ts';
import { PdfListState, dateFormat } from '../../../src/widget/pdf_list_state.ts';
import { peekFuture } from '../../../src/ui/future_builder.tsx';
import { MemoryPreferences } from '../../doubles/index.ts';

const stamp = (day: number): FileDate => {
  const date = new Date(2024, 2, day, 23, 59);
  return { date, mtimeMs: date.getTime(), size: day };
};

function makeList(pdfPaths: string[], listMode: ListMode = 'home', preferences = new MemoryPreferences()) {
  const modifiedDates = pdfPaths.map((_, i) => stamp(i + 1));
  const state = new PdfListState({ pdfPaths, modifiedDates, listMode }, preferences);
  state.attach();
  const removals: Array<{ index: number; ms: number }> = [];
  state.listKey.current = { removeItem: (index, _removed, ms) => removals.push({ index, ms }) };
  return { state, modifiedDates, removals };
}

function search(state: PdfListState, query: string) {
  state.onSearchTextChanged(query);
  state.searchPressed();
}

beforeEach(() => setStoredPdfList([]));

describe('dates', () => {
  const at = (year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0) => {
    const d = new Date(2000, month - 1, day, h, m, s, ms);
    d.setFullYear(year);
    return d;
  };
  it.each<[Date, string]>([
    [at(2024, 3, 5, 23, 59), '05/03/2024'],
    [at(2024, 2, 29), '29/02/2024'],
    [at(1999, 12, 31, 23, 59, 59, 999), '31/12/1999'],
    [at(2000, 1, 1), '01/01/2000'],
    [at(1970, 1, 1), '01/01/1970'],
    [at(999, 1, 1), '01/01/0999'],
    [at(9, 7, 4), '04/07/0009'],
    [at(9999, 12, 31, 23, 59, 59, 999), '31/12/9999'],
    [at(10000, 1, 1), '01/01/10000'],
  ])('are written dd/MM/yyyy in local time: %s', (date, text) => {
    expect(dateFormat(date)).toBe(text);
  });

  it('refuse an invalid date', () => {
    expect(() => dateFormat(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('search', () => {
  it.each<[string, string[]]>([
    ['REP', ['/s/docs/Report.pdf']],
    ['rep', ['/s/docs/Report.pdf']],
    ['docs', []],
    ['', ['/s/docs/Report.pdf', '/s/docs/a.pdf', '/s/notes.PDF']],
    ['.pdf', ['/s/docs/Report.pdf', '/s/docs/a.pdf', '/s/notes.PDF']],
  ])('query "%s" matches file names only, any case', (query, expected) => {
    const { state } = makeList(['/s/docs/Report.pdf', '/s/docs/a.pdf', '/s/notes.PDF']);
    search(state, query);
    expect(state.shownPaths).toEqual(expected);
    expect(state.isSearching).toBe(true);
  });

  it('keeps each path with its own date and starts from the full input again, without the rows removed', () => {
    const { state, modifiedDates } = makeList(['/s/a1.pdf', '/s/b.pdf', '/s/a2.pdf', '/s/a3.pdf']);
    search(state, 'a');
    expect(state.shownDates).toEqual([modifiedDates[0], modifiedDates[2], modifiedDates[3]]);
    const [, b, a2, a3] = modifiedDates;
    state.someFunctionToUpdatePDFList(null, 0);
    search(state, '');
    expect(state.shownPaths).toEqual(['/s/b.pdf', '/s/a2.pdf', '/s/a3.pdf']);
    expect(state.shownDates).toEqual([b, a2, a3]);
  });

  it('an edit after an empty search leaves the no-results view until the next rebuild shows the empty state', () => {
    const { state } = makeList(['/s/a.pdf']);
    search(state, 'zzz');
    expect(state.build()).toEqual({ kind: 'noResults' });
    state.onSearchTextChanged('zz');
    expect(state.build()).toEqual({ kind: 'noResults' });
    state.setState();
    expect(state.build()).toEqual({ kind: 'empty', listMode: 'home' });
  });
});

describe('removal', () => {
  it('removes the path from the caller\'s list (the catalogue), with or without a search', () => {
    setStoredPdfList(['/s/a.pdf', '/s/b.pdf', '/s/c.pdf']);
    const catalogue = getStoredPdfList();
    const { state, removals } = makeList(catalogue);
    state.someFunctionToUpdatePDFList(null, 1);
    expect(catalogue).toEqual(['/s/a.pdf', '/s/c.pdf']);
    expect(state.shownDates.map((d) => d.size)).toEqual([1, 3]);
    expect(removals).toEqual([{ index: 1, ms: 400 }]);

    search(state, '');
    state.someFunctionToUpdatePDFList(null, 0);
    expect(state.shownPaths).toEqual(['/s/c.pdf']);
    expect(catalogue).toEqual(['/s/c.pdf']);
  });

  it('a removal after a wait finds its row by path, and removes nothing when the row is gone', () => {
    const { state, removals } = makeList(['/s/a.pdf', '/s/b.pdf', '/s/c.pdf']);
    state.someFunctionToUpdatePDFList(null, 0);
    state.someFunctionToUpdatePDFList(null, 2, { pdfPath: '/s/c.pdf' }); // c is at 1 by now
    state.someFunctionToUpdatePDFList(null, 0, { pdfPath: '/s/a.pdf' });
    expect(state.shownPaths).toEqual(['/s/b.pdf']);
    expect(removals.map((r) => r.index)).toEqual([0, 1]);
  });

  it('the last removal shows the empty state, or the no-results view during a search', () => {
    const plain = makeList(['/s/a.pdf'], 'recentRead').state;
    const builtBefore = plain.build();
    plain.someFunctionToUpdatePDFList(null, 0);
    expect(plain.build()).not.toBe(builtBefore);
    expect(plain.build()).toEqual({ kind: 'empty', listMode: 'recentRead' });

    const searching = makeList(['/s/a.pdf']).state;
    search(searching, 'a');
    searching.someFunctionToUpdatePDFList(null, 0);
    expect(searching.build()).toEqual({ kind: 'noResults' });
  });
});

describe('new dates for the same list', () => {
  it('before a search become the rows\' dates (gone paths were dropped in place); a search keeps its own', () => {
    const { state } = makeList(['/s/a.pdf', '/s/b.pdf', '/s/c.pdf']);
    const first = state.build();
    state.widget.pdfPaths.splice(1, 1);
    state.widget = { ...state.widget, modifiedDates: [stamp(10), stamp(30)] };
    const second = state.build();
    expect(second).not.toBe(first); // a rebuild: the favourites are read again
    expect([state.dateText(0), state.dateText(1)]).toEqual(['10/03/2024', '30/03/2024']);

    search(state, 'c');
    state.widget = { ...state.widget, modifiedDates: [stamp(11), stamp(31)] };
    state.build();
    expect(state.shownPaths).toEqual(['/s/c.pdf']);
    expect(state.dateText(0)).toBe('30/03/2024');
  });
});

describe('favourites of a build', () => {
  it('every rebuild with rows reads the favourites anew; a re-render of one build does not', async () => {
    const preferences = new MemoryPreferences({ favourite: ['/s/a.pdf'] });
    const { state } = makeList(['/s/a.pdf'], 'home', preferences);
    const first = state.build();
    expect(state.build()).toBe(first);
    if (first.kind !== 'rows') throw new Error('expected rows');
    await expect(first.favourites).resolves.toEqual(['/s/a.pdf']);
    search(state, 'a');
    const second = state.build();
    if (second.kind !== 'rows') throw new Error('expected rows');
    expect(second.favourites).not.toBe(first.favourites);
  });

  it('with the store open already, a build\'s favourites are there at once (no pending build first)', async () => {
    const store = await new MemoryPreferences({ favourite: ['/s/a.pdf'] }).getInstance();
    const opened = Promise.resolve(store);
    peekFuture(opened);
    await opened;
    const state = new PdfListState({ pdfPaths: ['/s/a.pdf'], modifiedDates: [stamp(1)], listMode: 'home' }, { getInstance: () => opened });
    const first = state.build();
    if (first.kind !== 'rows') throw new Error('expected rows');
    expect(peekFuture(first.favourites)).toEqual({ state: 'done', data: ['/s/a.pdf'] });
    await store.setStringList('favourite', []);
    search(state, 'a');
    const second = state.build();
    if (second.kind !== 'rows') throw new Error('expected rows');
    expect(peekFuture(second.favourites)).toEqual({ state: 'done', data: [] });
  });

  it('a store that cannot be opened fails the read with its description', async () => {
    const { state } = makeList(['/s/a.pdf'], 'home', new MemoryPreferences().failOpen(new Error('store gone')));
    const view = state.build();
    if (view.kind !== 'rows') throw new Error('expected rows');
    await expect(view.favourites).rejects.toThrow('store gone');
  });
});

describe('a file deleted in another tab', () => {
  it('leaves the rows and the catalogue as one deleted here does; during a search it also leaves the list searched', () => {
    const catalogue = ['/s/a.pdf', '/s/b.pdf', '/s/c.pdf', '/s/notes.pdf'];
    setStoredPdfList(catalogue);
    let tell: (path: string) => void = () => {};
    const state = new PdfListState({ pdfPaths: catalogue, modifiedDates: catalogue.map((_, i) => stamp(i + 1)), listMode: 'home' }, new MemoryPreferences(), undefined, (listener) => {
      tell = listener;
      return () => (tell = () => {});
    });
    state.attach();
    const removals: number[] = [];
    state.listKey.current = { removeItem: (index) => removals.push(index) };

    tell('/s/b.pdf');
    expect([removals, getStoredPdfList()]).toEqual([[1], ['/s/a.pdf', '/s/c.pdf', '/s/notes.pdf']]);
    tell('/s/elsewhere.pdf');
    expect(removals).toEqual([1]);

    search(state, 'notes');
    tell('/s/a.pdf');
    expect([removals, state.shownPaths, getStoredPdfList()]).toEqual([[1], ['/s/notes.pdf'], ['/s/c.pdf', '/s/notes.pdf']]);
    search(state, '');
    expect(state.shownPaths).toEqual(['/s/c.pdf', '/s/notes.pdf']);
    expect(state.shownDates.map((d) => d.size)).toEqual([3, 4]);

    state.detach();
    tell('/s/c.pdf');
    expect(getStoredPdfList()).toEqual(['/s/c.pdf', '/s/notes.pdf']);
  });
});
