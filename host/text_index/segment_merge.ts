/**
 * Merging segments into one without reading their texts again: each word's postings and
 * positions are copied document by document (the documents renumbered, the dropped ones left
 * out), and the compressed text chunks are copied as they are. Runs in the indexer's child.
 */
import { readFile } from 'node:fs/promises';
import { assembleSegment, ByteSink, inflatePostings, segmentLayout, VarintReader, type BuiltSegment, type SegmentHeader } from './segment.ts';

interface Source {
  readonly file: string;
  /** The documents kept, in order. */
  readonly docs: readonly number[];
}

interface Open {
  readonly bytes: Buffer;
  /** The postings, inflated. */
  readonly post: Buffer;
  readonly header: SegmentHeader;
  readonly dictAt: number;
  readonly posAt: number;
  readonly textAt: number;
  /** Each document's number in the merged segment, -1 for one left out. */
  readonly renumber: Int32Array;
  /** The word at the cursor. */
  next: number;
}

async function openSource(file: string, bytes: Buffer): Promise<Omit<Open, 'renumber' | 'next'>> {
  const layout = segmentLayout(bytes, bytes.length);
  if (layout === null) throw new Error(`The text segment ${file} is damaged`);
  const dictAt = 12 + bytes.readUInt32LE(8);
  const postAt = dictAt + layout.header.dictBytes;
  let post: Buffer;
  try {
    post = await inflatePostings(bytes.subarray(postAt, layout.indexEnd), layout.header);
  } catch (err) {
    throw new Error(`The text segment ${file} is damaged: ${(err as Error).message}`);
  }
  return { bytes, post, header: layout.header, dictAt, posAt: layout.indexEnd, textAt: layout.posEnd };
}

function u32(s: Open, table: number, i: number): number {
  return s.bytes.readUInt32LE(s.dictAt + (table * (s.header.terms + 1) + i) * 4);
}

function termOf(s: Open, i: number): Buffer {
  const base = s.dictAt + (s.header.terms + 1) * 12;
  return s.bytes.subarray(base + u32(s, 0, i), base + u32(s, 0, i + 1));
}

/** The documents of `sources`, in that order, as one segment; and each one's number in it. */
export async function mergeSegments(sources: readonly Source[]): Promise<{ built: BuiltSegment | null; locals: number[]; pages: number[] }> {
  const open: Open[] = [];
  const locals: number[] = [];
  const pages: number[] = [];
  let n = 0;
  for (const source of sources) {
    const o = await openSource(source.file, await readFile(source.file));
    const renumber = new Int32Array(o.header.docs).fill(-1);
    for (const d of source.docs) {
      if (d < 0 || d >= o.header.docs) throw new Error(`No document ${d} in the text segment ${source.file}`);
      renumber[d] = n;
      locals.push(n);
      pages.push(o.header.pages[d]);
      n += 1;
    }
    open.push({ ...o, renumber, next: 0 });
  }
  if (n === 0) return { built: null, locals, pages };
  // A pair of common words keeps its postings only where both words are common in every source.
  let common = new Set(open[0].header.common);
  for (const o of open.slice(1)) common = new Set(o.header.common.filter((w) => common.has(w)));
  const keepPair = (term: Buffer): boolean => {
    const [a, b] = term.subarray(1).toString('utf8').split(' ');
    return common.has(a) && common.has(b);
  };
  const terms: Buffer[] = [];
  const postOffsets: number[] = [];
  const posOffsets: number[] = [];
  const post = new ByteSink();
  const pos = new ByteSink();
  for (;;) {
    // The smallest word at any cursor, and every source that has it.
    let least: Buffer | null = null;
    for (const o of open) {
      if (o.next >= o.header.terms) continue;
      const t = termOf(o, o.next);
      if (least === null || Buffer.compare(t, least) < 0) least = t;
    }
    if (least === null) break;
    const term = least;
    const holders = open.filter((o) => o.next < o.header.terms && termOf(o, o.next).equals(term));
    const isPair = term[0] === 0;
    const postStart = post.length;
    const posStart = pos.length;
    if (!isPair || keepPair(term)) {
      let prevNew = -1;
      for (const o of holders) {
        const i = o.next;
        const r = new VarintReader(o.post, u32(o, 1, i));
        const end = u32(o, 1, i + 1);
        const q = new VarintReader(o.bytes, o.posAt + u32(o, 2, i));
        let doc = -1;
        while (r.at < end) {
          doc += r.next() + 1;
          const count = r.next();
          const pagesFrom = r.at;
          r.skip(count);
          const nd = o.renumber[doc];
          let block: Buffer | null = null;
          if (!isPair) {
            const length = q.next();
            block = o.bytes.subarray(q.at, q.at + length);
            q.at += length;
          }
          if (nd < 0) continue;
          post.varint(nd - prevNew - 1);
          post.varint(count);
          post.bytes(o.post.subarray(pagesFrom, r.at));
          if (block !== null) {
            pos.varint(block.length);
            pos.bytes(block);
          }
          prevNew = nd;
        }
      }
    }
    if (post.length > postStart) {
      terms.push(term);
      postOffsets.push(postStart);
      posOffsets.push(posStart);
    } else {
      pos.length = posStart;
    }
    for (const o of holders) o.next += 1;
  }
  postOffsets.push(post.length);
  posOffsets.push(pos.length);
  // The texts' compressed chunks, copied.
  const texts: Buffer[] = [];
  const chunks: number[][] = [];
  let at = 0;
  sources.forEach((source, s) => {
    const o = open[s];
    for (const d of source.docs) {
      const list = o.header.chunks[d];
      const out: number[] = [];
      for (let c = 0; c < list.length; c += 3) {
        const bytes = o.bytes.subarray(o.textAt + list[c + 1], o.textAt + list[c + 1] + list[c + 2]);
        out.push(list[c], at, bytes.length);
        texts.push(bytes);
        at += bytes.length;
      }
      chunks.push(out);
    }
  });
  const built = assembleSegment({
    terms,
    postOffsets: Uint32Array.from(postOffsets),
    posOffsets: Uint32Array.from(posOffsets),
    post: post.view(),
    pos: pos.view(),
    pages,
    chunks,
    common: [...common],
    texts,
    textBytes: at,
  });
  return { built, locals, pages };
}
