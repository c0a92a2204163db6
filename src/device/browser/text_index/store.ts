/**
 * The browser's text index on disk: an IndexedDB database of its own, `pelinor-reader-text`
 * (deleting it resets the index; the library and the reading state are elsewhere).
 *
 * - `docs`: device path → a document's record: its size and date when read, whether it had text
 *   (or was damaged or encrypted: then it is not read again until those change), its words with
 *   their pages, and where its text chunks start;
 * - `texts`: [path, first page] → a chunk of a few consecutive pages' text, joined by form feeds
 *   (a snippet reads one chunk, not the whole document);
 * - `meta`: the format of the records, and the library as the indexer last listed it (for every
 *   tab's "Indexed N of M").
 *
 * A document's record and its chunks are written in one transaction, so one is never there
 * without the other; a crash or a reload in the middle leaves the document as it was. A record
 * that does not check out when read (an older format, a part missing) is dropped and the file read
 * again; it is never served.
 */
import { Database, requestDone as done } from '../idb.ts';
import { soundDocWords, type DocWords } from './doc_words.ts';

/** What records hold and how words are cut: an index of another format is built again. */
export const FORMAT = 1;
/** Text per chunk, in UTF-16 units: a chunk ends at the page that passes it. */
export const CHUNK_CHARS = 16 * 1024;

type Store = 'docs' | 'texts' | 'meta';
const STORES: readonly Store[] = ['docs', 'texts', 'meta'];

export type DocStatus = 'ok' | 'damaged' | 'encrypted';

/** Size and date of a file, as the library says. */
export interface Stamp {
  readonly size: number;
  readonly mtimeMs: number;
}

export interface DocRecord extends Stamp {
  readonly format: number;
  readonly status: DocStatus;
  readonly message?: string;
  /** Whether text was left out (past the cap). */
  readonly capped: boolean;
  readonly chars: number;
  /** The first page of each text chunk. */
  readonly chunks: readonly number[];
  readonly terms: string;
  readonly starts: Uint32Array;
  readonly pages: Uint32Array;
  readonly pageCount: number;
  /** When it was read (ms since the epoch). */
  readonly indexedAt: number;
}

/** A document as searches hold it. */
export interface HeldDoc extends Stamp {
  readonly status: DocStatus;
  readonly chunks: readonly number[];
  readonly words: DocWords;
}

export interface LibrarySnapshot {
  readonly files: readonly (readonly [string, Stamp])[];
}

const DATABASE = new Database<Store>({
  name: 'pelinor-reader-text',
  version: 1,
  stores: STORES,
  what: 'the text index (pelinor-reader-text)',
  keeps: 'the text index is kept',
  disposable: true,
});

function transact<T>(stores: readonly Store[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  return DATABASE.transact(stores, mode, work);
}

/** The held form of a stored record, or null when it does not check out. */
export function heldOf(value: unknown): HeldDoc | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<DocRecord>;
  if (r.format !== FORMAT || typeof r.size !== 'number' || typeof r.mtimeMs !== 'number' || !['ok', 'damaged', 'encrypted'].includes(r.status as string)) return null;
  if (!(r.starts instanceof Uint32Array) || !(r.pages instanceof Uint32Array) || typeof r.terms !== 'string' || typeof r.pageCount !== 'number' || !Array.isArray(r.chunks)) return null;
  const terms = r.terms === '' ? [] : r.terms.split('\n');
  if (!soundDocWords(terms, r.starts, r.pages, r.pageCount)) return null;
  if (r.status === 'ok' && r.pageCount > 0 && (r.chunks.length === 0 || r.chunks[0] !== 0)) return null;
  return { size: r.size, mtimeMs: r.mtimeMs, status: r.status as DocStatus, chunks: r.chunks, words: { terms, starts: r.starts, pages: r.pages, pageCount: r.pageCount } };
}

const textRange = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

/**
 * Every sound record; records of another format or damaged ones are deleted (with their chunks),
 * and an index of another format is emptied first.
 */
export async function loadDocs(): Promise<Map<string, HeldDoc>> {
  const format = await transact(['meta'], 'readonly', (tx) => done(tx.objectStore('meta').get('format')));
  if (format !== FORMAT) {
    await transact(STORES, 'readwrite', async (tx) => {
      for (const s of STORES) await done(tx.objectStore(s).clear());
      await done(tx.objectStore('meta').put(FORMAT, 'format'));
    });
    return new Map();
  }
  const [keys, values] = await transact(['docs'], 'readonly', (tx) => Promise.all([done(tx.objectStore('docs').getAllKeys()), done(tx.objectStore('docs').getAll())]));
  const held = new Map<string, HeldDoc>();
  const bad: string[] = [];
  keys.forEach((k, i) => {
    const doc = heldOf(values[i]);
    if (doc === null) bad.push(String(k));
    else held.set(String(k), doc);
  });
  if (bad.length > 0) await dropDocs(bad);
  return held;
}

/** One record, as another tab's indexer wrote it (null when it is gone or does not check out). */
export async function loadDoc(path: string): Promise<HeldDoc | null> {
  return heldOf(await transact(['docs'], 'readonly', (tx) => done(tx.objectStore('docs').get(path))));
}

/** The pages' texts in chunks of about `CHUNK_CHARS`: each chunk's first page and its text. */
export function chunksOf(pages: readonly string[]): [number, string][] {
  const out: [number, string][] = [];
  let first = 0;
  while (first < pages.length) {
    let end = first;
    let chars = 0;
    do {
      chars += pages[end].length;
      end += 1;
    } while (end < pages.length && chars < CHUNK_CHARS);
    out.push([first, pages.slice(first, end).join('\f')]);
    first = end;
  }
  return out;
}

/** Writes a document's record and text in one transaction (replacing what was there). */
export async function putDoc(path: string, record: DocRecord, chunks: readonly [number, string][]): Promise<void> {
  await transact(['docs', 'texts'], 'readwrite', async (tx) => {
    const texts = tx.objectStore('texts');
    await done(texts.delete(textRange(path)));
    for (const [first, text] of chunks) await done(texts.put(text, [path, first]));
    await done(tx.objectStore('docs').put(record, path));
  });
}

export async function dropDocs(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await transact(['docs', 'texts'], 'readwrite', async (tx) => {
    for (const p of paths) {
      await done(tx.objectStore('docs').delete(p));
      await done(tx.objectStore('texts').delete(textRange(p)));
    }
  });
}

/** The texts of `pages` of a document; null when a chunk is missing (the record is then not sound). */
export async function readPages(path: string, doc: HeldDoc, pages: readonly number[]): Promise<Map<number, string> | null> {
  const firsts = new Set<number>();
  for (const p of pages) {
    let k = doc.chunks.length - 1;
    while (k > 0 && doc.chunks[k] > p) k -= 1;
    firsts.add(doc.chunks[k]);
  }
  const got = await transact(['texts'], 'readonly', (tx) => Promise.all([...firsts].map(async (f) => [f, await done(tx.objectStore('texts').get([path, f]))] as const)));
  const out = new Map<number, string>();
  const wanted = new Set(pages);
  for (const [first, text] of got) {
    if (typeof text !== 'string') return null;
    text.split('\f').forEach((t, i) => {
      if (wanted.has(first + i)) out.set(first + i, t);
    });
  }
  return out;
}

export async function saveLibrary(snapshot: LibrarySnapshot): Promise<void> {
  await transact(['meta'], 'readwrite', (tx) => done(tx.objectStore('meta').put(snapshot, 'library')));
}

export async function loadLibrary(): Promise<Map<string, Stamp> | null> {
  const value = (await transact(['meta'], 'readonly', (tx) => done(tx.objectStore('meta').get('library')))) as LibrarySnapshot | undefined;
  if (value === undefined || !Array.isArray(value.files)) return null;
  return new Map(value.files.map(([p, s]) => [p, { size: s.size, mtimeMs: s.mtimeMs }]));
}

/** The index's storage as the worker uses it (IndexedDB here; tests give one in memory). */
export interface TextStore {
  loadDocs(): Promise<Map<string, HeldDoc>>;
  loadDoc(path: string): Promise<HeldDoc | null>;
  putDoc(path: string, record: DocRecord, chunks: readonly [number, string][]): Promise<void>;
  dropDocs(paths: readonly string[]): Promise<void>;
  readPages(path: string, doc: HeldDoc, pages: readonly number[]): Promise<Map<number, string> | null>;
  saveLibrary(snapshot: LibrarySnapshot): Promise<void>;
  loadLibrary(): Promise<Map<string, Stamp> | null>;
}

export const indexedDbTextStore: TextStore = { loadDocs, loadDoc, putDoc, dropDocs, readPages, saveLibrary, loadLibrary };
