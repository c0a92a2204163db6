/**
 * Search inside every document of the library: the device keeps a full-text index of its PDFs
 * and answers queries from it. The host device keeps it in the host's data folder; a device that
 * builds it in the page (in workers, stored in the origin's own storage) answers the same shapes.
 *
 * Queries: words match whole words and words they begin (case and accents aside), several words
 * must all be on one page, "quoted phrases" match exactly, and characters of scripts written
 * without spaces (Chinese, Japanese) match as a phrase.
 */

/** How far the index has got. Results cover the documents indexed so far. */
export interface TextIndexProgress {
  /** Documents whose text is in the index, or that were found to have none. */
  readonly indexed: number;
  /** Documents of the library as the index last saw it. */
  readonly total: number;
  /** Of `indexed`, the damaged or encrypted ones (no text to search). */
  readonly unreadable: number;
  /** Whether documents are still being read. */
  readonly building: boolean;
}

export interface TextSnippet {
  /** 1-based page number. */
  readonly page: number;
  /** A short piece of the page's text. */
  readonly text: string;
  /** The matched ranges of `text` as [start, end) pairs of UTF-16 offsets. */
  readonly marks: readonly (readonly [number, number])[];
}

export interface TextHit {
  readonly path: string;
  /** How many pages match. */
  readonly pages: number;
  /** The first matching pages. */
  readonly snippets: readonly TextSnippet[];
}

export interface TextSearchAnswer {
  readonly progress: TextIndexProgress;
  /** Documents that match; the first of them (most matching pages first) are in `hits`. */
  readonly matches: number;
  readonly hits: readonly TextHit[];
}

export interface TextSearch {
  /** Searches the index as it is now. */
  search(query: string, limit?: number): Promise<TextSearchAnswer>;
  /** How far the index has got (asking also starts it where nothing did yet). */
  progress(): Promise<TextIndexProgress>;
}
