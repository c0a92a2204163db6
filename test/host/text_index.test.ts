/**
 * The text index over real PDFs and real child processes: what is found (accents, ligatures,
 * hyphenation, CJK, phrases, prefixes, pages), what is recorded of damaged and encrypted files,
 * the index kept in step with a changing tree (checked against a fresh index of the same tree),
 * restarts, and torn files.
 */
import { copyFile, mkdir, readdir, readFile, rename, rm, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLookPool } from '../../host/look_pool.ts';
import { defaultExtractor, type Extractor } from '../../host/text_index/extract.ts';
import { MANIFEST_FILE_NAME } from '../../host/text_index/manifest.ts';
import { TEXT_INDEX_DIR_NAME, TextIndex, type TextAnswer } from '../../host/text_index/text_index.ts';
import { ENCRYPTED_PDF } from '../fixtures/make_pdfs.ts';
import { makeFolders } from './helpers.ts';
import { textPdf } from '../fixtures/text_pdfs.ts';

const pool = createLookPool();
afterAll(() => pool.close());

function openIndex(dataDir: string, root: string, extractor: Extractor, log?: (line: string) => void): TextIndex {
  return TextIndex.open({ dataDir, root, look: (p) => pool.look(p), extractor, parallel: 2, log });
}

async function indexed(dataDir: string, root: string, paths: readonly string[], extractor: Extractor): Promise<TextIndex> {
  const index = openIndex(dataDir, root, extractor);
  await index.sync(paths);
  await index.idle();
  return index;
}

/** The answer's documents (by name) and their matching page counts. */
const found = (a: TextAnswer): Record<string, number> => Object.fromEntries(a.hits.map((h) => [h.path.slice(h.path.lastIndexOf('/') + 1), h.pages]));

const extractors: Extractor[] = defaultExtractor() === 'pdftotext' ? ['pdftotext', 'pdfjs'] : ['pdfjs'];

describe.each(extractors)('text read by %s', (extractor) => {
  let f: Awaited<ReturnType<typeof makeFolders>>;
  let index: TextIndex;
  let paths: string[];

  beforeAll(async () => {
    f = await makeFolders();
    const docs: Record<string, (readonly string[])[]> = {
      'accents.pdf': [['Crème brûlée at the Café', 'São Paulo and Zürich']],
      'ligatures.pdf': [['The ﬁnal ﬂight of the ofﬁce'], ['ﬀ ligature: eﬀective']],
      'hyphens.pdf': [['a word split by hyphen-', 'ation at the line end', 'and a well known term']],
      'cjk.pdf': [['東京タワーは高い', '日本語のテキスト']],
      'pages.pdf': [['first page about apples'], ['second page about pears'], ['third page about apples and pears'], ['fourth page: apple pie']],
    };
    paths = [];
    for (const [name, pages] of Object.entries(docs)) {
      await writeFile(join(f.root, name), await textPdf(pages));
      paths.push(join(f.root, name));
    }
    await writeFile(join(f.root, 'damaged.pdf'), '%PDF-1.7\nthis is not a PDF body at all\n');
    await copyFile(ENCRYPTED_PDF, join(f.root, 'encrypted.pdf'));
    paths.push(join(f.root, 'damaged.pdf'), join(f.root, 'encrypted.pdf'));
    index = await indexed(f.data, f.root, paths, extractor);
  });
  afterAll(async () => {
    await index.close();
    await f.cleanup();
  });

  it.each([
    ['case and accents aside', 'CREME brulee', { 'accents.pdf': 1 }],
    ['accents in the query too', 'zurich sao', { 'accents.pdf': 1 }],
    ['ligatures as their letters', 'final flight office', { 'ligatures.pdf': 1 }],
    ['ligature ff', 'effective', { 'ligatures.pdf': 1 }],
    ['a word split at a line end', 'hyphenation', { 'hyphens.pdf': 1 }],
    ['ideographs as a phrase', '東京', { 'cjk.pdf': 1 }],
    ['kana inside a run', 'タワー', { 'cjk.pdf': 1 }],
    ['ideographs not side by side', '東高', {}],
    ['a prefix', 'appl', { 'pages.pdf': 3 }],
    ['all words on one page', 'apples pears', { 'pages.pdf': 1 }],
    ['a quoted phrase is exact', '"apple pie"', { 'pages.pdf': 1 }],
    ['a phrase out of order', '"pie apple"', {}],
    ['a quoted word is whole', '"appl"', {}],
    ['whole words, not inside words', 'pple', {}],
  ])('%s: %s', async (_what, query, expected) => {
    expect(found(await index.search(query))).toEqual(expected);
  });

  it('answers snippets with the words marked and their pages, most matching pages first', async () => {
    const a = await index.search('about');
    expect(a.matches).toBe(1);
    const hit = a.hits[0];
    expect(hit.pages).toBe(3);
    expect(hit.snippets.map((s) => s.page)).toEqual([1, 2, 3]);
    for (const s of hit.snippets) {
      expect(s.marks.length).toBeGreaterThan(0);
      for (const [a0, b0] of s.marks) expect(s.text.slice(a0, b0).toLowerCase()).toBe('about');
    }
    const b = await index.search('brûlée');
    const mark = b.hits[0].snippets[0].marks[0];
    expect(b.hits[0].snippets[0].text.slice(mark[0], mark[1])).toBe('brûlée');
  });

  it('records damaged and encrypted files, and does not read them again until they change', async () => {
    expect(index.progress()).toEqual({ indexed: 7, total: 7, unreadable: 2, building: false });
    await index.sync(paths);
    expect(index.progress().building).toBe(false);
    await writeFile(join(f.root, 'damaged.pdf'), await textPdf([['repaired at last']]));
    await index.sync(paths);
    expect(index.progress().building).toBe(true);
    await index.idle();
    expect(found(await index.search('repaired'))).toEqual({ 'damaged.pdf': 1 });
    expect(index.progress().unreadable).toBe(1);
  });
});

describe('kept in step with the tree', () => {
  /** A small deterministic generator (mulberry32). */
  function random(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const WORDS = ['river', 'stone', 'garden', 'copper', 'lantern', 'meadow', 'harbour', 'violet', 'ember', 'quartz'];
  const QUERIES = [...WORDS, 'riv', 'river stone', '"garden copper"', 'lant ember'];

  async function listPdfs(root: string): Promise<string[]> {
    const out: string[] = [];
    for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (e.isFile() && e.name.endsWith('.pdf')) out.push(join(e.parentPath, e.name));
    }
    return out.sort();
  }

  it('answers after random adds, deletes, renames and edits as a fresh index of the same tree does', async () => {
    const f = await makeFolders();
    const next = random(24);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const makeDoc = () => textPdf(Array.from({ length: 1 + Math.floor(next() * 3) }, () => Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => pick(WORDS)).join(' '))));
    await mkdir(join(f.root, 'sub'));
    let serial = 0;
    const newPath = () => join(f.root, next() < 0.5 ? 'sub' : '', `doc ${(serial += 1)}.pdf`);
    for (let i = 0; i < 12; i += 1) await writeFile(newPath(), await makeDoc());
    const live = openIndex(f.data, f.root, defaultExtractor());
    try {
      for (let round = 0; round < 6; round += 1) {
        for (let step = 0; step < 5; step += 1) {
          const files = await listPdfs(f.root);
          const r = next();
          if (r < 0.3 || files.length < 3) await writeFile(newPath(), await makeDoc());
          else if (r < 0.5) await unlink(pick(files));
          else if (r < 0.75) await rename(pick(files), newPath());
          else {
            const target = pick(files);
            await writeFile(target, await makeDoc());
            // An edit within the same second and of the same size still counts.
            const later = new Date(Date.now() + 1000 * (round * 5 + step + 1));
            await utimes(target, later, later);
          }
        }
        const files = await listPdfs(f.root);
        // Every other round is scanned twice, so a sync that starts while one is running counts too.
        await live.sync(files);
        if (round % 2 === 1) await live.sync(files);
        await live.idle();
        const freshData = join(f.base, `fresh-${round}`);
        await mkdir(freshData);
        const fresh = await indexed(freshData, f.root, files, defaultExtractor());
        try {
          for (const q of QUERIES) {
            const [a, b] = [await live.search(q, 200), await fresh.search(q, 200)];
            expect(a.hits, `round ${round}, query ${q}`).toEqual(b.hits);
          }
          expect(live.progress()).toEqual(fresh.progress());
        } finally {
          await fresh.close();
        }
      }
    } finally {
      await live.close();
      await f.cleanup();
    }
    // The indexer runs at the lowest priority: on a busy machine its rounds take a while.
  }, 240_000);
});

describe('on disk', () => {
  it('reuses an unchanged index after a restart, without reading any text again', async () => {
    const f = await makeFolders();
    // A name beyond the Basic Multilingual Plane: the manifest's checksum covers it as written.
    const paths = [join(f.root, 'a.pdf'), join(f.root, 'b 🔗.pdf')];
    await writeFile(paths[0], await textPdf([['orchard apples']]));
    await writeFile(paths[1], await textPdf([['harbour boats']]));
    const first = await indexed(f.data, f.root, paths, 'pdfjs');
    await first.close();
    const dir = join(f.data, TEXT_INDEX_DIR_NAME);
    const before = (await readdir(dir)).sort();
    const again = openIndex(f.data, f.root, 'pdfjs');
    await again.sync(paths);
    expect(again.progress()).toEqual({ indexed: 2, total: 2, unreadable: 0, building: false });
    expect(found(await again.search('harbour'))).toEqual({ 'b 🔗.pdf': 1 });
    expect((await readdir(dir)).sort()).toEqual(before);
    await again.close();
    await f.cleanup();
  });

  const firstSegment = async (dir: string) => join(dir, (await readdir(dir)).find((n) => n.startsWith('seg-')) as string);
  it.each([
    ['a torn manifest', /damaged/, async (dir: string) => truncate(join(dir, MANIFEST_FILE_NAME), 40)],
    ['a changed manifest', /damaged/, async (dir: string) => writeFile(join(dir, MANIFEST_FILE_NAME), (await readFile(join(dir, MANIFEST_FILE_NAME), 'utf8')).replace('orchard', 'orchard2'))],
    ['a torn segment', /damaged/, async (dir: string) => truncate(await firstSegment(dir), 100)],
    [
      'a segment whose positions changed',
      /damaged/,
      async (dir: string) => {
        // The last byte of the positions (before the texts): a phrase would read it.
        const file = await firstSegment(dir);
        const bytes = await readFile(file);
        const header = JSON.parse(bytes.subarray(12, 12 + bytes.readUInt32LE(8)).toString('utf8')) as { textBytes: number };
        bytes[bytes.length - header.textBytes - 1] ^= 0x01;
        await writeFile(file, bytes);
      },
    ],
    [
      // Its checksum is right, and its segments are whole: only the version says it is not for this code.
      'an index of an earlier version',
      /another version/,
      async (dir: string) => writeFile(join(dir, MANIFEST_FILE_NAME), (await readFile(join(dir, MANIFEST_FILE_NAME), 'utf8')).replace(/^(\S+) \d+ /, '$1 1 ')),
    ],
  ])('serves nothing from %s, and builds the index again', async (_what, logged, damage) => {
    const f = await makeFolders();
    const paths = [join(f.root, 'orchard.pdf')];
    await writeFile(paths[0], await textPdf([['orchard apples']]));
    const first = await indexed(f.data, f.root, paths, 'pdfjs');
    await first.close();
    await damage(join(f.data, TEXT_INDEX_DIR_NAME));
    const lines: string[] = [];
    const again = openIndex(f.data, f.root, 'pdfjs', (l) => lines.push(l));
    expect((await again.search('apples')).hits).toEqual([]);
    expect(lines.join('\n')).toMatch(logged);
    await again.sync(paths);
    await again.idle();
    expect(found(await again.search('apples'))).toEqual({ 'orchard.pdf': 1 });
    await again.close();
    await rm(f.base, { recursive: true, force: true });
  });
});

describe('an indexer whose child cannot start', () => {
  it('pauses between tries, records no file as unreadable, and reads them all once a child starts', async () => {
    const f = await makeFolders();
    const paths = [join(f.root, 'a.pdf'), join(f.root, 'b.pdf')];
    await writeFile(paths[0], await textPdf([['alpha page']]));
    await writeFile(paths[1], await textPdf([['beta page']]));
    // A child that dies as it loads (its code missing, memory or processes gone), and counts its starts.
    const starts = join(f.base, 'starts');
    const broken = join(f.base, 'broken_child.mjs');
    await writeFile(broken, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(starts)}, 'x');\nprocess.exit(1);\n`);
    const lines: string[] = [];
    const failing = TextIndex.open({ dataDir: f.data, root: f.root, look: (p) => pool.look(p), extractor: 'pdfjs', parallel: 2, log: (l) => lines.push(l), childEntry: { file: broken, execArgv: [] } });
    await failing.sync(paths);
    await new Promise((r) => setTimeout(r, 1_500));
    // Without the pause every file's try starts a child: a storm of processes, and every file marked unreadable.
    const tries = (await readFile(starts, 'utf8').catch(() => '')).length;
    expect(tries).toBeGreaterThanOrEqual(1);
    expect(tries).toBeLessThanOrEqual(3);
    expect(failing.progress()).toMatchObject({ indexed: 0, unreadable: 0 });
    expect(lines.some((l) => l.includes('could not start'))).toBe(true);
    await failing.close();

    const working = await indexed(f.data, f.root, paths, 'pdfjs');
    expect(working.progress()).toMatchObject({ indexed: 2, unreadable: 0 });
    expect(found(await working.search('beta', 10))).toEqual({ 'b.pdf': 1 });
    await working.close();
    await f.cleanup();
  });
});
