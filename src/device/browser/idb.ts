/**
 * The browser device's IndexedDB databases. The app's own holds the reading state, the library's
 * index of copied files and the granted folder's handle; the text index has one of its own. Each is
 * opened once per page or worker; every change is a `strict` transaction, so it is on disk when its
 * promise resolves.
 */

/** The object stores of the app's database: key → value. */
export type StoreName = 'prefs' | 'meta' | 'library';

export function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export interface DatabaseShape<S extends string> {
  readonly name: string;
  readonly version: number;
  readonly stores: readonly S[];
  /** What it is, for messages: "the app's database". */
  readonly what: string;
  /** What it keeps, for the message where there is no IndexedDB. */
  readonly keeps: string;
  /**
   * Whether it only holds what can be made again (an index): then a database of its name without
   * its stores (made by something else) is deleted and made afresh rather than refused.
   */
  readonly disposable?: boolean;
}

/** One IndexedDB database, opened once per page or worker. */
export class Database<S extends string> {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private readonly shape: DatabaseShape<S>) {}

  open(): Promise<IDBDatabase> {
    if (this.opening !== null) return this.opening;
    const { name, version, stores, what, keeps, disposable } = this.shape;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error(`This browser has no IndexedDB, where ${keeps}`));
        return;
      }
      const request = indexedDB.open(name, version);
      request.onupgradeneeded = () => {
        for (const store of stores) if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (disposable === true && stores.some((store) => !db.objectStoreNames.contains(store))) {
          db.close();
          const gone = indexedDB.deleteDatabase(name);
          gone.onsuccess = () => {
            this.opening = null;
            this.open().then(resolve, reject);
          };
          gone.onerror = () => reject(new Error(`Could not make ${what} again: ${gone.error?.message ?? 'unknown error'}`));
          return;
        }
        // A newer version of the app in another tab wants to upgrade: this one lets go.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(new Error(`Could not open ${what}: ${request.error?.message ?? 'unknown error'}`));
      request.onblocked = () => reject(new Error(`Could not open ${what}: another tab holds an older version open`));
    });
    this.opening = attempt;
    attempt.catch(() => {
      if (this.opening === attempt) this.opening = null;
    });
    return attempt;
  }

  /**
   * Runs `work` in one transaction over `stores` and resolves with its result once the
   * transaction has committed (for a read-write one: durably). Rejects when any request of it
   * failed.
   */
  async transact<T>(stores: S | readonly S[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(stores, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
    });
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await committed.catch(() => {});
      throw error;
    }
    await committed;
    return result;
  }
}

const APP_DATABASE = new Database<StoreName>({
  name: 'pelinor-reader',
  version: 1,
  stores: ['prefs', 'meta', 'library'],
  what: "the app's database",
  keeps: 'the app keeps its reading state',
});

/** A transaction of the app's database (see `Database.transact`). */
export function transact<T>(stores: StoreName | readonly StoreName[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
  return APP_DATABASE.transact(stores, mode, work);
}

export function get<T>(tx: IDBTransaction, store: StoreName, key: string): Promise<T | undefined> {
  return requestDone(tx.objectStore(store).get(key) as IDBRequest<T | undefined>);
}

export function put(tx: IDBTransaction, store: StoreName, key: string, value: unknown): Promise<IDBValidKey> {
  return requestDone(tx.objectStore(store).put(value, key));
}

export function remove(tx: IDBTransaction, store: StoreName, key: string): Promise<undefined> {
  return requestDone(tx.objectStore(store).delete(key));
}

/** Every entry of a store, in key order. */
export async function entries<T>(tx: IDBTransaction, store: StoreName): Promise<[string, T][]> {
  const os = tx.objectStore(store);
  const [keys, values] = await Promise.all([requestDone(os.getAllKeys()), requestDone(os.getAll() as IDBRequest<T[]>)]);
  return keys.map((k, i) => [String(k), values[i]]);
}
