/** The text of a file as an index keeps it, whoever read it: bounded, and each page cleaned. */
import { cleanPageText } from './words.ts';

/** Text kept of one file (UTF-16 units): about a thousand pages of dense text. */
export const MAX_TEXT_CHARS = 4 * 1024 * 1024;

/** Cuts pages to the cap, cleans each (form feeds, which part pages where text is kept, become spaces), and says whether anything was cut. */
export function boundedPages(raw: readonly string[]): { pages: string[]; capped: boolean } {
  const pages: string[] = [];
  let left = MAX_TEXT_CHARS;
  for (const page of raw) {
    if (left <= 0) return { pages, capped: true };
    const text = cleanPageText(page.length > left ? page.slice(0, left) : page).replace(/\f/g, ' ');
    pages.push(text);
    left -= page.length;
  }
  return { pages, capped: left < 0 };
}
