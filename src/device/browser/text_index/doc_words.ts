/**
 * One document's words as the browser's text index keeps them: its distinct folded words, sorted,
 * and for each the pages that hold it. A document is written and read whole, so a word is found
 * by a binary search in each document's list (a library on a phone is hundreds of documents, not
 * millions), and no list is ever shared between documents: dropping a file drops its record.
 */
import type { Clause } from '../../text_query/words.ts';
import { termsOf } from '../../text_query/words.ts';

export interface DocWords {
  /** The sorted words (UTF-16 order). */
  readonly terms: readonly string[];
  /** Where each word's pages start in `pages`; one more than there are words. */
  readonly starts: Uint32Array;
  /** Each word's pages (0-based), ascending, one list after the other. */
  readonly pages: Uint32Array;
  /** Pages of the document whose text is kept. */
  readonly pageCount: number;
}

/** The words of a document's page texts. */
export function docWordsOf(pageTexts: readonly string[]): DocWords {
  const byTerm = new Map<string, number[]>();
  pageTexts.forEach((text, p) => {
    for (const term of termsOf(text)) {
      const list = byTerm.get(term);
      if (list === undefined) byTerm.set(term, [p]);
      else list.push(p);
    }
  });
  const terms = [...byTerm.keys()].sort();
  const starts = new Uint32Array(terms.length + 1);
  let total = 0;
  terms.forEach((t, i) => {
    starts[i] = total;
    total += (byTerm.get(t) as number[]).length;
  });
  starts[terms.length] = total;
  const pages = new Uint32Array(total);
  terms.forEach((t, i) => pages.set(byTerm.get(t) as number[], starts[i]));
  return { terms, starts, pages, pageCount: pageTexts.length };
}

/** Whether stored parts make a sound `DocWords` (a damaged record is read again, never served). */
export function soundDocWords(terms: readonly string[], starts: Uint32Array, pages: Uint32Array, pageCount: number): boolean {
  if (starts.length !== terms.length + 1 || starts[0] !== 0 || starts[terms.length] !== pages.length) return false;
  for (let i = 0; i < terms.length; i += 1) {
    if (starts[i] > starts[i + 1] || (i > 0 && !(terms[i - 1] < terms[i]))) return false;
  }
  for (const p of pages) if (p >= pageCount) return false;
  return true;
}

function lowerBound(terms: readonly string[], term: string): number {
  let lo = 0;
  let hi = terms.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (terms[mid] < term) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Word positions of `term` exactly, or of every word that begins with it. */
function termRange(doc: DocWords, term: string, prefix: boolean): [number, number] {
  const lo = lowerBound(doc.terms, term);
  if (!prefix) return doc.terms[lo] === term ? [lo, lo + 1] : [lo, lo];
  // Every word that begins with `term` sorts below `term` followed by the last UTF-16 unit.
  return [lo, lowerBound(doc.terms, `${term}\uffff`)];
}

/** The pages that hold the words at positions lo..hi-1 (any of them), ascending. */
function pagesOfRange(doc: DocWords, lo: number, hi: number): number[] {
  if (hi - lo === 1) return Array.from(doc.pages.subarray(doc.starts[lo], doc.starts[lo + 1]));
  const marks = new Uint8Array(doc.pageCount);
  for (let at = doc.starts[lo]; at < doc.starts[hi]; at += 1) marks[doc.pages[at]] = 1;
  const out: number[] = [];
  marks.forEach((m, p) => m === 1 && out.push(p));
  return out;
}

export function intersect(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] < b[j]) i += 1;
    else if (a[i] > b[j]) j += 1;
    else {
      out.push(a[i]);
      i += 1;
      j += 1;
    }
  }
  return out;
}

/** The pages (0-based, ascending) that hold every word of every clause (phrases not yet checked side by side). */
export function candidatePages(doc: DocWords, clauses: readonly Clause[]): number[] {
  let out: number[] | null = null;
  for (const clause of clauses) {
    for (let k = 0; k < clause.terms.length; k += 1) {
      const [lo, hi] = termRange(doc, clause.terms[k], clause.prefix && k === clause.terms.length - 1);
      const pages = lo < hi ? pagesOfRange(doc, lo, hi) : [];
      out = out === null ? pages : intersect(out, pages);
      if (out.length === 0) return out;
    }
  }
  return out ?? [];
}
