/**
 * The key-value preference store: lists of texts and integers. One store per page process; the
 * first `getInstance()` loads every entry from the host, reads are served from memory, a write
 * changes memory at once and is sent to the host in the background in issue order; its promise
 * settles when the host has made it durable (and rejects when the host could not store it).
 */
export interface Preferences {
  /** A copy of the stored list, or null when the key is absent. Throws when an integer is stored. */
  getStringList(key: string): string[] | null;
  /** The stored integer, or null when absent. Throws when a list is stored. */
  getInt(key: string): number | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Changes a stored list by one step, applied by the backing store to the list as it holds it
   * then (so that changes made meanwhile elsewhere, e.g. in another tab, are kept): the first
   * occurrence of `item` is taken out, then with `front` put at the front, then the list is cut to
   * `limit` entries. Memory shows the change at once, as for `setStringList`.
   */
  editStringList(key: string, edit: ListEdit): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Tells `listener` each time what a read of a key answers changes: at a write issued here (at
   * once, as memory changes), when a write is refused and memory goes back, and when news of a
   * change made elsewhere (another tab) reaches memory. Returns the unsubscribe function.
   */
  subscribe(listener: PreferenceListener): () => void;
}

/** One key whose value, as reads answer it, has changed. */
export interface PreferenceChange {
  readonly key: string;
  /** The change was made elsewhere (another tab, or the backing store's answer brought one), not by a write issued here. */
  readonly remote: boolean;
}

export type PreferenceListener = (change: PreferenceChange) => void;

export interface ListEdit {
  readonly item: string;
  readonly front: boolean;
  readonly limit?: number;
}

/** The list after `edit` (the same step the host takes on its copy). */
export function applyListEdit(current: readonly string[] | null, edit: ListEdit): string[] {
  const list = current === null ? [] : [...current];
  const at = list.indexOf(edit.item);
  if (at >= 0) list.splice(at, 1);
  if (edit.front) list.unshift(edit.item);
  if (edit.limit !== undefined && list.length > edit.limit) list.length = edit.limit;
  return list;
}

export interface PreferencesProvider {
  /** Loads the store once per process; later calls return the same store. A failed load is retried by the next call. */
  getInstance(): Promise<Preferences>;
  /**
   * Reads again what the backing store holds (changes made elsewhere, e.g. in another tab); keys
   * with a write from here on its way keep that write's value. Resolves when memory shows it.
   */
  refresh?(): Promise<void>;
}
