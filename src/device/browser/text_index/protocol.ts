/** What the page, its text index worker and the other tabs' workers say to each other. */
import type { TextIndexProgress, TextSearchAnswer } from '../../text_search.ts';

export type Progress = TextIndexProgress;

/** The page to its worker. `id` pairs a question with its answer. */
export type PageRequest =
  | { readonly type: 'search'; readonly id: number; readonly query: string; readonly limit: number }
  | { readonly type: 'progress'; readonly id: number }
  /** The library was listed again: files may have come or gone. */
  | { readonly type: 'sync' };

export type WorkerReply =
  | { readonly id: number; readonly answer: TextSearchAnswer }
  | { readonly id: number; readonly progress: Progress }
  | { readonly id: number; readonly error: string };

/** Between the workers of the tabs: the one that indexes says what changed; the others ask it to look again. */
export type TabMessage =
  | { readonly type: 'changed'; readonly put: readonly string[]; readonly dropped: readonly string[]; readonly library: boolean }
  | { readonly type: 'building'; readonly building: boolean }
  | { readonly type: 'sync' };

export const TAB_CHANNEL = 'pelinor-reader-text-index';
/** Held by the one worker, of all the tabs', that reads files into the index. */
export const INDEXER_LOCK = 'pelinor-reader-text-indexer';

/** A document's page texts as read (the pdf.js text reader of the page). */
export type PageTexts =
  | { readonly status: 'ok'; readonly pages: string[]; readonly pageCount: number }
  | { readonly status: 'encrypted' | 'damaged'; readonly message: string };

export interface TextReader {
  /** The pages' texts of the PDF in `data`, until `maxChars` of text are read. */
  read(data: Uint8Array, maxChars: number): Promise<PageTexts>;
  close(): void;
}
