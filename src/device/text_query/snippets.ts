/**
 * What a search shows of a matching page, and the quick look before a phrase is checked word by
 * word: the same for every device, so results read alike wherever the index is kept.
 */
import { findClauses, foldText, wordsOf, type Clause } from './words.ts';

const SNIPPET_BEFORE = 50;
const SNIPPET_AFTER = 110;

/** A short piece of a page with the matched ranges of its text (UTF-16 offsets, end exclusive). */
export interface Snippet {
  readonly text: string;
  readonly marks: [number, number][];
}

/** A pattern that the folded text of every page holding the phrase matches (and a few others). */
export function phraseLook(clause: Clause): RegExp {
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(clause.terms.map(esc).join('[^\\p{L}\\p{N}]*'), 'u');
}

/**
 * Whether a page's text holds every phrase (clauses of several words) side by side: the quick look
 * at the folded text first (`looks`, one per phrase), the exact word-by-word check where it passes.
 */
export function phrasesHold(text: string, phrases: readonly Clause[], looks: readonly RegExp[]): boolean {
  const folded = foldText(text);
  return looks.every((re) => re.test(folded)) && findClauses(wordsOf(text), phrases).every((r) => r.length > 0);
}

/** A short piece of the page around its first match, with every match inside it marked. */
export function snippetOf(page: string, clauses: readonly Clause[]): Snippet | null {
  const ranges = findClauses(wordsOf(page), clauses).flat().sort((a, b) => a.start - b.start);
  if (ranges.length === 0) return null;
  const first = ranges[0];
  let from = Math.max(0, first.start - SNIPPET_BEFORE);
  let to = Math.min(page.length, Math.max(first.end, first.start + SNIPPET_AFTER));
  // Cut at spaces, so no word is shown in half.
  if (from > 0) {
    const space = page.slice(from, first.start).search(/\s/);
    if (space >= 0) from += space + 1;
  }
  if (to < page.length) {
    const tail = page.slice(first.end, to);
    const space = tail.search(/\s\S*$/);
    if (space >= 0) to = first.end + space;
  }
  while (to > first.end && /\s/.test(page[to - 1])) to -= 1;
  const raw = page.slice(from, to);
  // Line breaks become spaces (one for one, so the marks' offsets stay).
  const text = (from > 0 ? '…' : '') + raw.replace(/\s/g, ' ') + (to < page.length ? '…' : '');
  const shift = from > 0 ? 1 - from : -from;
  const marks: [number, number][] = [];
  for (const r of ranges) if (r.start >= from && r.end <= to) marks.push([r.start + shift, r.end + shift]);
  return { text, marks };
}
