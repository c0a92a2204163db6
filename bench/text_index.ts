/**
 * Search inside documents. Indexing: the host reads the text of a folder of generated text PDFs
 * into its text index, against `pdftotext` run over the same files with the same number of
 * processes side by side; the host's resident memory meanwhile, the longest wait of a request sent
 * every 10 ms meanwhile, the index's size against the text, and a restart over the unchanged tree.
 * Queries: an index of 10,000 documents and 2 million pages of generated text (made directly, not
 * read from PDFs, which would take an hour) served by the host over the same number of PDF files;
 * the answer's time against `grep -ril` over the same text, and in Chromium on a phone-sized
 * screen, the time from the query's input to the first results painted.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { defaultExtractor } from '../host/text_index/extract.ts';
import { writeManifest, type DocRecord, type SegmentRecord } from '../host/text_index/manifest.ts';
import { buildSegment, segmentBytes } from '../host/text_index/segment.ts';
import { TEXT_INDEX_DIR_NAME, type TextAnswer, type TextIndexProgress } from '../host/text_index/text_index.ts';
import { buildApp, holdCredential, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { writePdfFiles } from './lib/files.ts';
import { REPO, startHost, type Host } from './lib/host.ts';
import { onePagePdf, textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout } from './lib/stats.ts';
import { makeHostDirs, removeTempDir } from './lib/tmp.ts';

const VIEWPORT = { width: 412, height: 892 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The host's number of indexer processes (its default). */
const PARALLEL = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

function folderBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return total;
}

/** The manifest and the segments it names: what a restart keeps (merged segments' old files go). */
function indexBytes(dir: string): number {
  const manifest = readFileSync(join(dir, 'manifest'), 'utf8');
  let total = Buffer.byteLength(manifest);
  for (const name of new Set(manifest.match(/seg-[0-9a-f]+/g) ?? [])) total += statSync(join(dir, name)).size;
  return total;
}

function rssMB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process and its descendants. */
function treeOf(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const t of readdirSync(`/proc/${out[i]}/task`)) {
        const kids = readFileSync(`/proc/${out[i]}/task/${t}/children`, 'utf8').trim();
        if (kids) out.push(...kids.split(/\s+/).map(Number));
      }
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Runs `cmd` on every file, `parallel` at a time; answers the elapsed ms. */
async function runEach(files: readonly string[], parallel: number, args: (f: string, i: number) => string[], cmd: string): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      await new Promise<void>((res, rej) => {
        const c = spawn(cmd, args(files[i], i), { stdio: 'ignore' });
        c.on('error', rej);
        c.on('exit', () => res());
      });
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return performance.now() - t0;
}

function timed(cmd: string, args: readonly string[]): Promise<{ ms: number; out: string }> {
  return new Promise((res, rej) => {
    const t0 = performance.now();
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString()));
    c.on('error', rej);
    c.on('exit', () => res({ ms: performance.now() - t0, out }));
  });
}

// ---- indexing ----

async function indexing(ctx: BenchContext, res: ResultBuilder): Promise<void> {
  const { base, storage, tmp } = makeHostDirs('text-index');
  try {
    const docs = ctx.quick ? 40 : 160;
    const pages = 20;
    ctx.log(`making ${docs} text PDFs of ${pages} pages…`);
    const files: string[] = [];
    for (let i = 0; i < docs; i++) {
      const p = join(storage, `folder-${Math.floor(i / 40)}`, `Report ${i}.pdf`);
      mkdirSync(join(storage, `folder-${Math.floor(i / 40)}`), { recursive: true });
      writeFileSync(p, await textPdf(pages, i + 1));
      files.push(p);
    }
    const textDir = join(base, 'text');
    mkdirSync(textDir);
    const pdftotext = await runEach(files, PARALLEL, (f, i) => ['-enc', 'UTF-8', '-eol', 'unix', f, join(textDir, `${i}.txt`)], 'pdftotext');
    const textBytes = folderBytes(textDir);
    res.note(
      `indexing: ${docs} generated text PDFs of ${pages} pages (48 lines each), ${(textBytes / 2 ** 20).toFixed(1)} MiB of text; ${PARALLEL} processes side by side for both; extractor: ${defaultExtractor()}. ` +
        `The pdf.js test corpus is not part of this repository, so no sample of it is read here.`,
    );

    const ourTimes: number[] = [];
    const anchorTimes: number[] = [pdftotext];
    // For reference: the anchor at the indexer's own priority (nice 19), which a busy machine slows.
    const nicedTimes: number[] = [];
    const maxWait: number[] = [];
    const hostRss: number[] = [];
    const treeRss: number[] = [];
    const sizes: number[] = [];
    const restartMs: number[] = [];
    let reused = true;
    const runs = ctx.quick ? 3 : ctx.runs;
    for (let run = 0; run < runs; run++) {
      const data = join(base, `data-${run}`);
      mkdirSync(data);
      // The anchor again, interleaved with ours, so a drift of the machine hits both.
      if (run > 0) anchorTimes.push(await runEach(files, PARALLEL, (f, i) => ['-enc', 'UTF-8', '-eol', 'unix', f, join(textDir, `${i}.txt`)], 'pdftotext'));
      nicedTimes.push(await runEach(files, PARALLEL, (f, i) => ['-n', '19', 'pdftotext', '-enc', 'UTF-8', '-eol', 'unix', f, join(textDir, `${i}.txt`)], 'nice'));
      const host = await startHost({ storage, data, tmp });
      try {
        let done = false;
        let worst = 0;
        let peakHost = 0;
        let peakTree = 0;
        const prober = (async () => {
          while (!done) {
            const t = performance.now();
            await host.request('GET', '/api/prefs').then((r) => r.arrayBuffer());
            worst = Math.max(worst, performance.now() - t);
            peakHost = Math.max(peakHost, rssMB(host.pid));
            peakTree = Math.max(peakTree, treeOf(host.pid).reduce((s, p) => s + rssMB(p), 0));
            await sleep(10);
          }
        })();
        const t0 = performance.now();
        for (;;) {
          const p = await host.json<TextIndexProgress>('GET', '/api/text/progress');
          if (p.total === docs && p.indexed === docs && !p.building) break;
          await sleep(20);
        }
        ourTimes.push(performance.now() - t0);
        done = true;
        await prober;
        maxWait.push(worst);
        hostRss.push(peakHost);
        treeRss.push(peakTree);
        // Segments merged after the last file are merged before the host stops (the manifest rests).
        const manifestFile = join(data, TEXT_INDEX_DIR_NAME, 'manifest');
        for (let still = 0, last = 0; still < 15; still++) {
          const m = statSync(manifestFile).mtimeMs;
          if (m !== last) still = 0;
          last = m;
          await sleep(100);
        }
        sizes.push(indexBytes(join(data, TEXT_INDEX_DIR_NAME)));
      } finally {
        await host.stop();
      }
      // An unchanged restart: the index is taken as it is.
      // The manifest names every segment and every file's place: unchanged, nothing was read again.
      const manifest = join(data, TEXT_INDEX_DIR_NAME, 'manifest');
      const before = readFileSync(manifest, 'utf8');
      const again = await startHost({ storage, data, tmp });
      try {
        const t0 = performance.now();
        let p: TextIndexProgress;
        do {
          p = await again.json<TextIndexProgress>('GET', '/api/text/progress');
          if (p.total === docs) break;
          await sleep(10);
        } while (performance.now() - t0 < 30_000);
        restartMs.push(performance.now() - t0);
        await sleep(300);
        p = await again.json<TextIndexProgress>('GET', '/api/text/progress');
        if (p.building || p.indexed !== docs || readFileSync(manifest, 'utf8') !== before) reused = false;
      } finally {
        await again.stop();
      }
    }
    const ours = res.measure('indexing, ours (first question to all indexed)', ourTimes);
    const anchor = res.measure(`indexing, pdftotext × ${PARALLEL}`, anchorTimes);
    const speed = anchor.median / ours.median;
    res.pair('indexing, ours (first question to all indexed)', `indexing, pdftotext × ${PARALLEL}`);
    res.measure(`indexing, pdftotext × ${PARALLEL} at nice 19`, nicedTimes);
    res.pair('indexing, ours (first question to all indexed)', `indexing, pdftotext × ${PARALLEL} at nice 19`);
    res.goal('indexing throughput ≥ 0.8× pdftotext with the same parallelism', speed >= 0.8, `${speed.toFixed(2)}× (${docs} files in ${ours.median.toFixed(0)} ms against ${anchor.median.toFixed(0)} ms)`);
    const wait = res.measure('longest request wait while indexing', maxWait);
    res.goal('no request held over 50 ms while indexing', Math.max(...maxWait) <= 50, `longest ${Math.max(...maxWait).toFixed(1)} ms (median of runs ${wait.median.toFixed(1)} ms), GET /api/prefs every 10 ms`);
    res.measure('host RSS while indexing', hostRss, 'MB');
    res.measure('host and indexer processes RSS while indexing', treeRss, 'MB');
    const size = sizes[sizes.length - 1];
    res.goal('index size ≤ 0.6× the extracted text', size / textBytes <= 0.6, `${(size / 2 ** 20).toFixed(2)} MiB for ${(textBytes / 2 ** 20).toFixed(2)} MiB of text: ${(size / textBytes).toFixed(2)}×`);
    res.measure('unchanged restart: first question to the index answering for every file', restartMs);
    res.goal('an unchanged restart reuses the index (no re-extraction)', reused, reused ? 'every restart answered for every file at once and left the manifest as it was' : 'a restart read text again or changed the manifest');
  } finally {
    removeTempDir(base);
  }
}

// ---- queries at scale ----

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

const SYLLABLES = 'ka ri mo te lu sa ne vo pi da gu le fa so mi tor ban vel cor dis'.split(' ');

/** `n` distinct made-up words; the first ones are the most common (Zipf's law). */
function vocabulary(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    let w = '';
    let k = i + 1;
    while (k > 0) {
      w += SYLLABLES[k % SYLLABLES.length];
      k = Math.floor(k / SYLLABLES.length);
    }
    out.push(w);
  }
  return out;
}

/** A table from a uniform draw to a word rank with probability ∝ 1/rank. */
function zipfTable(n: number, size = 1 << 20): Uint32Array {
  let h = 0;
  for (let r = 1; r <= n; r++) h += 1 / r;
  const table = new Uint32Array(size);
  let cum = 0;
  let r = 0;
  for (let i = 0; i < size; i++) {
    while (r < n - 1 && (cum + 1 / (r + 1)) / h < (i + 0.5) / size) {
      cum += 1 / (r + 1);
      r++;
    }
    table[i] = r;
  }
  return table;
}

async function queries(ctx: BenchContext, res: ResultBuilder): Promise<void> {
  const { base, storage, data, tmp } = makeHostDirs('text-query');
  let host: Host | undefined;
  const held: { browser?: Browser } = {};
  try {
    const docs = ctx.quick ? 1000 : 10_000;
    const pagesPer = 200;
    const wordsPerPage = ctx.quick ? 40 : 40;
    const words = vocabulary(50_000);
    const zipf = zipfTable(words.length);
    const next = random(2024);
    ctx.log(`making ${docs} PDF files and an index of ${docs * pagesPer} pages of text…`);
    const paths = writePdfFiles(storage, docs, await onePagePdf(), (i) => `Paper ${String(i).padStart(5, '0')}.pdf`);
    const root = realpathSync(storage);
    const textDir = join(base, 'text');
    mkdirSync(textDir);
    const dir = join(data, TEXT_INDEX_DIR_NAME);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const segments = new Map<string, SegmentRecord>();
    const records = new Map<string, DocRecord>();
    const PER_SEGMENT = 500;
    let textBytes = 0;
    for (let s = 0; s < docs; s += PER_SEGMENT) {
      const batch: string[][] = [];
      for (let d = s; d < Math.min(docs, s + PER_SEGMENT); d++) {
        const pages: string[] = [];
        for (let p = 0; p < pagesPer; p++) {
          const line: string[] = [];
          for (let w = 0; w < wordsPerPage; w++) line.push(words[zipf[Math.floor(next() * zipf.length)]]);
          pages.push(line.join(' '));
        }
        batch.push(pages);
        const text = pages.join('\f');
        writeFileSync(join(textDir, `${d}.txt`), text);
        textBytes += Buffer.byteLength(text);
      }
      const built = buildSegment(batch);
      const name = `seg-${String(s / PER_SEGMENT).padStart(8, '0')}`;
      writeFileSync(join(dir, name), segmentBytes(built), { mode: 0o600 });
      segments.set(name, { size: built.size, indexSha: built.indexSha });
      batch.forEach((pages, k) => {
        const st = statSync(paths[s + k]);
        const real = join(root, paths[s + k].slice(storage.length + 1));
        records.set(real, { size: st.size, mtimeMs: st.mtimeMs, status: 'ok', seg: name, local: k, pages: pages.length, chars: pages.reduce((n, t) => n + t.length, 0) });
      });
      ctx.log(`  ${Math.min(docs, s + PER_SEGMENT)} documents`);
    }
    await writeManifest(dir, { root, extractor: defaultExtractor(), segments, docs: records });
    const indexBytes = folderBytes(dir);
    res.note(
      `queries: ${docs} documents of ${pagesPer} pages of ${wordsPerPage} made-up words each (Zipf-distributed over 50,000 words), ${(textBytes / 2 ** 20).toFixed(0)} MiB of text in ${segments.size} segments ` +
        `(${(indexBytes / 2 ** 20).toFixed(0)} MiB, ${(indexBytes / textBytes).toFixed(2)}× the text); the PDF files are one-page copies the index stands for`,
    );
    host = await startHost({ storage, data, tmp });
    const h = host;
    // The first question scans the library, which checks every file against the index.
    for (;;) {
      const p = await h.json<TextIndexProgress>('GET', '/api/text/progress');
      if (p.total === docs) {
        if (p.building || p.indexed !== docs) throw new Error(`the host did not take the prepared index: ${JSON.stringify(p)}`);
        break;
      }
      await sleep(50);
    }
    res.measure('host RSS serving the index', [rssMB(h.pid)], 'MB');

    const cases: [label: string, query: string, grep: string[]][] = [
      ['rare word', words[20_000], ['-ril', '--', words[20_000], textDir]],
      ['middling word', words[500], ['-ril', '--', words[500], textDir]],
      ['common word', words[3], ['-ril', '--', words[3], textDir]],
      ['two words', `${words[800]} ${words[1200]}`, ['-ril', '--', words[800], textDir]],
      ['phrase', `"${words[0]} ${words[1]}"`, ['-rilF', '--', `${words[0]} ${words[1]}`, textDir]],
    ];
    const runs = ctx.quick ? 3 : ctx.runs;
    for (const [label, query, grepArgs] of cases) {
      const url = `/api/text/search?${new URLSearchParams({ q: query })}`;
      const got = await alternate(
        [
          {
            name: 'ours',
            run: async () => {
              const t = performance.now();
              await h.json<TextAnswer>('GET', url);
              return performance.now() - t;
            },
          },
          { name: 'grep', run: async () => (await timed('grep', grepArgs)).ms },
        ],
        runs,
        { warmup: 1 },
      );
      const a = await h.json<TextAnswer>('GET', url);
      const ours = res.measure(`query, ${label} (${a.matches} documents)`, got.get('ours')!);
      const anchor = res.measure(`grep ${grepArgs.slice(0, -1).join(' ')}`, got.get('grep')!);
      res.pair(`query, ${label} (${a.matches} documents)`, `grep ${grepArgs.slice(0, -1).join(' ')}`);
      res.goal(`query (${label}) ≤ 0.5× grep ${grepArgs[0]} over the text`, ours.median <= 0.5 * anchor.median, `${(ours.median / anchor.median).toFixed(2)}× (${ours.median.toFixed(1)} ms)`);
    }

    try {
      await paintedInApp(ctx, res, h, words, runs, held);
    } catch (err) {
      // The figures above stand; the app's part is reported as not measured.
      res.goal('first results painted ≤ 100 ms from the keypress', false, `not measured: ${(err as Error).message}`);
    }
  } finally {
    await held.browser?.close();
    await host?.stop();
    removeTempDir(base);
  }
}

/** In the app, on a phone-sized screen: from the query's input to the first results painted. */
async function paintedInApp(ctx: BenchContext, res: ResultBuilder, h: Host, words: readonly string[], runs: number, held: { browser?: Browser }): Promise<void> {
  buildApp(ctx.log);
  held.browser = await launchBrowser();
  const context = await held.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.6 });
  await holdCredential(context, h);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
  await page.goto(h.launchUrl);
  await withTimeout(page.getByRole('listitem').first().waitFor({ timeout: 0 }), 120_000, 'the library');
  await page.getByRole('button', { name: 'Search inside documents' }).click();
  const painted: number[] = [];
  const probes = [words[20_000], words[500], words[7000], words[3000]];
  for (let run = 0; run < runs + 1; run++) {
    const q = probes[run % probes.length];
    const first = (await h.json<TextAnswer>('GET', `/api/text/search?${new URLSearchParams({ q })}`)).hits[0]?.path ?? '';
    const name = first.slice(first.lastIndexOf('/') + 1);
    await page.getByRole('textbox', { name: 'Search...' }).fill('');
    await page.getByText('Search inside documents', { exact: true }).waitFor();
    // The input event stands for the keypress; painted is the frame after the first result row is in.
    const ms = (await page.evaluate(
      `new Promise((resolve) => {
        const input = document.querySelector('input');
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const t0 = performance.now();
        const check = () => {
          const row = document.querySelector('[aria-label="Documents that match"] [role=listitem]');
          if (row && row.getAttribute('aria-label') === ${JSON.stringify(name)}) {
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          }
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        setter.call(input, ${JSON.stringify(q)});
        input.dispatchEvent(new Event('input', { bubbles: true }));
      })`,
    )) as number;
    if (run > 0) painted.push(ms);
  }
  const p = res.measure('first results painted from the input (phone viewport)', painted);
  res.goal('first results painted ≤ 100 ms from the keypress', p.median <= 100, `median ${p.median.toFixed(1)} ms over ${painted.length} queries`);
  await context.close();
}

export const textIndexBenchmark: Benchmark = {
  id: 'text-index',
  title: 'Search inside documents',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('text-index', 'Search inside documents');
    // The host and its indexer as they ship (built), not run from the sources through a TypeScript loader.
    ctx.log('building the host…');
    execFileSync(process.execPath, [join(REPO, 'scripts', 'build_host.js')], { cwd: REPO, stdio: 'inherit' });
    await indexing(ctx, res);
    await queries(ctx, res);
    return res.build();
  },
};
