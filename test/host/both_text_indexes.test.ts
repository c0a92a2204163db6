/**
 * The browser's text index answers a query as the host's does: the same documents, matching page
 * counts, order, snippets and marks, over the same files read by pdf.js (the browser reads with
 * pdf.js too). The host's index runs for real; the browser's search runs over the words and page
 * texts its worker would store for those files.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLookPool } from '../../host/look_pool.ts';
import { extractWithPdfjs } from '../../host/text_index/extract.ts';
import { TextIndex } from '../../host/text_index/text_index.ts';
import { docWordsOf, type DocWords } from '../../src/device/browser/text_index/doc_words.ts';
import { searchDocs } from '../../src/device/browser/text_index/searcher.ts';
import { comparePdfPaths } from '../../src/services/name_order.ts';
import { ENCRYPTED_PDF } from '../fixtures/make_pdfs.ts';
import { textPdf } from '../fixtures/text_pdfs.ts';
import { makeFolders } from './helpers.ts';

const pool = createLookPool();
let f: Awaited<ReturnType<typeof makeFolders>>;
let host: TextIndex;
const browserDocs = new Map<string, DocWords>();
const browserTexts = new Map<string, string[]>();

beforeAll(async () => {
  f = await makeFolders();
  const docs: Record<string, (readonly string[])[]> = {
    'accents.pdf': [['Crème brûlée at the Café', 'São Paulo and Zürich'], ['the café again, crème fraîche']],
    'ligatures.pdf': [['The ﬁnal ﬂight of the ofﬁce'], ['ﬀ ligature: eﬀective and final']],
    'hyphens.pdf': [['a word split by hyphen-', 'ation at the line end', 'and a well known term']],
    'cjk.pdf': [['東京タワーは高い', '日本語のテキスト'], ['東京の駅']],
    'pages.pdf': [['first page about apples'], ['second page about pears'], ['third page about apples and pears'], ['fourth page: apple pie']],
    'more apples.pdf': [['apples, apples and apple pie'], ['an apple a day'], ['pears']],
    // A snippet is cut from a longer page, at spaces.
    'long.pdf': [[...Array.from({ length: 6 }, (_, i) => `filler line ${i} to push the match along`), 'the final apple of the page', ...Array.from({ length: 8 }, (_, i) => `and more words after it ${i}`)]],
  };
  const paths: string[] = [];
  for (const [name, pages] of Object.entries(docs)) {
    await writeFile(join(f.root, name), await textPdf(pages));
    paths.push(join(f.root, name));
  }
  await writeFile(join(f.root, 'damaged.pdf'), '%PDF-1.7\nthis is not a PDF body at all\n');
  await copyFile(ENCRYPTED_PDF, join(f.root, 'encrypted.pdf'));
  paths.push(join(f.root, 'damaged.pdf'), join(f.root, 'encrypted.pdf'));
  host = TextIndex.open({ dataDir: f.data, root: f.root, look: (p) => pool.look(p), extractor: 'pdfjs', parallel: 2 });
  await host.sync(paths);
  await host.idle();
  for (const path of paths) {
    const read = await extractWithPdfjs(path);
    if (read.status !== 'ok') continue;
    browserDocs.set(path, docWordsOf(read.pages));
    browserTexts.set(path, read.pages);
  }
});

afterAll(async () => {
  await host?.close();
  await pool.close();
  await f?.cleanup();
});

function browserSearch(query: string, limit: number) {
  return searchDocs(browserDocs, query, limit, {
    compare: comparePdfPaths,
    progress: host.progress(),
    texts: async (path, pages) => {
      const all = browserTexts.get(path);
      return all === undefined ? null : new Map(pages.map((p) => [p, all[p]]));
    },
  });
}

describe('the browser and the host answer a query alike', () => {
  it.each([
    'CREME brulee',
    'cafe',
    'final flight office',
    'effective',
    'fin',
    'hyphenation',
    '東京',
    'タワー',
    '東高',
    'appl',
    'apple',
    'apples pears',
    '"apple pie"',
    '"pie apple"',
    '"appl"',
    'pple',
    'a',
    '"the final apple" page',
    '"apple',
    '',
    '   ',
  ])('%j', async (query) => {
    const [h, b] = await Promise.all([host.search(query, 3), browserSearch(query, 3)]);
    expect(b).toEqual(h);
  });

  it('found something for most of the queries (the comparison is not of empty answers)', async () => {
    const answers = await Promise.all(['cafe', 'appl', '"apple pie"', '東京', 'fin'].map((q) => browserSearch(q, 50)));
    expect(answers.map((a) => a.matches)).toEqual([1, 3, 2, 1, 2]);
  });
});
