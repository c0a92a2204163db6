/**
 * Segments of the text index against the page texts they were made from: for seeded random
 * documents (a few words common enough that their pairs get postings of their own, most not), the
 * pages a segment finds for words, prefixes and phrases are those where the words stand in the
 * text, in built segments and in merges of them that leave documents out.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSegment, pairKey, type BuiltSegment, type SegmentIndex } from '../../host/text_index/segment.ts';
import { loadSegment, readPositions, writeSegmentFile } from '../../host/text_index/segment_file.ts';
import { mergeSegments } from '../../host/text_index/segment_merge.ts';
import { matchPages } from '../../host/text_index/segment_query.ts';
import { findClauses, parseQuery, wordsOf } from '../../src/device/text_query/words.ts';
import { makeFolders } from './helpers.ts';

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(7);
// Word r is drawn about 1/r as often as the first: the first few are on most pages.
const VOCAB = Array.from({ length: 300 }, (_, r) => `w${r}${r % 7 === 0 ? 'é' : ''}`);
const word = (): string => VOCAB[Math.min(VOCAB.length - 1, Math.floor(1 / (next() + 1 / VOCAB.length)) - 1)];
const doc = (): string[] => Array.from({ length: 1 + Math.floor(next() * 6) }, () => Array.from({ length: 5 + Math.floor(next() * 60) }, word).join(next() < 0.5 ? ' ' : ', '));

interface Loaded {
  readonly index: SegmentIndex;
  readonly file: string;
  /** The page texts of each of its documents. */
  readonly docs: readonly (readonly string[])[];
}

let f: Awaited<ReturnType<typeof makeFolders>>;
const segments: Record<string, Loaded> = {};

async function load(name: string, built: BuiltSegment, docs: readonly (readonly string[])[]): Promise<void> {
  const file = join(f.base, name);
  await writeSegmentFile(file, built);
  const index = await loadSegment(file, built.size, built.indexSha);
  if (index === null) throw new Error(`${name} does not load`);
  segments[name] = { index, file, docs };
}

beforeAll(async () => {
  f = await makeFolders();
  const a = Array.from({ length: 30 }, doc);
  const b = Array.from({ length: 30 }, doc);
  await load('a', buildSegment(a), a);
  await load('b', buildSegment(b), b);
  // Every third document of a and every other of b left out.
  const keepA = a.map((_, i) => i).filter((i) => i % 3 !== 0);
  const keepB = b.map((_, i) => i).filter((i) => i % 2 === 0);
  const merged = await mergeSegments([
    { file: segments.a.file, docs: keepA },
    { file: segments.b.file, docs: keepB },
  ]);
  expect(merged.locals).toEqual([...keepA, ...keepB].map((_, i) => i));
  await load('merged', merged.built as BuiltSegment, [...keepA.map((i) => a[i]), ...keepB.map((i) => b[i])]);
});
afterAll(() => f.cleanup());

/** "d:p" for every page of `s` that holds the query, by the index and by reading the texts. */
async function both(s: Loaded, query: string): Promise<[string[], string[]]> {
  const clauses = parseQuery(query);
  const held = await matchPages(s.index, clauses, (i) => readPositions(s.file, s.index, i));
  const byIndex: string[] = [];
  if (held !== null) {
    const [marks, level] = held;
    const base = s.index.pageBase;
    s.docs.forEach((_, d) => {
      for (let o = base[d]; o < base[d + 1]; o += 1) if (marks[o] === level) byIndex.push(`${d}:${o - base[d]}`);
    });
  }
  const byText: string[] = [];
  s.docs.forEach((pages, d) =>
    pages.forEach((text, p) => {
      if (findClauses(wordsOf(text), clauses).every((r) => r.length > 0)) byText.push(`${d}:${p}`);
    }),
  );
  return [byIndex, byText];
}

describe.each(['a', 'b', 'merged'])('segment %s', (name) => {
  it('has common words whose pairs have postings, and others that have none', () => {
    const { index } = segments[name];
    expect(index.header.common.length).toBeGreaterThan(2);
    expect(index.header.common.length).toBeLessThan(VOCAB.length / 4);
    const [c0, c1] = index.header.common;
    expect(index.termIndex(pairKey(c0, c1)) >= 0 || index.termIndex(pairKey(c1, c0)) >= 0).toBe(true);
  });

  it('finds for words, prefixes and phrases the pages whose text holds them', async () => {
    const s = segments[name];
    const pick = random(name.length);
    const any = () => VOCAB[Math.floor(pick() * 40)];
    const queries = ['w1', 'w7e', 'w2', 'w1 w2', 'w29', 'w9 w3 w1', 'W14É', 'nothing', '"w1 nothing"'];
    // Phrases taken from the text (so they are there), and phrases of words drawn at random.
    for (let k = 0; k < 40; k += 1) {
      const pages = s.docs[Math.floor(pick() * s.docs.length)];
      const words = wordsOf(pages[Math.floor(pick() * pages.length)]);
      const n = 2 + Math.floor(pick() * 3);
      const at = Math.floor(pick() * Math.max(1, words.length - n));
      queries.push(`"${words.slice(at, at + n).map((w) => w.term).join(' ')}"`);
      queries.push(`"${any()} ${any()}"`, `"${any()} ${any()} ${any()}" ${any()}`);
    }
    let found = 0;
    for (const q of queries) {
      const [byIndex, byText] = await both(s, q);
      expect(byIndex, q).toEqual(byText);
      found += byText.length;
    }
    expect(found).toBeGreaterThan(queries.length);
  });
});
