/**
 * Answers a query from the documents held in memory, as the host's index does: the pages that
 * hold every clause (a phrase checked side by side in the page's text), the documents with most
 * matching pages first (then in the library's name order), and the first pages of the first
 * documents as snippets with the words marked. The words are cut and the query read by the
 * module both devices share.
 */
import type { TextHit, TextSearchAnswer, TextSnippet } from '../../text_search.ts';
import { phraseLook, phrasesHold, snippetOf } from '../../text_query/snippets.ts';
import { parseQuery } from '../../text_query/words.ts';
import { candidatePages, type DocWords } from './doc_words.ts';
import type { Progress } from './protocol.ts';

export const SNIPPETS_PER_HIT = 3;

/** Reads pages' texts of a document; null when they cannot be read (the document is then left out). */
export type PageTextSource = (path: string, pages: readonly number[]) => Promise<Map<number, string> | null>;

export async function searchDocs(
  docs: Iterable<[string, DocWords]>,
  query: string,
  limit: number,
  options: { readonly texts: PageTextSource; readonly compare: (a: string, b: string) => number; readonly progress: Progress },
): Promise<TextSearchAnswer> {
  const clauses = parseQuery(query);
  if (clauses.length === 0) return { progress: options.progress, matches: 0, hits: [] };
  let found: { path: string; pages: number[] }[] = [];
  for (const [path, doc] of docs) {
    const pages = candidatePages(doc, clauses);
    if (pages.length > 0) found.push({ path, pages });
  }
  const phrases = clauses.filter((c) => c.terms.length > 1);
  if (phrases.length > 0) {
    const looks = phrases.map(phraseLook);
    // The candidates' texts are asked for together: each is a read of the store.
    const checked = await Promise.all(
      found.map(async (f) => {
        const texts = await options.texts(f.path, f.pages);
        return texts === null ? null : { ...f, pages: f.pages.filter((p) => phrasesHold(texts.get(p) ?? '', phrases, looks)) };
      }),
    );
    found = checked.filter((f): f is (typeof found)[number] => f !== null && f.pages.length > 0);
  }
  found.sort((a, b) => b.pages.length - a.pages.length || options.compare(a.path, b.path));
  const hits: TextHit[] = await Promise.all(
    found.slice(0, limit).map(async (f) => {
      const first = f.pages.slice(0, SNIPPETS_PER_HIT);
      const texts = await options.texts(f.path, first);
      const snippets: TextSnippet[] = [];
      for (const p of first) {
        const s = snippetOf(texts?.get(p) ?? '', clauses);
        if (s !== null) snippets.push({ page: p + 1, ...s });
      }
      return { path: f.path, pages: f.pages.length, snippets };
    }),
  );
  return { progress: options.progress, matches: found.length, hits };
}
