/**
 * Finding a text through a whole document. The pages' text comes from pdf.js's worker a few
 * pages ahead of the matching, is folded once per page and kept (see `page_text.ts`), and the
 * matching runs on the main thread in slices that give way to scrolling and drawing. A search
 * starts at a given page and wraps; the count grows as pages are searched, and a new query drops
 * the old one's work (pages already read stay read).
 */
import type { FindOptions } from '../types.ts';
import { findInPage, foldQuery, itemRangeOf, pageTextOf, type ItemRange, type PageText, type TextPiece } from './page_text.ts';

/** Where the pages' text items come from (the document, in the view). */
export interface TextSource {
  readonly pageCount: number;
  readItems(index: number): Promise<Iterable<TextPiece>>;
  /** How many pages it reads at once, at best. */
  readonly parallel?: number;
  /** No more pages are wanted for now: every page has been read, or the search ended. */
  release?(): void;
}

export interface FindProgress {
  /** The query as typed. */
  readonly query: string;
  /** Matches counted so far. */
  readonly total: number;
  /** 1-based position of the current match among the matches counted so far, in reading order. */
  readonly current: number | null;
  /** Every page has been searched. */
  readonly done: boolean;
}

export interface FindDeps {
  /** The count or the current match changed (told at most every few frames while counting). */
  progress(progress: FindProgress): void;
  /** A page's matches, or which of them is current, changed. */
  pageChanged(page: number): void;
  /** The current match moved to `page`: it should come into view. */
  reveal(page: number): void;
}

export interface Selection {
  readonly page: number;
  readonly index: number;
}

/** Pages whose text is asked for ahead of the matching, per page the source reads at once. */
const READ_AHEAD_PER_READER = 3;
/** The matching gives way after this long. */
const SLICE_MS = 8;
/** Progress is told at most this often while counting. */
const PROGRESS_MS = 60;
/** The matches of every page without any: one shared empty list. */
const NONE: readonly ItemRange[] = Object.freeze([]);

export type { FindOptions } from '../types.ts';

export const DEFAULT_FIND_OPTIONS: FindOptions = { matchCase: false, wholeWords: false };

/** The pages' folded text for one way of folding (with or without case), kept between searches. */
interface TextStore {
  readonly texts: (PageText | undefined)[];
  readonly reading: Map<number, Promise<PageText>>;
  known: number;
}

function newStore(): TextStore {
  return { texts: [], reading: new Map(), known: 0 };
}

interface Search {
  readonly query: string;
  readonly folded: string;
  readonly options: FindOptions;
  readonly start: number;
  /** Each page's matches once searched; null before. */
  readonly pages: (readonly ItemRange[] | null)[];
  total: number;
  searched: number;
  selected: Selection | null;
  /** Matches on the searched pages before the selected one. */
  before: number;
  /** A move to the next or previous match waits for a page that is not searched yet. */
  seeking: { readonly from: Selection; readonly backwards: boolean } | null;
}

type Scheduler = { yield?: () => Promise<void> };

/** Lets the browser handle input and draw a frame before the work goes on. */
function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class DocumentFind {
  /** Folded without case, and with it (made at the first search that matches case). */
  private readonly stores: { readonly folded: TextStore; cased: TextStore | null } = { folded: newStore(), cased: null };
  private search: Search | null = null;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor(
    private readonly source: TextSource,
    private readonly listener: FindDeps,
  ) {}

  /** The matches of a page of the current search (null when it has none, or is not searched yet). */
  matchesOf(page: number): { readonly ranges: readonly ItemRange[]; readonly selected: number } | null {
    const s = this.search;
    const ranges = s?.pages[page];
    if (!s || !ranges || ranges.length === 0) return null;
    return { ranges, selected: s.selected?.page === page ? s.selected.index : -1 };
  }

  get selection(): Selection | null {
    return this.search?.selected ?? null;
  }

  /** Starts a search for `query` from page `start`; its first match there or after becomes current. */
  find(query: string, start: number, options: FindOptions = DEFAULT_FIND_OPTIONS): void {
    const old = this.search;
    this.search = null;
    if (old) for (const [page, ranges] of old.pages.entries()) if (ranges?.length) this.listener.pageChanged(page);
    const folded = foldQuery(query, options.matchCase);
    const count = this.source.pageCount;
    if (folded === '' || count === 0 || this.destroyed) {
      this.clearProgressTimer();
      this.listener.progress({ query, total: 0, current: null, done: true });
      return;
    }
    const from = Math.min(Math.max(0, Math.trunc(start)), count - 1);
    const s: Search = {
      query,
      folded,
      options,
      start: from,
      pages: new Array<readonly ItemRange[] | null>(count).fill(null),
      total: 0,
      searched: 0,
      selected: null,
      before: 0,
      seeking: { from: { page: from, index: -1 }, backwards: false },
    };
    this.search = s;
    this.tell(s, false);
    void this.run(s);
  }

  /**
   * Moves to the next (or previous) match, wrapping. From `page` instead of the current match
   * when given: the reader has moved elsewhere, and the move starts where they are.
   */
  step(backwards: boolean, page?: number): void {
    const s = this.search;
    if (!s || s.seeking) return;
    const from =
      page !== undefined || !s.selected
        ? { page: page ?? s.start, index: backwards ? Number.POSITIVE_INFINITY : -1 }
        : s.selected;
    s.seeking = { from, backwards };
    this.trySeek(s);
  }

  /** Ends the search; the pages' text stays for the next one. */
  clear(): void {
    const s = this.search;
    this.search = null;
    this.clearProgressTimer();
    this.source.release?.();
    if (s) for (const [page, ranges] of s.pages.entries()) if (ranges?.length) this.listener.pageChanged(page);
  }

  destroy(): void {
    this.destroyed = true;
    this.search = null;
    this.clearProgressTimer();
    for (const store of [this.stores.folded, this.stores.cased]) {
      if (!store) continue;
      store.texts.length = 0;
      store.reading.clear();
    }
  }

  private textOf(index: number, keepCase: boolean): Promise<PageText> | PageText {
    const store = keepCase ? (this.stores.cased ??= newStore()) : this.stores.folded;
    const known = store.texts[index];
    if (known) return known;
    let pending = store.reading.get(index);
    if (!pending) {
      pending = this.source.readItems(index).then(
        (items) => pageTextOf(items, keepCase),
        // A page whose text cannot be read has nothing to find.
        () => pageTextOf([]),
      );
      pending = pending.then((text) => {
        if (!this.destroyed) {
          store.texts[index] = text;
          store.reading.delete(index);
          if (++store.known === this.source.pageCount) this.source.release?.();
        }
        return text;
      });
      store.reading.set(index, pending);
    }
    return pending;
  }

  private async run(s: Search): Promise<void> {
    const count = s.pages.length;
    const at = (i: number) => (s.start + i) % count;
    const ahead = READ_AHEAD_PER_READER * Math.max(1, this.source.parallel ?? 2);
    let asked = 0;
    let sliceStart = performance.now();
    for (let i = 0; i < count; i++) {
      const keepCase = s.options.matchCase;
      for (; asked < count && asked <= i + ahead; asked++) void this.textOf(at(asked), keepCase);
      const ready = this.textOf(at(i), keepCase);
      const text = ready instanceof Promise ? await ready : ready;
      if (this.search !== s) return;
      this.matchPage(s, at(i), text);
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToMain();
        if (this.search !== s) return;
        sliceStart = performance.now();
      }
    }
  }

  private matchPage(s: Search, page: number, text: PageText): void {
    const starts = findInPage(text, s.folded, s.options.wholeWords);
    const ranges = starts.length ? starts.map((start) => itemRangeOf(text, start, s.folded.length)) : NONE;
    s.pages[page] = ranges;
    s.total += ranges.length;
    s.searched++;
    if (s.selected && page < s.selected.page) s.before += ranges.length;
    if (ranges.length) this.listener.pageChanged(page);
    if (s.seeking) this.trySeek(s);
    this.tell(s, s.searched < s.pages.length);
  }

  private trySeek(s: Search): void {
    const seeking = s.seeking;
    if (!seeking) return;
    const found = this.seek(s, seeking.from, seeking.backwards);
    if (found === 'wait') return;
    s.seeking = null;
    if (found) this.select(s, found);
    else this.tell(s, false);
  }

  /** The match after (or before) `from`, wrapping; 'wait' when a page on the way is not searched yet. */
  private seek(s: Search, from: Selection, backwards: boolean): Selection | 'wait' | null {
    const count = s.pages.length;
    for (let k = 0; k <= count; k++) {
      const page = backwards ? (((from.page - k) % count) + count) % count : (from.page + k) % count;
      const ranges = s.pages[page];
      if (!ranges) return 'wait';
      if (ranges.length === 0) continue;
      if (k === 0) {
        const next = backwards ? Math.min(from.index, ranges.length) - 1 : from.index + 1;
        if (next >= 0 && next < ranges.length) return { page, index: next };
        continue;
      }
      return { page, index: backwards ? ranges.length - 1 : 0 };
    }
    return null;
  }

  private select(s: Search, next: Selection): void {
    const old = s.selected;
    s.selected = next;
    if (old?.page !== next.page) {
      s.before = 0;
      for (let p = 0; p < next.page; p++) s.before += s.pages[p]?.length ?? 0;
    }
    if (old && old.page !== next.page) this.listener.pageChanged(old.page);
    this.listener.pageChanged(next.page);
    this.tell(s, false);
    this.listener.reveal(next.page);
  }

  /** Tells the progress now, or (while counting) soon, gathering the pages searched meanwhile. */
  private tell(s: Search, later: boolean): void {
    if (later) {
      this.progressTimer ??= setTimeout(() => {
        this.progressTimer = null;
        if (this.search === s) this.listener.progress(this.progressOf(s));
      }, PROGRESS_MS);
      return;
    }
    this.clearProgressTimer();
    this.listener.progress(this.progressOf(s));
  }

  private progressOf(s: Search): FindProgress {
    return {
      query: s.query,
      total: s.total,
      current: s.selected ? s.before + s.selected.index + 1 : null,
      done: s.searched === s.pages.length,
    };
  }

  private clearProgressTimer(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }
}
