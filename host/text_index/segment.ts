/**
 * A segment of the text index: the words and the text of a batch of documents, written once and
 * never changed (a change to a document is a new segment; the manifest says which copy counts).
 *
 * Layout: the magic, the header's length (u32, little-endian) and the header as JSON; then the
 * index part: the dictionary (the sorted words' start offsets and their postings' start offsets,
 * u32 each, one more than there are words, then the words' UTF-8 bytes) and the postings; then
 * the documents' texts. A word's postings list, for each document that has it, the document
 * (as the gap from the one before), how many of its pages have it, and those pages (as gaps),
 * all as variable-length integers. A document's text is kept in chunks of a few consecutive
 * pages (about 16 KiB of text each), each its pages joined by form feeds and compressed with zlib
 * (whose checksum finds a damaged text): a snippet inflates one chunk, not the whole document.
 *
 * The manifest records each segment's size and the SHA-256 of its header and index part: a
 * segment that does not match is not served.
 */
import { createHash } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import { termsOf } from '../../src/device/text_query/words.ts';

export const SEGMENT_MAGIC = Buffer.from('PLNRSEG1');
/** Pages of one document the index looks at; the pages after them are not searched. */
export const MAX_PAGES = 1 << 20;
/** A posting's key: document and page in one number. */
export const PAGE_SPAN = MAX_PAGES;
/** Text per chunk, in UTF-16 units: a chunk ends at the page that passes it. */
export const CHUNK_CHARS = 16 * 1024;

export interface SegmentHeader {
  readonly docs: number;
  readonly terms: number;
  /** Page count of each document. */
  readonly pages: readonly number[];
  /**
   * Each document's text chunks: for each, its first page, and its offset and length within the
   * text part (three numbers per chunk).
   */
  readonly chunks: readonly (readonly number[])[];
  readonly dictBytes: number;
  readonly postBytes: number;
  readonly textBytes: number;
}

/** A segment as it is written: its bytes, and the checksum of the part that is kept in memory. */
export interface BuiltSegment {
  readonly bytes: Buffer;
  readonly indexSha: string;
}

function pushVarint(out: number[], n: number): void {
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/**
 * Builds a segment document by document: each document's words are taken in as it is added, so a
 * caller can read the next document's text meanwhile.
 */
export class SegmentBuilder {
  // word → the document-and-page keys that hold it, in order
  private readonly postings = new Map<string, number[]>();
  private readonly docs: (readonly string[])[] = [];

  /** Adds a document (its page texts); answers its number in the segment. */
  add(pages: readonly string[]): number {
    const d = this.docs.length;
    this.docs.push(pages);
    pages.forEach((page, p) => {
      if (p >= MAX_PAGES) return;
      const key = d * PAGE_SPAN + p;
      for (const term of termsOf(page)) {
        const list = this.postings.get(term);
        if (list === undefined) this.postings.set(term, [key]);
        else list.push(key);
      }
    });
    return d;
  }

  get size(): number {
    return this.docs.length;
  }

  finish(): BuiltSegment {
    return writeSegment(this.docs, this.postings);
  }
}

/** Makes the segment of `docs` (each a list of page texts). */
export function buildSegment(docs: readonly (readonly string[])[]): BuiltSegment {
  const b = new SegmentBuilder();
  for (const pages of docs) b.add(pages);
  return b.finish();
}

function writeSegment(docs: readonly (readonly string[])[], postings: ReadonlyMap<string, number[]>): BuiltSegment {
  const terms = [...postings.keys()].map((t) => Buffer.from(t, 'utf8'));
  terms.sort(Buffer.compare);
  const termOffsets = Buffer.alloc((terms.length + 1) * 4);
  const postOffsets = Buffer.alloc((terms.length + 1) * 4);
  const post: number[] = [];
  let termAt = 0;
  terms.forEach((t, i) => {
    termOffsets.writeUInt32LE(termAt, i * 4);
    postOffsets.writeUInt32LE(post.length, i * 4);
    termAt += t.length;
    const keys = postings.get(t.toString('utf8')) as number[];
    let prevDoc = -1;
    let k = 0;
    while (k < keys.length) {
      const doc = Math.floor(keys[k] / PAGE_SPAN);
      let end = k;
      while (end < keys.length && Math.floor(keys[end] / PAGE_SPAN) === doc) end += 1;
      pushVarint(post, doc - prevDoc - 1);
      pushVarint(post, end - k);
      let prevPage = -1;
      for (let j = k; j < end; j += 1) {
        const page = keys[j] % PAGE_SPAN;
        pushVarint(post, page - prevPage - 1);
        prevPage = page;
      }
      prevDoc = doc;
      k = end;
    }
  });
  termOffsets.writeUInt32LE(termAt, terms.length * 4);
  postOffsets.writeUInt32LE(post.length, terms.length * 4);
  const dict = Buffer.concat([termOffsets, postOffsets, ...terms]);
  const postBytes = Buffer.from(post);
  const texts: Buffer[] = [];
  const chunks: number[][] = [];
  let at = 0;
  for (const pages of docs) {
    const list: number[] = [];
    let first = 0;
    while (first < pages.length || (first === 0 && list.length === 0)) {
      let end = first;
      let chars = 0;
      do {
        chars += (pages[end] ?? '').length;
        end += 1;
      } while (end < pages.length && chars < CHUNK_CHARS);
      const bytes = deflateSync(pages.slice(first, end).join('\f'));
      list.push(first, at, bytes.length);
      texts.push(bytes);
      at += bytes.length;
      first = end;
    }
    chunks.push(list);
  }
  const header: SegmentHeader = { docs: docs.length, terms: terms.length, pages: docs.map((p) => p.length), chunks, dictBytes: dict.length, postBytes: postBytes.length, textBytes: at };
  const headerJson = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerJson.length, 0);
  const indexPart = Buffer.concat([SEGMENT_MAGIC, length, headerJson, dict, postBytes]);
  return { bytes: Buffer.concat([indexPart, ...texts]), indexSha: createHash('sha256').update(indexPart).digest('hex') };
}

/** Where a segment's parts begin, from its first bytes; null when they are no segment of ours. */
export function segmentLayout(head: Buffer, size: number): { header: SegmentHeader; indexEnd: number } | null {
  if (head.length < 12 || !head.subarray(0, 8).equals(SEGMENT_MAGIC)) return null;
  const headerLength = head.readUInt32LE(8);
  if (12 + headerLength > head.length) return null;
  let header: SegmentHeader;
  try {
    header = JSON.parse(head.subarray(12, 12 + headerLength).toString('utf8')) as SegmentHeader;
  } catch {
    return null;
  }
  const ok =
    Number.isInteger(header.docs) && Number.isInteger(header.terms) && Array.isArray(header.pages) && Array.isArray(header.chunks) &&
    header.pages.length === header.docs && header.chunks.length === header.docs && header.chunks.every((c) => Array.isArray(c) && c.length % 3 === 0) &&
    Number.isInteger(header.dictBytes) && Number.isInteger(header.postBytes) && Number.isInteger(header.textBytes) &&
    header.dictBytes >= (header.terms + 1) * 8;
  if (!ok) return null;
  const indexEnd = 12 + headerLength + header.dictBytes + header.postBytes;
  if (indexEnd + header.textBytes !== size) return null;
  return { header, indexEnd };
}

/** The words of a segment and their postings, held in memory; texts are read when needed. */
export class SegmentIndex {
  readonly header: SegmentHeader;
  private readonly dict: Buffer;
  private readonly post: Buffer;
  private readonly termBase: number;
  /** Where the text part starts in the file. */
  readonly textStart: number;

  constructor(indexPart: Buffer, header: SegmentHeader, headerLength: number) {
    this.header = header;
    const dictAt = 12 + headerLength;
    this.dict = indexPart.subarray(dictAt, dictAt + header.dictBytes);
    this.post = indexPart.subarray(dictAt + header.dictBytes, dictAt + header.dictBytes + header.postBytes);
    this.termBase = (header.terms + 1) * 8;
    this.textStart = indexPart.length;
  }

  private term(i: number): Buffer {
    const a = this.dict.readUInt32LE(i * 4);
    const b = this.dict.readUInt32LE((i + 1) * 4);
    return this.dict.subarray(this.termBase + a, this.termBase + b);
  }

  /** The first word position whose word is not below `bytes`. */
  private lowerBound(bytes: Buffer): number {
    let lo = 0;
    let hi = this.header.terms;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (Buffer.compare(this.term(mid), bytes) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Word positions of `term` exactly, or of every word that starts with it. */
  termRange(term: string, prefix: boolean): [number, number] {
    const bytes = Buffer.from(term, 'utf8');
    const lo = this.lowerBound(bytes);
    if (!prefix) return lo < this.header.terms && this.term(lo).equals(bytes) ? [lo, lo + 1] : [lo, lo];
    // No UTF-8 byte is 0xFF: every word that starts with `term` sorts below `term` + 0xFF.
    return [lo, this.lowerBound(Buffer.concat([bytes, Buffer.from([0xff])]))];
  }

  /** The document-and-page keys of the word at position `i`, in order, appended to `out`. */
  keysOf(i: number, out: number[]): void {
    let at = this.postOffset(i);
    const end = this.postOffset(i + 1);
    const p = this.post;
    const next = (): number => {
      let v = 0;
      let scale = 1;
      for (;;) {
        const b = p[at];
        at += 1;
        v += (b & 0x7f) * scale;
        if (b < 0x80) return v;
        scale *= 0x80;
      }
    };
    let doc = -1;
    while (at < end) {
      doc += next() + 1;
      const count = next();
      let page = -1;
      const base = doc * PAGE_SPAN;
      for (let j = 0; j < count; j += 1) {
        page += next() + 1;
        out.push(base + page);
      }
    }
  }

  /** Where each document's pages start among all the segment's pages (made on first use). */
  private pageBase: Uint32Array | null = null;

  /**
   * The keys of every word at positions lo..hi-1, as one sorted list without repeats. Many words
   * (a short prefix) are marked in a bit per page of the segment instead of sorted together.
   */
  unionKeys(lo: number, hi: number): number[] {
    const out: number[] = [];
    if (hi - lo === 1) {
      this.keysOf(lo, out);
      return out;
    }
    const { pages } = this.header;
    if (this.pageBase === null) {
      const base = new Uint32Array(pages.length + 1);
      for (let d = 0; d < pages.length; d += 1) base[d + 1] = base[d] + Math.min(pages[d], MAX_PAGES);
      this.pageBase = base;
    }
    const base = this.pageBase;
    const marks = new Uint8Array(base[pages.length]);
    const some: number[] = [];
    for (let t = lo; t < hi; t += 1) {
      some.length = 0;
      this.keysOf(t, some);
      for (const key of some) {
        const doc = Math.floor(key / PAGE_SPAN);
        marks[base[doc] + (key - doc * PAGE_SPAN)] = 1;
      }
    }
    for (let d = 0; d < pages.length; d += 1) {
      for (let at = base[d]; at < base[d + 1]; at += 1) if (marks[at] === 1) out.push(d * PAGE_SPAN + (at - base[d]));
    }
    return out;
  }

  private postOffset(i: number): number {
    return this.dict.readUInt32LE((this.header.terms + 1) * 4 + i * 4);
  }
}

/** The page texts of a chunk from its compressed bytes (throws on damaged bytes). */
export function pagesOf(compressed: Buffer): string[] {
  return inflateSync(compressed).toString('utf8').split('\f');
}
