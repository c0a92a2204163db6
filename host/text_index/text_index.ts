/**
 * The host's full-text index of the storage folder's PDFs, kept in `<data>/text-index/`.
 *
 * Each scan's answer is handed to `sync`: files that are new or changed (size or modification
 * time) are queued, files that are gone are dropped, and a file that turns up under a new path
 * with the stamps of one that went is taken as that file moved (no text is read again). An
 * unchanged tree costs one look per file. Queued files are read by a few child processes at the
 * lowest priority, a batch at a time; each batch becomes a segment, counted once a manifest that
 * names it is durable. Segments of about the same size are merged in fours, so a library of
 * thousands of files keeps a few dozen of them. A file that is damaged or encrypted is recorded
 * with its stamps and not read again until they change.
 *
 * At start the manifest and every segment it names are checked (size, checksum); a torn or
 * foreign manifest starts an empty index (the files are read again), a torn segment is dropped and
 * its files are read again. Files in the folder that no manifest names (a crash's leftovers) are
 * removed.
 */
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { comparePdfPaths } from '../name_order.ts';
import { LOOK_FILE, LOOK_LINK, LOOK_SLOTS } from '../look_worker.mjs';
import { defaultExtractor, type Extractor } from './extract.ts';
import { IndexerPool, IndexerUnavailable, type ChildEntry } from './indexer_pool.ts';
import { readManifest, writeManifest, MANIFEST_FILE_NAME, type DocRecord, type Manifest, type SegmentRecord } from './manifest.ts';
import type { ChildReply } from './protocol.ts';
import type { SegmentIndex } from './segment.ts';
import { matchPages } from './segment_query.ts';
import { loadSegment, readPositions, readSomePages } from './segment_file.ts';
import { snippetOf } from '../../src/device/text_query/snippets.ts';
import { parseQuery } from '../../src/device/text_query/words.ts';

export const TEXT_INDEX_DIR_NAME = 'text-index';

/** Files per batch: each batch is one segment, and its files count as indexed together. */
const BATCH_FILES = 16;
const BATCH_BYTES = 64 * 1024 * 1024;
/** Segments of one size class merged at once. */
const MERGE_WIDTH = 4;
/** Manifest writes wait this many times the last one's length, and at most this long. */
const COMMIT_GAP_FACTOR = 20;
const MAX_COMMIT_GAP_MS = 10_000;
/** Old segment files stay this long after a merge, for queries still reading their texts. */
const UNLINK_DELAY_MS = 5_000;

export interface TextIndexOptions {
  readonly dataDir: string;
  /** The storage root (a real path): the manifest is for it alone. */
  readonly root: string;
  /** Kind, mtime and size of each path (the host's look pool). */
  readonly look: (paths: readonly string[]) => Promise<Float64Array>;
  readonly extractor?: Extractor;
  /** Child processes reading text side by side. */
  readonly parallel?: number;
  readonly log?: (line: string) => void;
  /** The indexer child's code (the built or source one beside this module unless given). */
  readonly childEntry?: ChildEntry;
}

export interface TextIndexProgress {
  /** Files whose text is in the index, or that were found to have none (damaged, encrypted). */
  readonly indexed: number;
  /** Files of the last scan (those of the manifest before the first scan). */
  readonly total: number;
  /** Of `indexed`, the files that are damaged or encrypted. */
  readonly unreadable: number;
  /** Whether files are still being read. */
  readonly building: boolean;
}

export interface TextSnippet {
  /** 1-based page number. */
  readonly page: number;
  readonly text: string;
  /** Ranges of `text` (UTF-16 offsets, end exclusive) that the query matched. */
  readonly marks: readonly (readonly [number, number])[];
}

export interface TextHit {
  readonly path: string;
  /** How many pages match. */
  readonly pages: number;
  /** The first matching pages, with the words marked. */
  readonly snippets: readonly TextSnippet[];
}

export interface TextAnswer {
  readonly progress: TextIndexProgress;
  /** Every document that matches (the first `limit` are in `hits`). */
  readonly matches: number;
  readonly hits: readonly TextHit[];
}

interface Pending {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface LiveSegment {
  readonly name: string;
  readonly record: SegmentRecord;
  readonly index: SegmentIndex;
}

/** A search gives other requests a turn after this long on the main thread. */
const YIELD_AFTER_MS = 10;

export class TextIndex {
  private readonly dir: string;
  private readonly options: TextIndexOptions;
  private readonly log: (line: string) => void;
  private readonly extractor: Extractor;
  private readonly pool: IndexerPool;

  private segments = new Map<string, LiveSegment>();
  /** Buffers of page marks that searches lend each other. */
  private scratch: Uint16Array[] = [];
  private docs = new Map<string, DocRecord>();
  /** Which path each segment's documents belong to now (dead documents are absent). */
  private owners = new Map<string, Map<number, string>>();
  /** The files of the last scan with their stamps; null before the first. */
  private current: Map<string, { size: number; mtimeMs: number }> | null = null;
  private queue: Pending[] = [];
  private inFlight = new Set<string>();
  private merging = false;
  private closed = false;
  private writing: Promise<void> = Promise.resolve();
  /** Files counted as indexed: only what a durable manifest holds. */
  private durable = new Set<string>();
  private durableUnreadable = 0;
  private readonly ready: Promise<void>;
  private idleWaiters: (() => void)[] = [];

  private constructor(options: TextIndexOptions) {
    this.options = options;
    this.dir = join(options.dataDir, TEXT_INDEX_DIR_NAME);
    this.log = options.log ?? (() => undefined);
    this.extractor = options.extractor ?? defaultExtractor();
    this.pool = new IndexerPool(options.parallel ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))), options.childEntry);
    this.ready = this.load().catch((err: Error) => {
      this.log(`The text index in ${this.dir} cannot be read: ${err.message}; it is built again`);
      this.segments.clear();
      this.docs.clear();
      this.owners.clear();
    });
  }

  /** Opens the index of `root` in the data folder (reading it goes on in the background). */
  static open(options: TextIndexOptions): TextIndex {
    return new TextIndex(options);
  }

  /** Which extractor reads the text. */
  get extractorName(): Extractor {
    return this.extractor;
  }

  private async load(): Promise<void> {
    // Nothing is written in the data folder until there is text to keep.
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const found = await readManifest(this.dir, this.options.root);
    let manifest: Manifest | null = found === 'missing' || found === 'other-format' ? null : found;
    if (found === null) this.log(`The text index ${join(this.dir, MANIFEST_FILE_NAME)} is damaged or from another storage folder; it is built again`);
    if (found === 'other-format') this.log(`The text index ${join(this.dir, MANIFEST_FILE_NAME)} is of another version of the app; it is built again`);
    // Text from another extractor would make results differ by file: start again with this one.
    if (manifest !== null && manifest.extractor !== this.extractor) manifest = null;
    const keep = new Set<string>();
    if (manifest !== null) {
      keep.add(MANIFEST_FILE_NAME);
      for (const [name, record] of manifest.segments) {
        const index = await loadSegment(join(this.dir, name), record.size, record.indexSha);
        if (index === null) {
          this.log(`The text index segment ${join(this.dir, name)} is damaged; its files are read again`);
          continue;
        }
        this.segments.set(name, { name, record, index });
        this.owners.set(name, new Map());
        keep.add(name);
      }
      for (const [path, d] of manifest.docs) {
        if (d.seg !== null && !this.segments.has(d.seg)) continue;
        this.docs.set(path, d);
        if (d.seg !== null) this.owners.get(d.seg)?.set(d.local, path);
        this.durable.add(path);
        if (d.status !== 'ok') this.durableUnreadable += 1;
      }
    }
    // What no usable manifest names: temporary files, segments of batches that were not committed,
    // and everything of an index that is not used.
    for (const name of names) {
      if (!keep.has(name)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
    if (manifest !== null && (this.segments.size !== manifest.segments.size || this.docs.size !== manifest.docs.size)) await this.commit();
  }

  private manifest(): Manifest {
    const segments = new Map<string, SegmentRecord>();
    for (const [name, s] of this.segments) segments.set(name, s.record);
    return { root: this.options.root, extractor: this.extractor, segments, docs: new Map(this.docs) };
  }

  /**
   * Makes the state now durable: resolves once a manifest holding it is on disk (what it holds
   * counts as indexed from then on). Writes are coalesced: a write waits twenty times as long as the
   * last one took (at most ten seconds), so a large library's manifest is not written after every
   * batch; the state is taken when the write starts, so it holds every change made until then.
   */
  private commit(): Promise<void> {
    if (this.pendingCommit !== null) return this.pendingCommit.done;
    const gap = Math.min(MAX_COMMIT_GAP_MS, COMMIT_GAP_FACTOR * this.lastWriteMs);
    const wait = Math.max(0, this.lastWriteEnd + gap - performance.now());
    let release!: () => void;
    const started = new Promise<void>((r) => (release = r));
    const timer = wait > 0 ? setTimeout(release, wait) : null;
    if (timer === null) release();
    const done = started.then(() => {
      this.pendingCommit = null;
      return this.writeNow();
    });
    this.pendingCommit = { done, flush: () => (timer !== null && clearTimeout(timer), release()) };
    return done;
  }

  private pendingCommit: { done: Promise<void>; flush: () => void } | null = null;
  private lastWriteEnd = 0;
  private lastWriteMs = 0;

  private writeNow(): Promise<void> {
    const next = this.writing.then(async () => {
      const m = this.manifest();
      const t0 = performance.now();
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeManifest(this.dir, m);
      this.lastWriteEnd = performance.now();
      this.lastWriteMs = this.lastWriteEnd - t0;
      this.durable = new Set(m.docs.keys());
      this.durableUnreadable = 0;
      for (const d of m.docs.values()) if (d.status !== 'ok') this.durableUnreadable += 1;
    });
    this.writing = next.catch((err: Error) => this.log(err.message));
    return this.writing;
  }

  /** Takes a scan's answer: queues what is new or changed, drops what is gone. */
  async sync(paths: readonly string[]): Promise<void> {
    await this.ready;
    if (this.closed) return;
    const looks = await this.options.look(paths);
    const now = new Map<string, { size: number; mtimeMs: number }>();
    const links: string[] = [];
    paths.forEach((p, i) => {
      const kind = looks[i * LOOK_SLOTS];
      if (kind === LOOK_FILE) now.set(p, { mtimeMs: looks[i * LOOK_SLOTS + 1], size: looks[i * LOOK_SLOTS + 2] });
      else if (kind === LOOK_LINK) links.push(p);
    });
    // A symlink is indexed with its target's stamps.
    for (const p of links) {
      const st = await stat(p).catch(() => null);
      if (st?.isFile() === true) now.set(p, { mtimeMs: st.mtimeMs, size: st.size });
    }
    let changed = false;
    const gone: [string, DocRecord][] = [];
    for (const [path, d] of this.docs) {
      const s = now.get(path);
      if (s === undefined) gone.push([path, d]);
      else if (s.size !== d.size || s.mtimeMs !== d.mtimeMs) {
        this.drop(path);
        changed = true;
      }
    }
    // A new path with the stamps of exactly one path that went is that file, moved.
    const byStamp = new Map<string, [string, DocRecord] | null>();
    for (const g of gone) {
      const key = `${g[1].size}:${g[1].mtimeMs}`;
      byStamp.set(key, byStamp.has(key) ? null : g);
    }
    for (const [path, s] of now) {
      if (this.docs.has(path)) continue;
      const key = `${s.size}:${s.mtimeMs}`;
      const from = byStamp.get(key);
      if (from === undefined || from === null || !this.docs.has(from[0])) continue;
      byStamp.set(key, null);
      this.drop(from[0]);
      this.docs.set(path, from[1]);
      if (from[1].seg !== null) this.owners.get(from[1].seg)?.set(from[1].local, path);
      changed = true;
    }
    for (const [path] of gone) {
      if (this.docs.has(path)) {
        this.drop(path);
        changed = true;
      }
    }
    this.current = now;
    this.queue = this.queue.filter((q) => {
      const s = now.get(q.path);
      return s !== undefined && s.size === q.size && s.mtimeMs === q.mtimeMs;
    });
    const queued = new Set(this.queue.map((q) => q.path));
    for (const path of paths) {
      const s = now.get(path);
      if (s === undefined || this.docs.has(path) || this.inFlight.has(path) || queued.has(path)) continue;
      this.queue.push({ path, size: s.size, mtimeMs: s.mtimeMs });
    }
    if (changed) await this.commit();
    this.pump();
  }

  private drop(path: string): void {
    const d = this.docs.get(path);
    if (d === undefined) return;
    this.docs.delete(path);
    if (d.seg !== null) {
      const owners = this.owners.get(d.seg);
      if (owners?.get(d.local) === path) owners.delete(d.local);
    }
  }

  /** Starts batches while children are free. */
  private pump(): void {
    if (this.closed) return;
    while (this.queue.length > 0 && this.pool.free > 0) {
      const batch: Pending[] = [];
      let bytes = 0;
      // Smaller batches towards the end of the queue, so that no child is left with a long last one.
      const most = this.aloneLeft > 0 ? 1 : Math.max(1, Math.min(BATCH_FILES, Math.ceil(this.queue.length / (2 * this.pool.size))));
      if (this.aloneLeft > 0) this.aloneLeft -= 1;
      while (this.queue.length > 0 && batch.length < most && (batch.length === 0 || bytes + this.queue[0].size <= BATCH_BYTES)) {
        const next = this.queue.shift() as Pending;
        batch.push(next);
        bytes += next.size;
      }
      void this.runBatch(batch);
    }
    this.maybeMerge();
    if (!this.building) {
      // Everything is read: what is indexed becomes durable (and counted) now, not after the gap.
      this.pendingCommit?.flush();
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private newSegmentName(): string {
    let name: string;
    do name = `seg-${Date.now().toString(16)}${Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0')}`;
    while (this.segments.has(name));
    return name;
  }

  private async runBatch(batch: readonly Pending[]): Promise<void> {
    for (const b of batch) this.inFlight.add(b.path);
    const name = this.newSegmentName();
    let reply: ChildReply;
    let unavailable = false;
    try {
      // Taken at once (the child makes the folder if need be), so the pool counts it busy before the
      // caller asks whether another child is free.
      reply = await this.pool.run({ type: 'build', paths: batch.map((b) => b.path), extractor: this.extractor, out: join(this.dir, name) });
    } catch (err) {
      unavailable = err instanceof IndexerUnavailable;
      reply = { id: -1, ok: false, message: (err as Error).message };
    }
    // The child is free again: the next batch starts while this one's segment is taken in.
    this.pump();
    try {
      if (this.closed) return;
      if (unavailable) {
        // Nothing is known of these files: they wait, as they were, until a child can start.
        this.queue.unshift(...batch);
        this.resumeLater(reply.ok ? '' : reply.message);
        return;
      }
      if (!reply.ok) {
        // The child died on one of these files (or the system refused): each is tried alone, and a
        // file that fails alone is recorded as damaged.
        if (batch.length > 1) {
          this.queue.unshift(...batch);
          this.aloneLeft += batch.length;
        } else {
          const b = batch[0];
          if (this.stillCurrent(b)) this.docs.set(b.path, { size: b.size, mtimeMs: b.mtimeMs, status: 'damaged', seg: null, local: -1, pages: 0, chars: 0 });
          this.log(`The text of ${b.path} cannot be read: ${reply.message}`);
          await this.commit();
        }
        return;
      }
      let live: LiveSegment | null = null;
      if (reply.segment !== null) {
        const index = await loadSegment(join(this.dir, name), reply.segment.size, reply.segment.indexSha);
        if (index === null) throw new Error(`The new text index segment ${join(this.dir, name)} does not read back`);
        live = { name, record: reply.segment, index };
        this.segments.set(name, live);
        this.owners.set(name, new Map());
      }
      reply.docs.forEach((outcome, i) => {
        const b = batch[i];
        if (!this.stillCurrent(b)) return;
        this.drop(b.path);
        const seg = outcome.local >= 0 && live !== null ? name : null;
        this.docs.set(b.path, { size: b.size, mtimeMs: b.mtimeMs, status: outcome.status, seg, local: outcome.local, pages: outcome.pages, chars: outcome.chars });
        if (seg !== null) this.owners.get(seg)?.set(outcome.local, b.path);
        if (outcome.status !== 'ok') this.log(`The text of ${b.path} is not indexed: ${outcome.message ?? outcome.status}`);
      });
      // Durable with the next manifest write; the children go on meanwhile.
      void this.commit();
    } catch (err) {
      this.log((err as Error).message);
    } finally {
      for (const b of batch) this.inFlight.delete(b.path);
      this.pump();
    }
  }

  /** After a failed batch, its files go one at a time. */
  private aloneLeft = 0;
  private resumeTimer: NodeJS.Timeout | null = null;

  /** Starts the waiting batches again once the indexer may start children again; says so once per pause. */
  private resumeLater(why: string): void {
    if (this.resumeTimer !== null) return;
    this.log(why);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.pump();
    }, Math.max(50, this.pool.pausedFor));
    this.resumeTimer.unref();
  }

  private stillCurrent(b: Pending): boolean {
    const s = this.current?.get(b.path);
    return s !== undefined && s.size === b.size && s.mtimeMs === b.mtimeMs;
  }

  /** Merges segments of one size class (or rewrites one that is mostly dead) when a child is free. */
  private maybeMerge(): void {
    if (this.merging || this.closed || this.pool.free === 0) return;
    const classes = new Map<number, LiveSegment[]>();
    let pick: LiveSegment[] | null = null;
    for (const s of this.segments.values()) {
      const live = this.owners.get(s.name)?.size ?? 0;
      if (live < s.index.header.docs / 2 && this.queue.length === 0) {
        pick = [s];
        break;
      }
      const size = Math.floor(Math.log(Math.max(1, live) / BATCH_FILES) / Math.log(MERGE_WIDTH));
      const list = classes.get(size) ?? [];
      list.push(s);
      classes.set(size, list);
      if (list.length >= MERGE_WIDTH) {
        pick = list;
        break;
      }
    }
    if (pick !== null) void this.merge(pick);
  }

  private async merge(sources: readonly LiveSegment[]): Promise<void> {
    this.merging = true;
    const name = this.newSegmentName();
    // The documents as they stand now; any that die or move meanwhile are checked again after.
    const taken = sources.map((s) => ({ seg: s.name, docs: [...(this.owners.get(s.name)?.keys() ?? [])].sort((a, b) => a - b) }));
    try {
      const reply = await this.pool.run({ type: 'merge', sources: taken.map((t) => ({ file: join(this.dir, t.seg), docs: t.docs })), out: join(this.dir, name) });
      if (this.closed) return;
      if (!reply.ok) {
        this.log(`Merging text index segments failed: ${reply.message}`);
        return;
      }
      if (reply.segment !== null) {
        const index = await loadSegment(join(this.dir, name), reply.segment.size, reply.segment.indexSha);
        if (index === null) throw new Error(`The merged text index segment ${join(this.dir, name)} does not read back`);
        this.segments.set(name, { name, record: reply.segment, index });
        this.owners.set(name, new Map());
      }
      let k = 0;
      for (const t of taken) {
        const owners = this.owners.get(t.seg);
        for (const local of t.docs) {
          const outcome = reply.docs[k];
          k += 1;
          const path = owners?.get(local);
          const d = path === undefined ? undefined : this.docs.get(path);
          if (path === undefined || d === undefined || d.seg !== t.seg || d.local !== local) continue;
          this.docs.set(path, { ...d, seg: name, local: outcome.local });
          this.owners.get(name)?.set(outcome.local, path);
        }
      }
      for (const t of taken) {
        this.segments.delete(t.seg);
        this.owners.delete(t.seg);
      }
      await this.commit();
      const old = taken.map((t) => join(this.dir, t.seg));
      this.doomed.push(...old);
      setTimeout(() => this.unlinkDoomed(old), UNLINK_DELAY_MS).unref();
    } catch (err) {
      this.log((err as Error).message);
    } finally {
      this.merging = false;
      this.pump();
    }
  }

  /** Segment files that no durable manifest names any more, waiting for queries still reading them. */
  private doomed: string[] = [];

  private unlinkDoomed(files: readonly string[]): void {
    for (const f of files) void unlink(f).catch(() => undefined);
    this.doomed = this.doomed.filter((f) => !files.includes(f));
  }

  /** Whether a scan's answer has been taken. */
  get scanned(): boolean {
    return this.current !== null;
  }

  /** Whether files are being read or waiting to be. */
  get building(): boolean {
    return this.queue.length > 0 || this.inFlight.size > 0;
  }

  /** Resolves when nothing is queued or being read (for tests and benchmarks). */
  async idle(): Promise<void> {
    await this.ready;
    if (this.building) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.pendingCommit?.done;
    return this.writing;
  }

  progress(): TextIndexProgress {
    const current = this.current;
    if (current === null) return { indexed: this.durable.size, total: this.durable.size, unreadable: this.durableUnreadable, building: this.building };
    let indexed = 0;
    let unreadable = 0;
    for (const path of this.durable) {
      if (!current.has(path)) continue;
      indexed += 1;
      if (this.docs.get(path)?.status !== 'ok' && this.docs.has(path)) unreadable += 1;
    }
    return { indexed, total: current.size, unreadable, building: this.building };
  }

  /** The documents that match `query`, most matching pages first, the first `limit` with snippets. */
  async search(query: string, limit = 50, snippetsPerHit = 3): Promise<TextAnswer> {
    await this.ready;
    const clauses = parseQuery(query);
    if (clauses.length === 0) return { progress: this.progress(), matches: 0, hits: [] };
    const found: Found[] = [];
    // One buffer of marks for all the segments of this search (each is read before the next).
    let most = 0;
    for (const seg of this.segments.values()) most = Math.max(most, seg.index.totalPages);
    let scratch = this.scratch.pop();
    if (scratch === undefined || scratch.length < most) scratch = new Uint16Array(most);
    let turn = performance.now();
    for (const seg of [...this.segments.values()]) {
      // Other requests get their turn between segments.
      if (performance.now() - turn > YIELD_AFTER_MS) {
        await new Promise<void>((r) => setImmediate(r));
        turn = performance.now();
      }
      const owners = this.owners.get(seg.name);
      if (owners === undefined || owners.size === 0) continue;
      let marks: Uint16Array;
      let level: number;
      try {
        const file = join(this.dir, seg.name);
        const held = await matchPages(seg.index, clauses, (i) => readPositions(file, seg.index, i), scratch);
        if (held === null) continue;
        [marks, level] = held;
      } catch (err) {
        this.log((err as Error).message);
        continue;
      }
      const base = seg.index.pageBase;
      for (const [local, path] of owners) {
        if (this.current !== null && !this.current.has(path)) continue;
        let count = 0;
        const first: number[] = [];
        for (let o = base[local]; o < base[local + 1]; o += 1) {
          if (marks[o] !== level) continue;
          count += 1;
          if (first.length < snippetsPerHit) first.push(o - base[local]);
        }
        if (count > 0) found.push({ path, seg, local, pages: count, first });
      }
    }
    // Kept for the next search (two at most: searches may overlap).
    if (this.scratch.length < 2) this.scratch.push(scratch);
    const top = firstByRank(found, limit);
    const hits = await Promise.all(
      top.map(async (f): Promise<TextHit> => {
        let texts: Map<number, string> | null = null;
        try {
          texts = await readSomePages(join(this.dir, f.seg.name), f.local, f.first, { header: f.seg.index.header, textStart: f.seg.index.textStart });
        } catch (err) {
          this.log((err as Error).message);
        }
        const snippets: TextSnippet[] = [];
        for (const p of f.first) {
          const s = snippetOf(texts?.get(p) ?? '', clauses);
          if (s !== null) snippets.push({ page: p + 1, ...s });
        }
        return { path: f.path, pages: f.pages, snippets };
      }),
    );
    return { progress: this.progress(), matches: found.length, hits };
  }

  /** Stops the children; the manifest on disk stays as last committed. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    await this.pool.close();
    await this.ready;
    // What is indexed but not yet durable is written now.
    const pending = this.pendingCommit;
    pending?.flush();
    await pending?.done;
    await this.writing;
    // Merged segments' old files go now rather than at the next start.
    this.unlinkDoomed([...this.doomed]);
    for (const w of this.idleWaiters.splice(0)) w();
  }
}

interface Found {
  readonly path: string;
  readonly seg: LiveSegment;
  readonly local: number;
  /** How many of its pages match, and the first of them. */
  readonly pages: number;
  readonly first: readonly number[];
}

/**
 * The first `limit` documents, most matching pages first, then in the library's order of paths:
 * only the documents that tie with the last one taken are compared by path.
 */
function firstByRank(found: readonly Found[], limit: number): Found[] {
  if (found.length === 0 || limit <= 0) return [];
  const counts = Float64Array.from(found, (f) => f.pages).sort();
  const cut = counts[Math.max(0, counts.length - limit)];
  const above = found.filter((f) => f.pages > cut);
  const tied = found.filter((f) => f.pages === cut);
  const room = limit - above.length;
  // The `room` first of the tied by path, kept sorted as they are taken.
  const chosen: Found[] = [];
  for (const f of tied) {
    if (chosen.length === room && comparePdfPaths(f.path, chosen[room - 1].path) >= 0) continue;
    let lo = 0;
    let hi = chosen.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (comparePdfPaths(chosen[mid].path, f.path) < 0) lo = mid + 1;
      else hi = mid;
    }
    chosen.splice(lo, 0, f);
    if (chosen.length > room) chosen.pop();
  }
  return [...above, ...chosen].sort((a, b) => b.pages - a.pages || comparePdfPaths(a.path, b.path));
}
