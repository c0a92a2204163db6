/**
 * The app's IndexedDB database: the reading state, the library's index of copied files and the
 * granted folder's handle. Opened once per page; every change is a `strict` transaction, so it is
 * on disk when its promise resolves.
 */
const DB_NAME = 'pelinor-reader';
const DB_VERSION = 1;

/** The object stores: key → value. */
export type StoreName = 'prefs' | 'meta' | 'library';
const STORES: readonly StoreName[] = ['prefs', 'meta', 'library'];

let opening: Promise<IDBDatabase> | null = null;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function openDatabase(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser has no IndexedDB, where the app keeps its reading state'));
      return;
    }
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      for (const name of STORES) if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app in another tab wants to upgrade: this page lets go.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(new Error(`Could not open the app's database: ${request.error?.message ?? 'unknown error'}`));
    request.onblocked = () => reject(new Error("Could not open the app's database: another tab holds an older version open"));
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/**
 * Runs `work` in one transaction over `stores` and resolves with its result once the transaction
 * has committed (for a read-write one: durably). Rejects when any request of it failed.
 */
export async function transact<T>(
  stores: StoreName | readonly StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await openDatabase();
  const tx = db.transaction(stores, mode, { durability: 'strict' });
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
