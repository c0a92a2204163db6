/**
 * A segment of the text index: the words and the text of a batch of documents, written once and
 * never changed (a change to a document is a new segment; the manifest says which copy counts).
 *
 * Layout: the magic, the header's length (u32, little-endian) and the header as JSON; then the
 * index part: the dictionary (for the sorted words, their start offsets, their postings' start
 * offsets and their positions' start offsets, u32 each, one more than there are words, then the
 * words' UTF-8 bytes) and the postings (compressed with zlib); then the positions; then the documents' texts.
 *
 * A word's postings list, for each document that has it, the document (as the gap from the one
 * before), how many of its pages have it, and those pages (as gaps), all as variable-length
 * integers. Its positions follow the same documents: for each, the length in bytes of its part
 * (so a document can be stepped over), then for each of those pages the length in bytes of its
 * part (so a page can be stepped over too) and where the word is on it (word numbers on the page,
 * as gaps). Only phrases read positions, so they stay on disk.
 *
 * The pairs of the segment's most common words are words of their own (a NUL, the two words and a
 * space between: no word holds either), with postings and no positions: a phrase of two common
 * words, on most pages each, is then found without reading where they stand.
 *
 * A document's text is kept in chunks of a few consecutive pages (about 16 KiB of text each), each
 * its pages joined by form feeds and compressed with zlib (whose checksum finds a damaged text): a
 * snippet inflates one chunk, not the whole document.
 *
 * The manifest records each segment's size and the SHA-256 of its header and index part; the
 * header holds the SHA-256 of the positions. A segment that does not match is not served.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateSync, inflate } from 'node:zlib';
import { termsInOrder } from '../../src/device/text_query/words.ts';

export const SEGMENT_MAGIC = Buffer.from('PLNRSEG3');
/** Pages of one document the index looks at; the pages after them are not searched. */
export const MAX_PAGES = 1 << 20;
/** Text per chunk, in UTF-16 units: a chunk ends at the page that passes it. */
export const CHUNK_CHARS = 16 * 1024;
/** The most common words of a segment whose pairs are indexed, at most… */
export const COMMON_WORDS = 32;
/** …of those on at least one page in this many. */
const COMMON_SHARE = 8;

/** The key of the pair `a b` of common words. */
export function pairKey(a: string, b: string): string {
  return `\u0000${a} ${b}`;
}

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
  /** The common words whose pairs have postings. */
  readonly common: readonly string[];
  readonly dictBytes: number;
  /** The postings as stored (compressed with zlib) and inflated. */
  readonly postBytes: number;
  readonly postRawBytes: number;
  readonly posBytes: number;
  /** SHA-256 of the positions. */
  readonly posSha: string;
  readonly textBytes: number;
}

/**
 * A segment as it is written: its bytes in parts (in order; a large segment is never copied into
 * one buffer), its size, and the checksum of the part that is kept in memory.
 */
export interface BuiltSegment {
  readonly parts: readonly Buffer[];
  readonly size: number;
  readonly indexSha: string;
}

/** A built segment's bytes in one buffer (for a small one). */
export function segmentBytes(built: BuiltSegment): Buffer {
  return Buffer.concat(built.parts as Buffer[]);
}

/** A growing run of bytes. */
export class ByteSink {
  private buf = new Uint8Array(4096);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  /** Appends `n` (below 2^32) as a variable-length integer. */
  varint(n: number): void {
    this.room(5);
    let v = n;
    while (v >= 0x80) {
      this.buf[this.length++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.buf[this.length++] = v;
  }

  bytes(src: Uint8Array): void {
    this.room(src.length);
    this.buf.set(src, this.length);
    this.length += src.length;
  }

  view(): Buffer {
    return Buffer.from(this.buf.buffer, this.buf.byteOffset, this.length);
  }
}

/** Reads variable-length integers from `bytes` at `at`. */
export class VarintReader {
  readonly bytes: Uint8Array;
  at: number;
  constructor(bytes: Uint8Array, at: number) {
    this.bytes = bytes;
    this.at = at;
  }

  next(): number {
    const p = this.bytes;
    let b = p[this.at++];
    if (b < 0x80) return b;
    let v = b & 0x7f;
    let shift = 7;
    for (;;) {
      b = p[this.at++];
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return v;
      shift += 7;
    }
  }

  /** Steps over `n` integers. */
  skip(n: number): void {
    const p = this.bytes;
    for (let k = 0; k < n; k += 1) while (p[this.at++] >= 0x80);
  }
}

/** What a segment is written from: its words in byte order with their postings and positions. */
export interface SegmentParts {
  readonly terms: readonly Buffer[];
  /** Each word's postings and positions as offsets into `post` and `pos` (one more than words). */
  readonly postOffsets: Uint32Array;
  readonly posOffsets: Uint32Array;
  readonly post: Buffer;
  readonly pos: Buffer;
  readonly pages: readonly number[];
  readonly chunks: readonly (readonly number[])[];
  readonly common: readonly string[];
  readonly texts: readonly Buffer[];
  readonly textBytes: number;
}

/** The bytes of a segment from its parts (see the module's comment). */
export function assembleSegment(parts: SegmentParts): BuiltSegment {
  const { terms } = parts;
  const termOffsets = Buffer.alloc((terms.length + 1) * 4);
  let at = 0;
  terms.forEach((t, i) => {
    termOffsets.writeUInt32LE(at, i * 4);
    at += t.length;
  });
  termOffsets.writeUInt32LE(at, terms.length * 4);
  const u32 = (a: Uint32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const dict = Buffer.concat([termOffsets, u32(parts.postOffsets), u32(parts.posOffsets), ...terms]);
  // Postings of neighbouring pages and documents repeat a lot: compressed on disk, inflated in memory.
  const post = deflateSync(parts.post);
  const header: SegmentHeader = {
    docs: parts.pages.length,
    terms: terms.length,
    pages: parts.pages,
    chunks: parts.chunks,
    common: parts.common,
    dictBytes: dict.length,
    postBytes: post.length,
    postRawBytes: parts.post.length,
    posBytes: parts.pos.length,
    posSha: createHash('sha256').update(parts.pos).digest('hex'),
    textBytes: parts.textBytes,
  };
  const headerJson = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerJson.length, 0);
  const indexPart = Buffer.concat([SEGMENT_MAGIC, length, headerJson, dict, post]);
  const all = [indexPart, parts.pos, ...parts.texts];
  return { parts: all, size: indexPart.length + parts.pos.length + parts.textBytes, indexSha: createHash('sha256').update(indexPart).digest('hex') };
}

/**
 * Builds a segment document by document: each document's words are taken in as it is added, so a
 * caller can read the next document's text meanwhile.
 */
export class SegmentBuilder {
  private readonly ids = new Map<string, number>();
  private readonly terms: string[] = [];
  /** For each word, how many pages have it, and the last page that counted. */
  private readonly pagesWith: number[] = [];
  private readonly lastPage: number[] = [];
  /** Each page's words (as numbers) in order, its document and its number there. */
  private readonly seqs: Int32Array[] = [];
  private readonly pageDoc: number[] = [];
  private readonly pageNo: number[] = [];
  /** Each document's page count, and its text chunks (compressed as it is added). */
  private readonly pageCounts: number[] = [];
  private readonly chunks: number[][] = [];
  private readonly texts: Buffer[] = [];
  private textBytes = 0;

  /** Adds a document (its page texts); answers its number in the segment. */
  add(pages: readonly string[]): number {
    const d = this.pageCounts.length;
    this.pageCounts.push(pages.length);
    const list: number[] = [];
    let first = 0;
    while (first < pages.length || (first === 0 && list.length === 0)) {
      let end = first;
      let chars = 0;
      do {
        chars += (pages[end] ?? '').length;
        end += 1;
      } while (end < pages.length && chars < CHUNK_CHARS);
      const compressed = deflateSync(pages.slice(first, end).join('\f'));
      list.push(first, this.textBytes, compressed.length);
      this.texts.push(compressed);
      this.textBytes += compressed.length;
      first = end;
    }
    this.chunks.push(list);
    const n = Math.min(pages.length, MAX_PAGES);
    for (let p = 0; p < n; p += 1) {
      const words = termsInOrder(pages[p]);
      const g = this.seqs.length;
      const seq = new Int32Array(words.length);
      for (let j = 0; j < words.length; j += 1) {
        let id = this.ids.get(words[j]);
        if (id === undefined) {
          id = this.terms.length;
          this.ids.set(words[j], id);
          this.terms.push(words[j]);
          this.pagesWith.push(0);
          this.lastPage.push(-1);
        }
        seq[j] = id;
        if (this.lastPage[id] !== g) {
          this.lastPage[id] = g;
          this.pagesWith[id] += 1;
        }
      }
      this.seqs.push(seq);
      this.pageDoc.push(d);
      this.pageNo.push(p);
    }
    return d;
  }

  get size(): number {
    return this.pageCounts.length;
  }

  finish(): BuiltSegment {
    const { seqs, terms, pageDoc, pageNo } = this;
    const words = terms.length;
    // The common words, and the pairs of them side by side as words of their own.
    const common = [...this.pagesWith.keys()]
      .filter((id) => this.pagesWith[id] * COMMON_SHARE >= seqs.length)
      .sort((a, b) => this.pagesWith[b] - this.pagesWith[a])
      .slice(0, COMMON_WORDS);
    const isCommon = new Uint8Array(words);
    for (const id of common) isCommon[id] = 1;
    const pairIds = new Map<number, number>();
    const names: string[] = [...terms];
    const pairSeqs: (Int32Array | null)[] = seqs.map((seq) => {
      const out: number[] = [];
      for (let j = 0; j + 1 < seq.length; j += 1) {
        if (isCommon[seq[j]] === 0 || isCommon[seq[j + 1]] === 0) continue;
        const key = seq[j] * words + seq[j + 1];
        let id = pairIds.get(key);
        if (id === undefined) {
          id = names.length;
          pairIds.set(key, id);
          names.push(pairKey(terms[seq[j]], terms[seq[j + 1]]));
        }
        out.push(id);
      }
      return out.length > 0 ? Int32Array.from(out) : null;
    });
    // Every word on every page, sorted by word, then page, then place (a counting sort).
    const ids = names.length;
    const starts = new Int32Array(ids + 1);
    seqs.forEach((seq, g) => {
      for (const id of seq) starts[id + 1] += 1;
      for (const id of pairSeqs[g] ?? []) starts[id + 1] += 1;
    });
    for (let i = 0; i < ids; i += 1) starts[i + 1] += starts[i];
    const fill = starts.slice(0, ids);
    const occPage = new Int32Array(starts[ids]);
    const occPos = new Int32Array(starts[ids]);
    seqs.forEach((seq, g) => {
      seq.forEach((id, j) => {
        occPage[fill[id]] = g;
        occPos[fill[id]++] = j;
      });
      for (const id of pairSeqs[g] ?? []) occPage[fill[id]++] = g;
    });
    const bytes = names.map((t) => Buffer.from(t, 'utf8'));
    const order = [...bytes.keys()].sort((a, b) => Buffer.compare(bytes[a], bytes[b]));
    const post = new ByteSink();
    const pos = new ByteSink();
    const docPos = new ByteSink();
    const pagePos = new ByteSink();
    const postOffsets = new Uint32Array(ids + 1);
    const posOffsets = new Uint32Array(ids + 1);
    order.forEach((id, i) => {
      postOffsets[i] = post.length;
      posOffsets[i] = pos.length;
      const withPositions = id < words;
      let k = starts[id];
      const end = starts[id + 1];
      let prevDoc = -1;
      while (k < end) {
        const doc = pageDoc[occPage[k]];
        // This document's pages, counted first (the count comes before them).
        let count = 0;
        let e = k;
        let last = -1;
        while (e < end && pageDoc[occPage[e]] === doc) {
          if (occPage[e] !== last) {
            count += 1;
            last = occPage[e];
          }
          e += 1;
        }
        post.varint(doc - prevDoc - 1);
        post.varint(count);
        prevDoc = doc;
        let prevPage = -1;
        docPos.length = 0;
        while (k < e) {
          const g = occPage[k];
          post.varint(pageNo[g] - prevPage - 1);
          prevPage = pageNo[g];
          let m = k;
          while (m < e && occPage[m] === g) m += 1;
          if (withPositions) {
            pagePos.length = 0;
            let prev = -1;
            for (let q = k; q < m; q += 1) {
              pagePos.varint(occPos[q] - prev - 1);
              prev = occPos[q];
            }
            docPos.varint(pagePos.length);
            docPos.bytes(pagePos.view());
          }
          k = m;
        }
        if (withPositions) {
          pos.varint(docPos.length);
          pos.bytes(docPos.view());
        }
      }
    });
    postOffsets[ids] = post.length;
    posOffsets[ids] = pos.length;
    return assembleSegment({
      terms: order.map((id) => bytes[id]),
      postOffsets,
      posOffsets,
      post: Buffer.from(post.view()),
      pos: Buffer.from(pos.view()),
      pages: this.pageCounts,
      chunks: this.chunks,
      common: common.map((id) => terms[id]),
      texts: this.texts,
      textBytes: this.textBytes,
    });
  }
}

/** Makes the segment of `docs` (each a list of page texts). */
export function buildSegment(docs: readonly (readonly string[])[]): BuiltSegment {
  const b = new SegmentBuilder();
  for (const pages of docs) b.add(pages);
  return b.finish();
}

/** Where a segment's parts begin, from its first bytes; null when they are no segment of ours. */
export function segmentLayout(head: Buffer, size: number): { header: SegmentHeader; indexEnd: number; posEnd: number } | null {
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
    Array.isArray(header.common) && header.common.every((w) => typeof w === 'string') && typeof header.posSha === 'string' &&
    Number.isInteger(header.dictBytes) && Number.isInteger(header.postBytes) && Number.isInteger(header.postRawBytes) && Number.isInteger(header.posBytes) && Number.isInteger(header.textBytes) &&
    header.dictBytes >= (header.terms + 1) * 12;
  if (!ok) return null;
  const indexEnd = 12 + headerLength + header.dictBytes + header.postBytes;
  const posEnd = indexEnd + header.posBytes;
  if (posEnd + header.textBytes !== size) return null;
  return { header, indexEnd, posEnd };
}

/** The words of a segment and their postings, held in memory; positions and texts are read when needed. */
export class SegmentIndex {
  readonly header: SegmentHeader;
  private readonly dict: Buffer;
  readonly post: Buffer;
  private readonly termBase: number;
  private readonly common: ReadonlySet<string>;
  /** Where the positions and the texts start in the file. */
  readonly posStart: number;
  readonly textStart: number;
  /** Where each document's pages start among all the segment's pages. */
  readonly pageBase: Uint32Array;

  /** From the segment's first bytes up to its postings, and the postings inflated. */
  constructor(indexPart: Buffer, header: SegmentHeader, headerLength: number, post: Buffer) {
    this.header = header;
    const dictAt = 12 + headerLength;
    this.dict = indexPart.subarray(dictAt, dictAt + header.dictBytes);
    this.post = post;
    this.termBase = (header.terms + 1) * 12;
    this.posStart = dictAt + header.dictBytes + header.postBytes;
    this.textStart = this.posStart + header.posBytes;
    this.common = new Set(header.common);
    const base = new Uint32Array(header.docs + 1);
    for (let d = 0; d < header.docs; d += 1) base[d + 1] = base[d] + Math.min(header.pages[d], MAX_PAGES);
    this.pageBase = base;
  }

  /** Pages of all the segment's documents. */
  get totalPages(): number {
    return this.pageBase[this.header.docs];
  }

  /** Whether the pairs of `term` with the other common words have postings of their own. */
  isCommon(term: string): boolean {
    return this.common.has(term);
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

  /** The word at `term` exactly (-1 when the segment has none). */
  termIndex(term: string): number {
    const [lo, hi] = this.termRange(term, false);
    return lo < hi ? lo : -1;
  }

  /** Where word `i`'s postings are in `post`. */
  postBounds(i: number): [number, number] {
    const at = (this.header.terms + 1) * 4;
    return [this.dict.readUInt32LE(at + i * 4), this.dict.readUInt32LE(at + (i + 1) * 4)];
  }

  /** Where word `i`'s positions are in the positions part. */
  posBounds(i: number): [number, number] {
    const at = (this.header.terms + 1) * 8;
    return [this.dict.readUInt32LE(at + i * 4), this.dict.readUInt32LE(at + (i + 1) * 4)];
  }

  /**
   * Moves every page of word `i` whose mark is `from` to `to` (marks are by page, in the order
   * of `pageBase`); answers how many moved.
   */
  mark(i: number, marks: Uint16Array, from: number, to: number): number {
    const [start, end] = this.postBounds(i);
    const p = this.post;
    const base = this.pageBase;
    let at = start;
    let moved = 0;
    let doc = -1;
    while (at < end) {
      // Variable-length integers, with the one-byte case (nearly all of them) taken first.
      let b = p[at++];
      let v = b & 0x7f;
      for (let s = 128; b >= 0x80; s *= 128) {
        b = p[at++];
        v += (b & 0x7f) * s;
      }
      doc += v + 1;
      b = p[at++];
      let count = b & 0x7f;
      for (let s = 128; b >= 0x80; s *= 128) {
        b = p[at++];
        count += (b & 0x7f) * s;
      }
      let o = base[doc] - 1;
      for (let c = 0; c < count; c += 1) {
        b = p[at++];
        v = b & 0x7f;
        for (let s = 128; b >= 0x80; s *= 128) {
          b = p[at++];
          v += (b & 0x7f) * s;
        }
        o += v + 1;
        if (marks[o] === from) {
          marks[o] = to;
          moved += 1;
        }
      }
    }
    return moved;
  }
}

/** The page texts of a chunk from its compressed bytes (throws on damaged bytes). */
export async function pagesOf(compressed: Buffer): Promise<string[]> {
  return (await inflateAsync(compressed)).toString('utf8').split('\f');
}

/** The postings of a segment from their stored bytes (throws on damaged bytes). */
export async function inflatePostings(stored: Buffer, header: SegmentHeader): Promise<Buffer> {
  const post = await inflateAsync(stored);
  if (post.length !== header.postRawBytes) throw new Error('The postings are not as long as the header says');
  return post;
}

/** Inflates on the thread pool, so a large chunk never holds up the event loop. */
const inflateAsync = promisify(inflate);
