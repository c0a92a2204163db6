import { storedPdfList } from './catalogue.ts';
import type { Preferences } from '../device/preferences.ts';

/**
 * The reading state in the preference store: the favourites, the reading history and one
 * last-page index per file name, with every operation that reads or changes them. The screens hold
 * the copies they show; these operations change the stored lists one step at a time, which the
 * host applies to the list it holds (so that another tab's changes are kept).
 */

export const FAVOURITE_KEY = 'favourite';
export const HISTORY_KEY = 'recentRead';

/** What the library shows: every PDF, the favourites, or the history (the stored lists' own keys). */
export type ListMode = 'home' | typeof FAVOURITE_KEY | typeof HISTORY_KEY;
/** The history keeps at most this many paths. */
export const HISTORY_LIMIT = 100;

/** The text after the last "/" of a path (the whole text when it holds none). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The state of one heart: the viewer's or a row's. */
export interface FavouriteHolder {
  readonly preferences: Promise<Preferences>;
  readonly pdfPath: string;
  favouriteList: string[];
  isFavourite: boolean;
}

/** Stores that `_getFavourite` has opened for a viewer, so its heart can act before any wait. */
const openedStores = new WeakMap<FavouriteHolder, Preferences>();

/** Replaces the contents of `target` in place (row hearts share one list object). */
function replaceContents(target: string[], source: readonly string[]): void {
  target.length = 0;
  for (const s of source) target.push(s);
}

/**
 * One heart press on the favourites as stored now: adds `pdfPath` at the front or removes its
 * first occurrence, updates the holder's copy in place and writes the step. The step is applied to
 * the stored list, so a change made meanwhile from another screen or tab is kept; an add of a path that is
 * already stored moves it to the front rather than storing it twice.
 */
function applyFavouritePress(store: Preferences, h: FavouriteHolder, add: boolean): Promise<void> {
  // One step on the list as the host holds it, so that other tabs' hearts are kept.
  const write = store.editStringList(FAVOURITE_KEY, { item: h.pdfPath, front: add });
  replaceContents(h.favouriteList, store.getStringList(FAVOURITE_KEY) ?? []);
  return write.catch((error: unknown) => {
    // The store has gone back to what it holds durably; the heart shows that again.
    replaceContents(h.favouriteList, store.getStringList(FAVOURITE_KEY) ?? []);
    h.isFavourite = h.favouriteList.includes(h.pdfPath);
    throw error;
  });
}

/**
 * The viewer's start-up: loads the favourites into the holder, moves `pdfPath` to the front of the
 * history (keeping it at most 100 entries) and sets `isFavourite`. The history write is not
 * waited for. No rebuild is asked for: the viewer shows the flag at its next build.
 */
export async function _getFavourite(h: FavouriteHolder): Promise<void> {
  const store = await h.preferences;
  openedStores.set(h, store);
  h.favouriteList = store.getStringList(FAVOURITE_KEY) ?? [];
  // Nobody examines the outcome; a refused write leaves the previous history stored.
  store.editStringList(HISTORY_KEY, { item: h.pdfPath, front: true, limit: HISTORY_LIMIT }).catch(() => {});
  h.isFavourite = h.favouriteList.includes(h.pdfPath);
}

/**
 * The viewer's heart. Call it before flipping `isFavourite`: it acts on the flag as it was before
 * the press, at once when `_getFavourite` has opened the store. Resolves when the write is
 * durable; rejects when it was refused, after putting `favouriteList` and `isFavourite` back to
 * what the store holds.
 *
 * A press before `_getFavourite` has the store waits for the store (whose start-up steps run
 * first), then applies the press and leaves `isFavourite` showing its result.
 */
export async function _editFavourite(h: FavouriteHolder): Promise<void> {
  const add = !h.isFavourite;
  const store = openedStores.get(h);
  if (store) return applyFavouritePress(store, h, add);
  const opened = await h.preferences;
  const write = applyFavouritePress(opened, h, add);
  h.isFavourite = add;
  return write;
}

/**
 * A row's heart. Call it before flipping the row's `isFavourite`: its first step waits for the
 * store, which always lets the caller's flip happen first, and then it acts on the flipped flag.
 * Resolves when the write is durable; rejects when the store could not be opened (the heart stays
 * as flipped) or the write was refused (the holder is put back to what the store holds, and the
 * error is a `PreferenceWriteError`).
 */
export async function favouriteChange(h: FavouriteHolder): Promise<void> {
  const store = await h.preferences;
  return applyFavouritePress(store, h, h.isFavourite);
}

/** The history step of a row's remove button: takes `pdfPath` out of the stored history afresh. */
export async function onCancelClickHistoryStep(preferences: Promise<Preferences>, pdfPath: string): Promise<void> {
  const store = await preferences;
  await store.editStringList(HISTORY_KEY, { item: pdfPath, front: false });
}

/**
 * The key of a document's last-page entry: its file name. The file names "favourite" and
 * "recentRead" would land on the stored lists, so such documents have no entry.
 */
function lastPageKey(path: string): string | null {
  const key = fileNameOf(path);
  return key === FAVOURITE_KEY || key === HISTORY_KEY ? null : key;
}

/** The 0-based index of the last page shown for the path's file name; 0 when there is none. */
export async function getLastPage(preferences: Promise<Preferences>, path: string): Promise<number> {
  const store = await preferences;
  const key = lastPageKey(path);
  return key === null ? 0 : (store.getInt(key) ?? 0);
}

/**
 * Stores the page index under the path's file name. Resolves once the write has settled; a refused
 * write is not reported, since the next page change writes again and nobody waits for this one.
 */
export function saveLastPage(preferences: Promise<Preferences>, path: string, page: number): Promise<void> {
  const key = lastPageKey(path);
  if (key === null) return Promise.resolve();
  return preferences.then(
    (store) => store.setInt(key, page).catch(() => {}),
    () => {},
  );
}

/** The list stored under a list mode's own text ("favourite" or "recentRead"); empty when absent. */
export async function getStoredList(preferences: Promise<Preferences>, listMode: ListMode): Promise<string[]> {
  const store = await preferences;
  return store.getStringList(listMode) ?? [];
}

/** A new list of the entries, in their order, that the catalogue holds now. */
export function pruneToCatalogue(list: readonly string[]): string[] {
  const catalogue = new Set(storedPdfList);
  return list.filter((path) => catalogue.has(path));
}

/** The stored favourites; empty when absent. */
export async function getFavouriteList(preferences: Promise<Preferences>): Promise<string[]> {
  return favouritesIn(await preferences);
}

/** The favourites of a store that is open already; empty when absent. */
export function favouritesIn(store: Preferences): string[] {
  return store.getStringList(FAVOURITE_KEY) ?? [];
}
