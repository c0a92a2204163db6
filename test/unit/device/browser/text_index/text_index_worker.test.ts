// @vitest-environment node
/**
 * The browser's text index worker over a library double, a reader double and a store held in
 * memory (records cloned as IndexedDB would, and checked as they are read back): what it reads,
 * what it drops, and what it never reads again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageTexts, TextReader, WorkerReply } from '../../../../../src/device/browser/text_index/protocol.ts';
import { heldOf, type DocRecord, type HeldDoc, type LibrarySnapshot, type Stamp, type TextStore } from '../../../../../src/device/browser/text_index/store.ts';
import { TextIndexWorker, type IndexedLibrary, type WorkerScope } from '../../../../../src/device/browser/text_index/text_index_worker.ts';

/** A file of the library double: its pages' texts, or a file pdf.js cannot read. */
interface FakeFile extends Stamp {
  readonly pages: readonly string[] | 'damaged' | 'encrypted';
}

class MemoryStore implements TextStore {
  docs = new Map<string, unknown>();
  texts = new Map<string, string>();
  library: LibrarySnapshot | null = null;
  async loadDocs() {
    const out = new Map<string, HeldDoc>();
    for (const [p, r] of this.docs) {
      const held = heldOf(structuredClone(r));
      if (held === null) this.docs.delete(p);
      else out.set(p, held);
    }
    return out;
  }
  async loadDoc(path: string) {
    return heldOf(structuredClone(this.docs.get(path)));
  }
  async putDoc(path: string, record: DocRecord, chunks: readonly [number, string][]) {
    this.docs.set(path, structuredClone(record));
    for (const [first, text] of chunks) this.texts.set(`${path}#${first}`, text);
  }
  async dropDocs(paths: readonly string[]) {
    for (const p of paths) this.docs.delete(p);
  }
  async readPages(path: string, doc: HeldDoc, pages: readonly number[]) {
    const out = new Map<number, string>();
    for (const first of doc.chunks) {
      const text = this.texts.get(`${path}#${first}`);
      if (text === undefined) return null;
      text.split('\f').forEach((t, i) => pages.includes(first + i) && out.set(first + i, t));
    }
    return out;
  }
  async saveLibrary(snapshot: LibrarySnapshot) {
    this.library = structuredClone(snapshot);
  }
  async loadLibrary() {
    return this.library === null ? null : new Map(this.library.files.map(([p, s]) => [p, s]));
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function fakeLibrary(files: Map<string, FakeFile>): IndexedLibrary {
  return {
    state: async () => ({ kind: 'files', folder: null }),
    list: async () => [...files.keys()].sort(),
    statOf: async (p) => files.get(p) ?? null,
    fileAt: async (p) => {
      const f = files.get(p);
      if (f === undefined) return null;
      const bytes = encoder.encode(JSON.stringify(f.pages));
      // The size the library says, as the file's: the double's bytes stand for the PDF's.
      const file = { size: f.size, arrayBuffer: async () => bytes.buffer } as unknown as File;
      return { file, mtimeMs: f.mtimeMs };
    },
  };
}

class CountingReader implements TextReader {
  static reads: string[] = [];
  async read(data: Uint8Array): Promise<PageTexts> {
    const pages = JSON.parse(decoder.decode(data)) as FakeFile['pages'];
    CountingReader.reads.push(JSON.stringify(pages));
    if (pages === 'damaged' || pages === 'encrypted') return { status: pages, message: `The file is ${pages}` };
    return { status: 'ok', pages: [...pages], pageCount: pages.length };
  }
  close(): void {}
}

const scope: WorkerScope = { postMessage: (_m: WorkerReply) => undefined, addEventListener: () => undefined };
let running: TextIndexWorker[] = [];

function start(files: Map<string, FakeFile>, store: MemoryStore): TextIndexWorker {
  const w = new TextIndexWorker({ scope, library: () => fakeLibrary(files), reader: () => new CountingReader(), compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0), parallel: 2, store });
  running.push(w);
  return w;
}

async function settled(w: TextIndexWorker, total: number): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const p = w.progress();
    if (!p.building && p.total === total && p.indexed === total) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`the index did not settle: ${JSON.stringify(w.progress())}`);
}

const names = async (w: TextIndexWorker, q: string) => (await w.search(q, 50)).hits.map((h) => `${h.path}:${h.pages}`);

afterEach(() => {
  for (const w of running) w.close();
  running = [];
  CountingReader.reads = [];
});

describe('the browser text index worker', () => {
  it('reads each new file once: an unchanged library reads nothing again, even after a reload', async () => {
    const files = new Map<string, FakeFile>([
      ['/opfs/library/a.pdf', { size: 10, mtimeMs: 1, pages: ['harbour lights', 'the keeper'] }],
      ['/opfs/library/b.pdf', { size: 20, mtimeMs: 2, pages: ['keeper of the lamp'] }],
    ]);
    const store = new MemoryStore();
    const w = start(files, store);
    await settled(w, 2);
    expect(CountingReader.reads).toHaveLength(2);
    expect(await names(w, 'keep')).toEqual(['/opfs/library/a.pdf:1', '/opfs/library/b.pdf:1']);
    await w.sync();
    await settled(w, 2);
    w.close();
    // A reload: a new worker over the same store.
    const again = start(files, store);
    await settled(again, 2);
    expect(CountingReader.reads).toHaveLength(2);
    expect(await names(again, 'lamp')).toEqual(['/opfs/library/b.pdf:1']);
  });

  it('reads a changed file again, drops a removed one, and counts only the library', async () => {
    const files = new Map<string, FakeFile>([
      ['/opfs/library/a.pdf', { size: 10, mtimeMs: 1, pages: ['old words'] }],
      ['/opfs/library/b.pdf', { size: 20, mtimeMs: 2, pages: ['words to go'] }],
    ]);
    const store = new MemoryStore();
    const w = start(files, store);
    await settled(w, 2);
    files.set('/opfs/library/a.pdf', { size: 11, mtimeMs: 5, pages: ['new words'] });
    files.delete('/opfs/library/b.pdf');
    await w.sync();
    await settled(w, 1);
    expect(await names(w, 'words')).toEqual(['/opfs/library/a.pdf:1']);
    expect(await names(w, 'old')).toEqual([]);
    expect(await names(w, 'new')).toEqual(['/opfs/library/a.pdf:1']);
    expect([...store.docs.keys()]).toEqual(['/opfs/library/a.pdf']);
    expect(CountingReader.reads).toHaveLength(3);
  });

  it('records damaged and encrypted files and reads them again only once they change', async () => {
    const files = new Map<string, FakeFile>([
      ['/opfs/library/bad.pdf', { size: 10, mtimeMs: 1, pages: 'damaged' }],
      ['/opfs/library/locked.pdf', { size: 10, mtimeMs: 1, pages: 'encrypted' }],
      ['/opfs/library/good.pdf', { size: 10, mtimeMs: 1, pages: ['fine text'] }],
    ]);
    const store = new MemoryStore();
    const w = start(files, store);
    await settled(w, 3);
    expect(w.progress()).toEqual({ indexed: 3, total: 3, unreadable: 2, building: false });
    await w.sync();
    await settled(w, 3);
    expect(CountingReader.reads).toHaveLength(3);
    files.set('/opfs/library/bad.pdf', { size: 12, mtimeMs: 2, pages: ['repaired text'] });
    await w.sync();
    await settled(w, 3);
    expect(w.progress().unreadable).toBe(1);
    expect(await names(w, 'repaired')).toEqual(['/opfs/library/bad.pdf:1']);
  });

  it('serves no record that does not check out: it is dropped and the file read again', async () => {
    const files = new Map<string, FakeFile>([['/opfs/library/a.pdf', { size: 10, mtimeMs: 1, pages: ['alpha beta', 'gamma'] }]]);
    const store = new MemoryStore();
    const w = start(files, store);
    await settled(w, 1);
    w.close();
    const record = store.docs.get('/opfs/library/a.pdf') as DocRecord;
    // Torn in each way a record can be: its words' lists cut short, its words out of order, another format.
    for (const torn of [
      { ...record, pages: record.pages.subarray(0, 1) },
      { ...record, terms: record.terms.split('\n').reverse().join('\n') },
      { ...record, format: record.format + 1 },
      { ...record, starts: undefined },
    ]) {
      expect(heldOf(torn)).toBeNull();
      store.docs.set('/opfs/library/a.pdf', torn);
      const reads = CountingReader.reads.length;
      const again = start(files, store);
      await settled(again, 1);
      expect(CountingReader.reads.length).toBe(reads + 1);
      expect(await names(again, 'gamma')).toEqual(['/opfs/library/a.pdf:1']);
      again.close();
    }
  });
});
