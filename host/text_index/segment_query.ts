/**
 * Which pages of a segment hold a query: a mark per page, counted up by each word of the query that
 * a page has, so that no list of pages is ever sorted or merged.
 */
import { pairKey, VarintReader, type SegmentIndex } from './segment.ts';
import type { Clause } from '../../src/device/text_query/words.ts';

/**
 * The pages of a segment that hold every clause: a mark per page, counted up by each word a
 * page has (answers the marks and the count that means all of them), or null when none does.
 * The marks are in `scratch` when it is given and long enough.
 */
export async function matchPages(
  index: SegmentIndex,
  clauses: readonly Clause[],
  positions: (i: number) => Promise<Buffer>,
  scratch?: Uint16Array,
): Promise<[Uint16Array, number] | null> {
  // A caller's buffer, when it is long enough, saves making (and collecting) one per segment.
  const marks = scratch !== undefined && scratch.length >= index.totalPages ? scratch.subarray(0, index.totalPages).fill(0) : new Uint16Array(index.totalPages);
  let level = 0;
  const step = (i: number): boolean => {
    const moved = index.mark(i, marks, level, level + 1);
    level += 1;
    return moved > 0;
  };
  for (const clause of clauses) {
    const { terms } = clause;
    if (terms.length === 1) {
      const [lo, hi] = index.termRange(terms[0], clause.prefix);
      let moved = 0;
      for (let i = lo; i < hi; i += 1) moved += index.mark(i, marks, level, level + 1);
      level += 1;
      if (moved === 0) return null;
      continue;
    }
    // A phrase. Two common words side by side have postings of their own; the other words'
    // pages are narrowed to those holding all of them, and their positions read for those.
    const covered = new Set<number>();
    for (let k = 0; k + 1 < terms.length; k += 1) {
      if (!index.isCommon(terms[k]) || !index.isCommon(terms[k + 1])) continue;
      const pair = index.termIndex(pairKey(terms[k], terms[k + 1]));
      if (pair < 0 || !step(pair)) return null;
      covered.add(k).add(k + 1);
    }
    const ids: number[] = [];
    for (const term of new Set(terms)) {
      const i = index.termIndex(term);
      if (i < 0) return null;
      ids.push(i);
    }
    if (terms.length === 2 && covered.size === 2) continue;
    for (const i of ids) if (!step(i)) return null;
    if (!(await phraseHolds(index, terms, marks, level, positions))) return null;
    level += 1;
  }
  return [marks, level];
}

/**
 * Moves the pages marked `level` on which `terms` stand side by side to `level + 1` (from the
 * words' positions); answers whether any did.
 */
async function phraseHolds(index: SegmentIndex, terms: readonly string[], marks: Uint16Array, level: number, readPositions: (i: number) => Promise<Buffer>): Promise<boolean> {
  const base = index.pageBase;
  const docs = index.header.docs;
  // Documents with a page in question: the others are stepped over.
  const wanted = new Uint8Array(docs);
  for (let d = 0; d < docs; d += 1) {
    for (let o = base[d]; o < base[d + 1]; o += 1) {
      if (marks[o] === level) {
        wanted[d] = 1;
        break;
      }
    }
  }
  // Where the phrase may start on each page still in question.
  const starts = new Map<number, number[]>();
  const read = new Map<number, Buffer>();
  for (let k = 0; k < terms.length; k += 1) {
    const i = index.termIndex(terms[k]);
    let positions = read.get(i);
    if (positions === undefined) {
      positions = await readPositions(i);
      read.set(i, positions);
    }
    const [start, end] = index.postBounds(i);
    const r = new VarintReader(index.post, start);
    const q = new VarintReader(positions, 0);
    let doc = -1;
    while (r.at < end) {
      doc += r.next() + 1;
      const count = r.next();
      const length = q.next();
      if (wanted[doc] === 0) {
        r.skip(count);
        q.at += length;
        continue;
      }
      let o = base[doc] - 1;
      for (let c = 0; c < count; c += 1) {
        o += r.next() + 1;
        const bytes = q.next();
        // A page out of question (or dropped by an earlier word) is stepped over.
        if (marks[o] !== level) {
          q.at += bytes;
          continue;
        }
        const here: number[] = [];
        const pageEnd = q.at + bytes;
        let at = -1;
        while (q.at < pageEnd) {
          at += q.next() + 1;
          here.push(at - k);
        }
        if (k === 0) {
          starts.set(o, here);
          continue;
        }
        // The starts that have this word k places on (both lists ascending).
        const before = starts.get(o) as number[];
        const kept: number[] = [];
        let x = 0;
        for (const s of before) {
          while (x < here.length && here[x] < s) x += 1;
          if (x < here.length && here[x] === s) kept.push(s);
        }
        if (kept.length > 0) {
          starts.set(o, kept);
        } else {
          starts.delete(o);
          // No longer in question: it cannot hold the phrase, whatever the later words say.
          marks[o] = 0;
        }
      }
    }
  }
  for (const o of starts.keys()) marks[o] = level + 1;
  return starts.size > 0;
}
