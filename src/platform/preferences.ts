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
  setInt(key: string, value: number): Promise<void>;
}

export interface PreferencesProvider {
  /** Loads the store once per process; later calls return the same store. A failed load is retried by the next call. */
  getInstance(): Promise<Preferences>;
}
