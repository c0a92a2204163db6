/**
 * The browser's text index, in a worker of each tab. Every tab's worker holds the documents' words
 * in memory and answers its page's searches; one of them, the holder of a lock all tabs ask for,
 * also keeps the index in step with the library: it lists the library (the picked copies, or the
 * granted folder while it may be read), drops the documents that are gone or changed (size or
 * date), and reads the new ones with pdf.js a file or two at a time, each written with its text in
 * one transaction. It tells the other tabs what changed, and they read those records. When its tab
 * closes, the lock passes to another tab's worker, which goes on from what is stored.
 *
 * An unchanged library costs one listing: no file is read again. A damaged or encrypted file is
 * recorded as such and read again only once its size or date changes.
 */
import { MAX_TEXT_CHARS, boundedPages } from '../../text_query/page_text.ts';
import type { TextSearchAnswer } from '../../text_search.ts';
import { docWordsOf } from './doc_words.ts';
import { INDEXER_LOCK, TAB_CHANNEL, type PageRequest, type Progress, type TabMessage, type TextReader, type WorkerReply } from './protocol.ts';
import { searchDocs } from './searcher.ts';
import { chunksOf, FORMAT, indexedDbTextStore, type DocRecord, type HeldDoc, type Stamp, type TextStore } from './store.ts';

/** What the index needs of the library (the browser device's `BrowserLibrary`). */
export interface IndexedLibrary {
  state(): Promise<{ kind: 'none' | 'files' | 'folder'; folder: FileSystemDirectoryHandle | null }>;
  list(): Promise<string[]>;
  statOf(path: string): Promise<Stamp | null>;
  fileAt(path: string): Promise<{ file: File; mtimeMs: number } | null>;
}

/** The worker's side of its page (a dedicated worker's global scope). */
export interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageRequest>) => void): void;
}

export interface TextIndexWorkerOptions {
  readonly scope: WorkerScope;
  /** A view of the library as it is now (made again for each listing). */
  readonly library: () => IndexedLibrary;
  readonly reader: () => TextReader;
  /** The library's order of paths, for documents with as many matching pages. */
  readonly compare: (a: string, b: string) => number;
  /** Files read side by side. */
  readonly parallel?: number;
  /** Where the index is kept (IndexedDB unless given). */
  readonly store?: TextStore;
}

/** Stamps asked for at once while the library is listed. */
const STAT_BATCH = 32;

interface Pending extends Stamp {
  readonly path: string;
}

const sameStamp = (a: Stamp, b: Stamp) => a.size === b.size && a.mtimeMs === b.mtimeMs;

export class TextIndexWorker {
  private docs = new Map<string, HeldDoc>();
  /** The library as the indexer last listed it; null before any listing. */
  private current: Map<string, Stamp> | null = null;
  private readonly ready: Promise<void>;
  private readonly channel: BroadcastChannel | null;
  private leader = false;
  /** What the indexing tab last said; null when none did. */
  private othersBuilding: boolean | null = null;

  private queue: Pending[] = [];
  private readonly inFlight = new Set<string>();
  private syncing = false;
  private syncAgain = false;
  private library: IndexedLibrary | null = null;
  private readonly readers: TextReader[] = [];
  private readonly freeReaders: TextReader[] = [];

  private readonly store: TextStore;

  constructor(private readonly options: TextIndexWorkerOptions) {
    this.store = options.store ?? indexedDbTextStore;
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_CHANNEL) : null;
    this.channel?.addEventListener('message', (e: MessageEvent<TabMessage>) => void this.fromTab(e.data));
    this.ready = this.load();
    options.scope.addEventListener('message', (e) => void this.fromPage(e.data));
    void this.lead();
  }

  private async load(): Promise<void> {
    try {
      const [docs, current] = await Promise.all([this.store.loadDocs(), this.store.loadLibrary()]);
      this.docs = docs;
      this.current ??= current;
    } catch (error) {
      console.warn(`The text index cannot be read: ${messageOf(error)}`);
    }
  }

  /** Stops: the tab channel closes, the readers' pdf.js workers stop and the indexer's lock is given up. */
  close(): void {
    this.closed = true;
    this.releaseLock();
    this.queue = [];
    this.channel?.close();
    for (const r of this.readers) r.close();
  }

  private closed = false;
  private releaseLock: () => void = () => undefined;

  /** Waits for the indexer's lock (at once where no other tab holds it), then keeps the index in step. */
  private async lead(): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    const run = async (): Promise<void> => {
      this.leader = true;
      await this.ready;
      await this.sync();
      // Held for as long as this worker lives, or until it is closed.
      if (!this.closed) await new Promise<void>((resolve) => (this.releaseLock = resolve));
    };
    if (locks === undefined) return run();
    await locks.request(INDEXER_LOCK, run);
  }

  private async fromPage(request: PageRequest): Promise<void> {
    if (request.type === 'sync') {
      if (this.leader) void this.sync();
      else this.tell({ type: 'sync' });
      return;
    }
    const { scope } = this.options;
    try {
      await this.ready;
      if (request.type === 'progress') scope.postMessage({ id: request.id, progress: this.progress() });
      else scope.postMessage({ id: request.id, answer: await this.search(request.query, request.limit) });
    } catch (error) {
      scope.postMessage({ id: request.id, error: messageOf(error) });
    }
  }

  private async fromTab(message: TabMessage): Promise<void> {
    if (message.type === 'sync') {
      if (this.leader) void this.sync();
      return;
    }
    if (message.type === 'building') {
      this.othersBuilding = message.building;
      return;
    }
    await this.ready;
    for (const p of message.dropped) this.docs.delete(p);
    await Promise.all(
      message.put.map(async (p) => {
        const doc = await this.store.loadDoc(p).catch(() => null);
        if (doc === null) this.docs.delete(p);
        else this.docs.set(p, doc);
      }),
    );
    if (message.library) this.current = (await this.store.loadLibrary().catch(() => null)) ?? this.current;
  }

  private tell(message: TabMessage): void {
    this.channel?.postMessage(message);
  }

  /**
   * Whether the library is being listed, or files wait or are being read: while it is, the page
   * asks again, so what a listing finds shows without another question.
   */
  get building(): boolean {
    return this.syncing || this.queue.length > 0 || this.inFlight.size > 0;
  }

  private told: boolean | null = null;

  /** Tells the other tabs when building starts or ends. */
  private announce(): void {
    if (this.told === this.building) return;
    this.told = this.building;
    this.tell({ type: 'building', building: this.building });
  }

  progress(): Progress {
    const current = this.current;
    let indexed = 0;
    let unreadable = 0;
    if (current === null) {
      for (const d of this.docs.values()) if (d.status !== 'ok') unreadable += 1;
      indexed = this.docs.size;
    } else {
      for (const [path, stamp] of current) {
        const d = this.docs.get(path);
        if (d === undefined || !sameStamp(d, stamp)) continue;
        indexed += 1;
        if (d.status !== 'ok') unreadable += 1;
      }
    }
    const total = current?.size ?? indexed;
    const building = this.leader ? this.building : (this.othersBuilding ?? indexed < total);
    return { indexed, total, unreadable, building };
  }

  /** The documents of the library as last listed whose text is held. */
  private *searchable(): Generator<[string, HeldDoc['words']]> {
    for (const [path, d] of this.docs) {
      if (d.status !== 'ok') continue;
      const stamp = this.current?.get(path);
      if (this.current !== null && (stamp === undefined || !sameStamp(stamp, d))) continue;
      yield [path, d.words];
    }
  }

  search(query: string, limit: number): Promise<TextSearchAnswer> {
    return searchDocs(this.searchable(), query, limit, {
      compare: this.options.compare,
      progress: this.progress(),
      texts: async (path, pages) => {
        const doc = this.docs.get(path);
        if (doc === undefined) return null;
        const texts = await this.store.readPages(path, doc, pages).catch(() => null);
        // A record without its text is not sound: it is read again at the next listing.
        if (texts === null && this.leader) void this.forget([path]);
        return texts;
      },
    });
  }

  private async forget(paths: readonly string[]): Promise<void> {
    for (const p of paths) this.docs.delete(p);
    await this.store.dropDocs(paths).catch(() => undefined);
    this.tell({ type: 'changed', put: [], dropped: paths, library: false });
  }

  /** Lists the library and brings the index in step with it; a listing asked for meanwhile runs after. */
  async sync(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    this.announce();
    try {
      do {
        this.syncAgain = false;
        const listed = await this.listLibrary();
        if (listed !== null) await this.take(listed);
      } while (this.syncAgain);
    } catch (error) {
      console.warn(`The text index could not list the library: ${messageOf(error)}`);
    } finally {
      this.syncing = false;
      this.pump();
    }
  }

  /** The library's files and their stamps; null when it cannot be read now (a folder not granted again yet). */
  private async listLibrary(): Promise<Map<string, Stamp> | null> {
    const library = this.options.library();
    const { kind, folder } = await library.state();
    if (kind === 'folder' && folder !== null && ((await folder.queryPermission?.({ mode: 'read' })) ?? 'granted') !== 'granted') return null;
    this.library = library;
    const paths = kind === 'none' ? [] : await library.list();
    const now = new Map<string, Stamp>();
    for (let i = 0; i < paths.length; i += STAT_BATCH) {
      const some = paths.slice(i, i + STAT_BATCH);
      const stamps = await Promise.all(some.map((p) => library.statOf(p).catch(() => null)));
      some.forEach((p, k) => {
        const s = stamps[k];
        if (s !== null) now.set(p, { size: s.size, mtimeMs: s.mtimeMs });
      });
    }
    return now;
  }

  private async take(now: Map<string, Stamp>): Promise<void> {
    const dropped: string[] = [];
    for (const [path, d] of this.docs) {
      const s = now.get(path);
      if (s === undefined || !sameStamp(s, d)) dropped.push(path);
    }
    await this.store.dropDocs(dropped);
    for (const p of dropped) this.docs.delete(p);
    const before = this.current;
    const changed = before === null || before.size !== now.size || [...now].some(([p, s]) => {
      const b = before.get(p);
      return b === undefined || !sameStamp(b, s);
    });
    this.current = now;
    if (changed) await this.store.saveLibrary({ files: [...now] });
    const queued = new Set(this.queue.map((q) => q.path));
    this.queue = this.queue.filter((q) => {
      const s = now.get(q.path);
      return s !== undefined && sameStamp(s, q);
    });
    for (const [path, s] of now) {
      if (this.docs.has(path) || this.inFlight.has(path) || queued.has(path)) continue;
      this.queue.push({ path, ...s });
    }
    if (dropped.length > 0 || changed) this.tell({ type: 'changed', put: [], dropped, library: changed });
  }

  private get parallel(): number {
    if (this.options.parallel !== undefined) return this.options.parallel;
    const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
    return cores >= 4 ? 2 : 1;
  }

  private pump(): void {
    if (this.closed) return;
    while (this.queue.length > 0 && this.inFlight.size < this.parallel) {
      const next = this.queue.shift() as Pending;
      this.inFlight.add(next.path);
      const reader = this.freeReaders.pop() ?? this.newReader();
      void this.readOne(next, reader).finally(() => {
        this.inFlight.delete(next.path);
        this.freeReaders.push(reader);
        this.pump();
      });
    }
    this.announce();
  }

  private newReader(): TextReader {
    const r = this.options.reader();
    this.readers.push(r);
    return r;
  }

  private stillCurrent(p: Pending): boolean {
    const s = this.current?.get(p.path);
    return s !== undefined && sameStamp(s, p);
  }

  /** Reads one file's text into the index; a file that changed meanwhile waits for the next listing. */
  private async readOne(p: Pending, reader: TextReader): Promise<void> {
    try {
      const found = await this.library?.fileAt(p.path);
      if (found == null || found.file.size !== p.size || found.mtimeMs !== p.mtimeMs) return;
      const data = new Uint8Array(await found.file.arrayBuffer());
      const read = await reader.read(data, MAX_TEXT_CHARS);
      if (!this.stillCurrent(p)) return;
      let record: DocRecord;
      let chunks: [number, string][] = [];
      const base = { format: FORMAT, size: p.size, mtimeMs: p.mtimeMs, indexedAt: Date.now() };
      if (read.status === 'ok') {
        const { pages, capped } = boundedPages(read.pages);
        const words = docWordsOf(pages);
        chunks = chunksOf(pages);
        record = {
          ...base,
          status: 'ok',
          capped: capped || read.pages.length < read.pageCount,
          chars: pages.reduce((n, t) => n + t.length, 0),
          chunks: chunks.map((c) => c[0]),
          terms: words.terms.join('\n'),
          starts: words.starts,
          pages: words.pages,
          pageCount: words.pageCount,
        };
      } else {
        console.warn(`The text of ${p.path} is not indexed: ${read.message}`);
        record = { ...base, status: read.status, message: read.message, capped: false, chars: 0, chunks: [], terms: '', starts: new Uint32Array(1), pages: new Uint32Array(0), pageCount: 0 };
      }
      await this.store.putDoc(p.path, record, chunks);
      if (!this.stillCurrent(p)) return;
      const held = await this.store.loadDoc(p.path);
      if (held !== null) this.docs.set(p.path, held);
      this.tell({ type: 'changed', put: [p.path], dropped: [], library: false });
    } catch (error) {
      // Not recorded: the file is tried again at the next listing (it may have changed as it was read).
      console.warn(`The text of ${p.path} cannot be read: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
