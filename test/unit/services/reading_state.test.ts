import { beforeEach, describe, expect, it } from 'vitest';
import { setStoredPdfList } from '../../../src/pdf_reader/catalogue.ts';
import { PreferenceWriteError } from '../../../src/device/preference_store.ts';
import type { Preferences } from '../../../src/device/preferences.ts';
import {
  _editFavourite,
  _getFavourite,
  favouriteChange,
  fileNameOf,
  getFavouriteList,
  getLastPage,
  getStoredList,
  onCancelClickHistoryStep,
  pruneToCatalogue,
  saveLastPage,
  type FavouriteHolder,
} from '../../../src/services/reading_state.ts';
import { MemoryPreferences } from '../../doubles/preferences.ts';

function holder(prefs: MemoryPreferences, pdfPath: string, favouriteList: string[] = [], isFavourite = false): FavouriteHolder {
  return { preferences: prefs.getInstance(), pdfPath, favouriteList, isFavourite };
}

const paths = (n: number, prefix = '/s/h') => Array.from({ length: n }, (_, i) => `${prefix}${i}.pdf`);

describe('fileNameOf', () => {
  it.each([
    ['/storage/emulated/0/Download/report.pdf', 'report.pdf'],
    ['file:///tmp/My%20Doc.pdf', 'My%20Doc.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['/dir/', ''],
  ])('%s → %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});

describe('_getFavourite (viewer start-up)', () => {
  it.each<[string, string[], string[]]>([
    ['already present: moved to the front, same length', ['/a.pdf', '/x.pdf', '/b.pdf'], ['/x.pdf', '/a.pdf', '/b.pdf']],
    ['absent at 100: the 100th is dropped', paths(100), ['/x.pdf', ...paths(99)]],
    ['present at 100: nothing is dropped', [...paths(99), '/x.pdf'], ['/x.pdf', ...paths(99)]],
    ['absent under 100: added at the front', paths(3), ['/x.pdf', ...paths(3)]],
  ])('history %s', async (_what, before, after) => {
    const prefs = new MemoryPreferences({ recentRead: before });
    await _getFavourite(holder(prefs, '/x.pdf'));
    expect(prefs.entries()?.recentRead).toEqual(after);
  });

  it('loads the favourites into the holder and sets the flag, without needing the history write', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/y.pdf', '/x.pdf'] }).setWriteOutcome('hold');
    const h = holder(prefs, '/x.pdf');
    await _getFavourite(h);
    expect(h.favouriteList).toEqual(['/y.pdf', '/x.pdf']);
    expect(h.isFavourite).toBe(true);
    expect(prefs.writes.map((w) => w.key)).toEqual(['recentRead']);
    expect(prefs.durableEntries().recentRead).toBeUndefined();
  });

  it('records a handed-over document under its URI text', async () => {
    const prefs = new MemoryPreferences();
    await _getFavourite(holder(prefs, 'file:///tmp/a%20b.pdf'));
    expect(prefs.entries()?.recentRead).toEqual(['file:///tmp/a%20b.pdf']);
  });
});

describe('the hearts and the order around their waits', () => {
  it('favouriteChange acts on the flag the caller flipped right after starting it', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf'] });
    await prefs.getInstance(); // already open: the wait must still let the flip come first
    const shared = ['/a.pdf'];
    const row = holder(prefs, '/x.pdf', shared, false);
    const done = favouriteChange(row);
    row.isFavourite = true;
    await done;
    expect(prefs.entries()?.favourite).toEqual(['/x.pdf', '/a.pdf']);
    expect(shared).toEqual(['/x.pdf', '/a.pdf']);

    const again = favouriteChange(row);
    row.isFavourite = false;
    await again;
    expect(prefs.entries()?.favourite).toEqual(['/a.pdf']);
  });

  it('favouriteChange reads the stored favourites afresh, keeping a change made elsewhere', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf'] });
    const store = await prefs.getInstance();
    const shared = ['/a.pdf'];
    await store.setStringList('favourite', ['/v.pdf', '/a.pdf']); // the viewer's heart meanwhile
    const row = holder(prefs, '/a.pdf', shared, true);
    const done = favouriteChange(row);
    row.isFavourite = false;
    await done;
    expect(prefs.entries()?.favourite).toEqual(['/v.pdf']);
    expect(shared).toEqual(['/v.pdf']);
  });

  it('_editFavourite acts on the flag as it was before the press; twice on a favourite moves it to the front', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf', '/x.pdf'] });
    const viewer = holder(prefs, '/x.pdf');
    await _getFavourite(viewer);

    const first = _editFavourite(viewer);
    viewer.isFavourite = !viewer.isFavourite;
    expect(prefs.entries()?.favourite).toEqual(['/a.pdf']); // before any wait
    await first;
    const second = _editFavourite(viewer);
    viewer.isFavourite = !viewer.isFavourite;
    await second;
    expect(prefs.durableEntries().favourite).toEqual(['/x.pdf', '/a.pdf']);
    expect(viewer.isFavourite).toBe(true);
  });

  it('_editFavourite adds a path that another screen stored meanwhile only once', async () => {
    const prefs = new MemoryPreferences();
    const viewer = holder(prefs, '/x.pdf');
    await _getFavourite(viewer);
    await (await prefs.getInstance()).setStringList('favourite', ['/x.pdf', '/b.pdf']);
    const press = _editFavourite(viewer); // the viewer still shows an empty heart
    viewer.isFavourite = true;
    await press;
    expect(prefs.entries()?.favourite).toEqual(['/x.pdf', '/b.pdf']);
  });

  it('a viewer press before the store is open applies once the store is there and keeps the flag it shows', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf'] }).holdOpen();
    const viewer = holder(prefs, '/x.pdf');
    const startUp = _getFavourite(viewer);
    const press = _editFavourite(viewer);
    viewer.isFavourite = true;
    prefs.resolveOpen();
    await Promise.all([startUp, press]);
    expect(prefs.entries()?.favourite).toEqual(['/x.pdf', '/a.pdf']);
    expect(viewer.isFavourite).toBe(true);
  });

  it('a refused write rejects and puts the holder back to what the store holds', async () => {
    const prefs = new MemoryPreferences({ favourite: ['/a.pdf'] }).setWriteOutcome({ fail: 'ENOSPC' });
    const shared = ['/a.pdf'];
    const row = holder(prefs, '/x.pdf', shared, false);
    const done = favouriteChange(row);
    row.isFavourite = true;
    await expect(done).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(row.isFavourite).toBe(false);
    expect(shared).toEqual(['/a.pdf']);
    expect(prefs.entries()?.favourite).toEqual(['/a.pdf']);
  });

  it('when the store cannot be opened the row heart stays flipped and nothing is written', async () => {
    const prefs = new MemoryPreferences().failOpen(new Error('no preference file'));
    const row = holder(prefs, '/x.pdf');
    const done = favouriteChange(row);
    row.isFavourite = true;
    await expect(done).rejects.toThrow('no preference file');
    expect(row.isFavourite).toBe(true);
    expect(prefs.writes).toEqual([]);
  });
});

describe('onCancelClickHistoryStep', () => {
  it('reads the history afresh and removes only the first occurrence', async () => {
    const prefs = new MemoryPreferences({ recentRead: ['/a.pdf', '/x.pdf', '/x.pdf'] });
    const preferences = prefs.getInstance();
    await (await preferences).setStringList('recentRead', ['/new.pdf', '/a.pdf', '/x.pdf', '/x.pdf']);
    await onCancelClickHistoryStep(preferences, '/x.pdf');
    expect(prefs.durableEntries().recentRead).toEqual(['/new.pdf', '/a.pdf', '/x.pdf']);
  });

  it('rejects when the write is refused, so the row can stay', async () => {
    const prefs = new MemoryPreferences({ recentRead: ['/x.pdf'] }).setWriteOutcome({ fail: 'EROFS' });
    await expect(onCancelClickHistoryStep(prefs.getInstance(), '/x.pdf')).rejects.toThrow(/EROFS/);
  });
});

describe('last-page entries', () => {
  it('belong to the file name: documents of the same name share one entry; no entry reads 0', async () => {
    const prefs = new MemoryPreferences();
    const preferences = prefs.getInstance();
    await expect(getLastPage(preferences, '/a/report.pdf')).resolves.toBe(0);
    await saveLastPage(preferences, '/a/report.pdf', 6);
    await expect(getLastPage(preferences, '/b/report.pdf')).resolves.toBe(6);
    await saveLastPage(preferences, 'file:///tmp/My%20Doc.pdf', 3);
    expect(prefs.entries()).toEqual({ 'report.pdf': 6, 'My%20Doc.pdf': 3 });
  });

  it.each(['favourite', 'recentRead'])('a document named "%s" reads page 0 and never overwrites the list', async (name) => {
    const prefs = new MemoryPreferences({ favourite: ['/f.pdf'], recentRead: ['/r.pdf'] });
    const preferences = prefs.getInstance();
    await saveLastPage(preferences, `/dir/${name}`, 4);
    await expect(getLastPage(preferences, `/dir/${name}`)).resolves.toBe(0);
    expect(prefs.entries()).toEqual({ favourite: ['/f.pdf'], recentRead: ['/r.pdf'] });
  });

  it('a refused or impossible page write does not reject', async () => {
    const failing = new MemoryPreferences().setWriteOutcome({ fail: 'ENOSPC' });
    await expect(saveLastPage(failing.getInstance(), '/a.pdf', 2)).resolves.toBeUndefined();
    const closed = new MemoryPreferences().failOpen();
    await expect(saveLastPage(closed.getInstance(), '/a.pdf', 2)).resolves.toBeUndefined();
  });
});

describe('stored lists and the catalogue', () => {
  beforeEach(() => setStoredPdfList([]));

  it('absent lists read as new empty lists; a read is a copy', async () => {
    const prefs = new MemoryPreferences({ recentRead: ['/a.pdf'] });
    const preferences: Promise<Preferences> = prefs.getInstance();
    await expect(getStoredList(preferences, 'favourite')).resolves.toEqual([]);
    await expect(getFavouriteList(preferences)).resolves.toEqual([]);
    const history = await getStoredList(preferences, 'recentRead');
    history.push('/changed.pdf');
    expect(prefs.entries()?.recentRead).toEqual(['/a.pdf']);
  });

  it('pruneToCatalogue keeps, in stored order, what the catalogue holds now, in a new list', () => {
    const stored = ['/c.pdf', '/gone.pdf', '/a.pdf'];
    expect(pruneToCatalogue(stored)).toEqual([]);
    setStoredPdfList(['/a.pdf', '/b.pdf', '/c.pdf']);
    const shown = pruneToCatalogue(stored);
    expect(shown).toEqual(['/c.pdf', '/a.pdf']);
    expect(stored).toEqual(['/c.pdf', '/gone.pdf', '/a.pdf']);
  });
});
