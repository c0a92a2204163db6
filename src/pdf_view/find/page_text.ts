/**
 * A page's text folded for finding, and the way back from the folded text to the page's text items.
 *
 * Folding makes the comparison forgiving the way readers expect: letters compare without case
 * and without accents (é, E and e are alike; ligatures such as "ﬁ" spell out), every run of
 * white space (line breaks included) is one space, soft hyphens vanish, and a word hyphenated at
 * the end of a line is joined again. The query is folded the same way, so a plain substring
 * search of the folded text finds it. Asked to match case, the fold keeps the letters' case (and
 * still drops accents); whole words are a check at the edges of each match.
 *
 * Only the folded text is kept, with a sparse map back to offsets in the items' joined text (an
 * entry only where the two drift apart) and where each item starts and ends: a few kilobytes a
 * page, never the items themselves.
 */

/** The parts of a pdf.js text item that finding reads. */
export interface TextPiece {
  readonly str: string;
  readonly hasEOL?: boolean;
}

export interface PageText {
  /** The folded text. */
  readonly text: string;
  /** Pairs (folded offset, shift): from that folded offset on, raw offset = folded offset + shift. */
  readonly map: Int32Array;
  /** Raw offset where each text item starts, and where its own characters end (before its line break). */
  readonly itemStarts: Int32Array;
  readonly itemEnds: Int32Array;
  readonly rawLength: number;
}

/** A place in the text items: item index and character offset in its `str`. */
export interface ItemPos {
  readonly item: number;
  readonly offset: number;
}

/** One match, as text items: from `begin` to `end` (exclusive). */
export interface ItemRange {
  readonly begin: ItemPos;
  readonly end: ItemPos;
}

const foldCache = new Map<number, string>();
const casedFoldCache = new Map<number, string>();

/** Lower-case (unless `keepCase`), accent-free, compatibility-decomposed spelling of one code point ('' for a mark). */
function foldCodePoint(cp: number, keepCase: boolean): string {
  const cache = keepCase ? casedFoldCache : foldCache;
  let folded = cache.get(cp);
  if (folded === undefined) {
    folded = String.fromCodePoint(cp).normalize('NFKD').replace(/\p{M}/gu, '');
    if (!keepCase) folded = folded.toLowerCase();
    // Decomposition can itself give spaces (e.g. "¨" → " ̈"): white space is handled by the caller.
    folded = folded.replace(/\s+/gu, ' ');
    cache.set(cp, folded);
  }
  return folded;
}

function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Printable ASCII but the hyphen, which may join a word across a line break. */
function isPlain(code: number): boolean {
  return code > 0x20 && code < 0x7f && code !== 0x2d;
}

/** Hyphens that, at a line's end, split a word. */
function isHyphen(code: number): boolean {
  return code === 0x2d || code === 0x2010 || code === 0x2011;
}

function isWordChar(code: number): boolean {
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a);
  return /[\p{L}\p{N}]/u.test(String.fromCharCode(code));
}

interface Folded {
  text: string;
  map: Int32Array;
}

/** Folds `raw`, where a line break of the page is "\n". */
function fold(raw: string, keepCase: boolean): Folded {
  const out: string[] = [];
  let outLength = 0;
  const map: number[] = [];
  let shift = Number.NaN;
  /** Emits `s`; a run copied as it is maps one to one, a character's expansion all to `rawIndex`. */
  const emit = (s: string, rawIndex: number, oneToOne: boolean) => {
    const steps = oneToOne ? 1 : s.length;
    for (let k = 0; k < steps; k++) {
      const d = rawIndex - (outLength + k);
      if (d !== shift) {
        map.push(outLength + k, d);
        shift = d;
      }
    }
    out.push(s);
    outLength += s.length;
  };
  let lastWasSpace = true; // no space at the start
  const n = raw.length;
  for (let r = 0; r < n; ) {
    const code = raw.charCodeAt(r);
    // The common case, copied in runs: printable ASCII with single spaces between words.
    if (isPlain(code) || (code === 0x20 && !lastWasSpace)) {
      let q = r + 1;
      for (; q < n; q++) {
        const c = raw.charCodeAt(q);
        if (!(isPlain(c) || (c === 0x20 && raw.charCodeAt(q - 1) !== 0x20))) break;
      }
      const run = raw.slice(r, q);
      emit(keepCase ? run : run.toLowerCase(), r, true);
      lastWasSpace = raw.charCodeAt(q - 1) === 0x20;
      r = q;
      continue;
    }
    if (isSpace(code)) {
      if (!lastWasSpace) {
        emit(' ', r, true);
        lastWasSpace = true;
      }
      r++;
      continue;
    }
    if (code === 0xad) {
      r++; // a soft hyphen only shows where a word may break
      continue;
    }
    if (isHyphen(code) && raw.charCodeAt(r + 1) === 0x0a && r > 0 && isWordChar(raw.charCodeAt(r - 1)) && isWordChar(raw.charCodeAt(r + 2))) {
      r += 2; // "docu-⏎ment" reads "document"
      continue;
    }
    if (code < 0x80) {
      emit(raw[r], r, true);
      lastWasSpace = false;
      r++;
      continue;
    }
    const cp = raw.codePointAt(r)!;
    const width = cp > 0xffff ? 2 : 1;
    const folded = foldCodePoint(cp, keepCase);
    for (const part of folded.split(/( )/)) {
      if (part === '') continue;
      if (part === ' ') {
        if (!lastWasSpace) emit(' ', r, false);
        lastWasSpace = true;
      } else {
        emit(part, r, false);
        lastWasSpace = false;
      }
    }
    r += width;
  }
  let text = out.join('');
  if (text.endsWith(' ')) text = text.slice(0, -1);
  return { text, map: Int32Array.from(map) };
}

/** The folded form of what the reader typed; '' when nothing is left to look for. */
export function foldQuery(query: string, keepCase = false): string {
  return fold(query, keepCase).text;
}

/** Folds a page's text items (as pdf.js's `getTextContent` gives them, marked content left out). */
export function pageTextOf(items: Iterable<TextPiece>, keepCase = false): PageText {
  const parts: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const item of items) {
    starts.push(at);
    parts.push(item.str);
    at += item.str.length;
    ends.push(at);
    if (item.hasEOL) {
      parts.push('\n');
      at += 1;
    }
  }
  const { text, map } = fold(parts.join(''), keepCase);
  return { text, map, itemStarts: Int32Array.from(starts), itemEnds: Int32Array.from(ends), rawLength: at };
}

/** Raw offset of a folded offset (`text.length` maps to the raw end). */
export function rawOffset(page: PageText, folded: number): number {
  if (folded >= page.text.length) return page.rawLength;
  const { map } = page;
  let lo = 0;
  let hi = map.length / 2 - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (map[mid * 2] <= folded) lo = mid;
    else hi = mid - 1;
  }
  return folded + map[lo * 2 + 1];
}

/**
 * Folded offsets where `query` (already folded) starts in the page, in reading order. With
 * `wholeWords`, a match must not run on into a letter or digit where the query's own edge is one
 * ("art" finds "art." but not "party"; "-art" finds "x-art").
 */
export function findInPage(page: PageText, query: string, wholeWords = false): number[] {
  const found: number[] = [];
  if (query === '') return found;
  const { text } = page;
  const checkStart = wholeWords && isWordChar(query.charCodeAt(0));
  const checkEnd = wholeWords && isWordChar(query.charCodeAt(query.length - 1));
  for (let i = text.indexOf(query); i !== -1; i = text.indexOf(query, i + (wholeWords ? 1 : query.length))) {
    if (checkStart && i > 0 && isWordChar(text.charCodeAt(i - 1))) continue;
    const end = i + query.length;
    if (checkEnd && end < text.length && isWordChar(text.charCodeAt(end))) continue;
    found.push(i);
    if (wholeWords) i = end - 1;
  }
  return found;
}

/** The last item whose start is at or before `raw`. */
function itemAt(page: PageText, raw: number): number {
  const starts = page.itemStarts;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= raw) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Where a match of `length` folded characters at folded offset `start` lies in the text items. */
export function itemRangeOf(page: PageText, start: number, length: number): ItemRange {
  const rawBegin = rawOffset(page, start);
  const end = start + length;
  // Past the last matched character: at the next folded one (so skipped marks go with the match),
  // but never before the end of the last matched character itself.
  const rawEnd = Math.max(rawOffset(page, end), rawOffset(page, end - 1) + 1);
  let b = itemAt(page, rawBegin);
  let bOffset = rawBegin - page.itemStarts[b];
  if (rawBegin >= page.itemEnds[b] && b + 1 < page.itemStarts.length) {
    b++; // on a line break: the match starts with the next item
    bOffset = 0;
  }
  const e = itemAt(page, Math.max(rawBegin, rawEnd - 1));
  const eOffset = Math.min(rawEnd - page.itemStarts[e], page.itemEnds[e] - page.itemStarts[e]);
  return { begin: { item: b, offset: bOffset }, end: { item: e, offset: eOffset } };
}
