/**
 * The entry of the text index's worker in the static build: the browser's library, pdf.js's text
 * content (parsed in a pdf.js worker of its own) and the library's name order, put together.
 */
import { BrowserLibrary } from '../device/browser/library.ts';
import { TextIndexWorker, type WorkerScope } from '../device/browser/text_index/text_index_worker.ts';
import { PageTextReader } from '../pdf_view/page_texts.ts';
import { comparePdfPaths } from '../services/name_order.ts';

new TextIndexWorker({
  scope: self as unknown as WorkerScope,
  library: () => new BrowserLibrary(),
  reader: () => new PageTextReader(),
  compare: comparePdfPaths,
});
