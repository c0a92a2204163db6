/**
 * How page text is cut into the words a text index keeps, and how a query is read. One cut for
 * both sides, so that what is found is what was indexed, and one module for every device's index
 * (the host's and the one the page builds in the browser), so both answer a query alike. It is
 * plain code with no platform of its own: the host imports this folder and nothing else of `src/`.
 *
 * A word is a run of letters, digits and combining marks, folded: compatibility decomposition
 * (NFKD: a ligature "ﬁ" becomes "fi", a full-width "Ａ" an "a"), combining marks dropped (accents:
 * "é" is "e"), lower case. Chinese and Japanese are written without spaces: each ideograph, kana
 * or other character of those scripts is a word of its own, and a query of several is a phrase of
 * consecutive ones.
 */

/** A word of a text: its folded form and where it stands in the text (UTF-16 offsets). */
export interface Word {
  readonly term: string;
  readonly start: number;
  readonly end: number;
}

// Scripts written without spaces between words: one character, one word.
const SCRIPTS = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Bopomofo}\\p{Script=Yi}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}';
const SINGLE = new RegExp(`[${SCRIPTS}]`, 'v');
// The set difference (flag v) keeps those scripts out of the runs of letters.
const WORD = new RegExp(`[${SCRIPTS}]|[[\\p{L}\\p{N}\\p{M}]--[${SCRIPTS}]]+`, 'gv');
const MARKS = /\p{M}/gu;
const PLAIN = /^[a-z0-9]*$/;

/** The folded form of a word (see the module's comment). */
export function fold(word: string): string {
  const lower = word.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  return lower.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

const ASCII = /^[\x00-\x7f]*$/;

/** A whole text folded as its words are (its offsets are not the text's). */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  return ASCII.test(lower) ? lower : lower.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** Whether a folded word is one of a script written without spaces. */
export function isSingle(term: string): boolean {
  return SINGLE.test(term);
}

/** The words of `text`, in order. */
export function wordsOf(text: string): Word[] {
  const out: Word[] = [];
  for (const m of text.matchAll(WORD)) {
    const term = fold(m[0]);
    // A run of marks alone (or a character that folds to nothing) is no word.
    if (term.length === 0) continue;
    const start = m.index;
    out.push({ term, start, end: start + m[0].length });
  }
  return out;
}

const NOT_ASCII_WORD = /[^a-z0-9]+/;

/** The distinct folded words of `text`. */
export function termsOf(text: string): Set<string> {
  // Plain ASCII text (most pages) is cut with a simple split: the same words, several times sooner.
  if (ASCII.test(text)) {
    const out = new Set(text.toLowerCase().split(NOT_ASCII_WORD));
    out.delete('');
    return out;
  }
  const out = new Set<string>();
  for (const m of text.matchAll(WORD)) {
    const term = fold(m[0]);
    if (term.length > 0) out.add(term);
  }
  return out;
}

/** The folded words of `text` in order, as `wordsOf` has them (without their places). */
export function termsInOrder(text: string): string[] {
  if (ASCII.test(text)) {
    const out = text.toLowerCase().split(NOT_ASCII_WORD);
    if (out.length > 0 && out[out.length - 1] === '') out.pop();
    if (out.length > 0 && out[0] === '') out.shift();
    return out;
  }
  return wordsOf(text).map((w) => w.term);
}

// A hyphen at the end of a line between two letters splits one word over two lines; a soft
// hyphen is never part of the word.
const LINE_END_HYPHEN = /(\p{L})[-\u2010\u00AD][ \t]*\r?\n[ \t]*(\p{Ll})/gu;
const SOFT_HYPHEN = /\u00AD/g;

/** Page text as it is kept: words split at line ends joined, soft hyphens gone. */
export function cleanPageText(text: string): string {
  return text.replace(LINE_END_HYPHEN, '$1$2').replace(SOFT_HYPHEN, '');
}

/**
 * One part of a query that a page must hold: a word, or words that must stand side by side.
 * `prefix` lets the last word (of a bare word: the only one) also be the start of a longer word.
 */
export interface Clause {
  readonly terms: readonly string[];
  readonly prefix: boolean;
}

/** Below this length a bare word matches whole words only: a one-letter prefix matches nearly all. */
export const MIN_PREFIX = 2;

/**
 * The clauses of a query: each "quoted phrase" is one (its words exact and side by side), each
 * other word one (a whole word or a prefix), and a run of ideographs one phrase. Every clause must
 * hold on the same page. An unclosed quote runs to the end.
 */
export function parseQuery(query: string): Clause[] {
  const clauses: Clause[] = [];
  const parts = query.split('"');
  parts.forEach((part, i) => {
    const quoted = i % 2 === 1;
    const words = wordsOf(part);
    if (quoted) {
      if (words.length > 0) clauses.push({ terms: words.map((w) => w.term), prefix: false });
      return;
    }
    // Side by side in the query, ideographs are side by side in the text too.
    let run: string[] = [];
    let runEnd = -1;
    const flush = (): void => {
      if (run.length > 0) clauses.push({ terms: run, prefix: false });
      run = [];
    };
    for (const w of words) {
      if (isSingle(w.term)) {
        if (run.length > 0 && w.start !== runEnd) flush();
        run.push(w.term);
        runEnd = w.end;
        continue;
      }
      flush();
      clauses.push({ terms: [w.term], prefix: w.term.length >= MIN_PREFIX });
    }
    flush();
  });
  // The same clause twice asks nothing more.
  const seen = new Set<string>();
  return clauses.filter((c) => {
    const key = `${c.prefix ? 'p' : 'x'}${c.terms.join(' ')}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Whether the word `term` answers the clause's word at `k` (the last may be a prefix). */
function wordMatches(clause: Clause, k: number, term: string): boolean {
  const want = clause.terms[k];
  return clause.prefix && k === clause.terms.length - 1 ? term.startsWith(want) : term === want;
}

/** Where each clause holds in `words` (a page's): the ranges of text it covers, in text order. */
export function findClauses(words: readonly Word[], clauses: readonly Clause[]): { start: number; end: number }[][] {
  return clauses.map((clause) => {
    const found: { start: number; end: number }[] = [];
    const n = clause.terms.length;
    for (let i = 0; i + n <= words.length; i += 1) {
      let k = 0;
      while (k < n && wordMatches(clause, k, words[i + k].term)) k += 1;
      if (k === n) found.push({ start: words[i].start, end: words[i + n - 1].end });
    }
    return found;
  });
}
