/**
 * `npm run bench [-- --only scan,dates] [-- --quick] [-- --runs N]`: runs the benchmarks, prints
 * each one's table and a summary line per benchmark, writes a timestamped JSON file to
 * bench/results/ and, for a full run, bench/LATEST.md.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { REPO } from './lib/host.ts';
import { finalTable, loadLine, renderResult, summaryLine, writeJson, writeLatest, type BenchResult } from './lib/report.ts';
import { waitForQuiet } from './lib/proc.ts';
import { scanBenchmark } from './scan.ts';
import { scanLargeBenchmark } from './scan_large.ts';
import { datesBenchmark } from './dates.ts';
import { libraryBenchmark } from './library.ts';
import { libraryLargeBenchmark } from './library_large.ts';
import { thumbnailsBenchmark } from './thumbnails.ts';
import { firstScreenBenchmark } from './first_screen.ts';
import { viewerBenchmark } from './viewer.ts';
import { findBenchmark } from './find.ts';
import { scrollBenchmark } from './scroll.ts';
import { startupBenchmark } from './startup.ts';
import { zoomBenchmark } from './zoom.ts';
import { phoneBenchmark } from './phone.ts';
import { textIndexBenchmark } from './text_index.ts';
import { pagesGridBenchmark } from './pages_grid.ts';

/**
 * This order decides how the benchmarks run, how the usage text lists them and which ids
 * writeLatest receives. A benchmark missing from the array cannot be selected with --only.
 */
const ALL: readonly Benchmark[] = [
  scanBenchmark,
  scanLargeBenchmark,
  datesBenchmark,
  libraryBenchmark,
  libraryLargeBenchmark,
  thumbnailsBenchmark,
  firstScreenBenchmark,
  viewerBenchmark,
  scrollBenchmark,
  findBenchmark,
  zoomBenchmark,
  startupBenchmark,
  phoneBenchmark,
  textIndexBenchmark,
  pagesGridBenchmark,
];

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`usage: npm run bench -- [--only ${ALL.map((b) => b.id).join(',')}] [--quick] [--runs N]`);
  process.exit(0);
}

/**
 * Blank pieces are dropped, so "scan, ,dates" gives scan and dates. An empty list later means
 * every benchmark.
 */
const only = values.only ? values.only.split(',').map((s) => s.trim()).filter(Boolean) : [];
/**
 * One unknown id ends the process with code 2 before anything has been measured, even when the
 * other ids are known.
 */
const unknown = only.filter((id) => !ALL.some((b) => b.id === id));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${ALL.map((b) => b.id).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering ALL instead of mapping the given ids keeps the fixed order and runs an id named twice
 * only once.
 */
const selected = only.length ? ALL.filter((b) => only.includes(b.id)) : ALL;
const quick = values.quick;
/**
 * Five runs is the floor: --runs 12 gives 12, --runs 3 gives 5, and text that is no number becomes
 * NaN and falls back to 5.
 */
const runs = Math.max(5, Number(values.runs ?? 5) || 5);
const started = new Date().toISOString();
const t0 = performance.now();
const ctx: BenchContext = { quick, runs, log: (line) => console.log(`  ${line}`) };

const results: BenchResult[] = [];
for (const [i, b] of selected.entries()) {
  // The wait lets the load left by the previous benchmark fade, so the first one starts without
  // it. The value is a fraction, so 0.05 stands for 5 % busy.
  if (i > 0) {
    const busy = await waitForQuiet();
    if (busy !== null && busy >= 0.05) console.log(`\n  (the machine is still ${(busy * 100).toFixed(0)} % busy after a minute; going on)`);
  }
  // Read before the benchmark starts, so the figure stored with the result does not include the
  // load it creates itself.
  const load = loadLine();
  console.log(`\n== ${b.title} (${b.id})${quick ? ' [quick]' : ''}; ${load}`);
  const tb = performance.now();
  try {
    const r = { ...(await b.run(ctx)), load };
    results.push(r);
    console.log('');
    for (const line of renderResult(r)) console.log(line);
  } catch (e) {
    const err = e as Error;
    console.error(`  ${b.id} failed: ${err.stack ?? err}`);
    // A failure becomes a result without measures, so the remaining benchmarks still run and the
    // JSON file and summary still show this one. Only the first line of the message goes into the
    // goal; the stack is printed above.
    results.push({
      id: b.id,
      title: b.title,
      measures: [],
      pairs: [],
      goals: [{ text: 'benchmark ran', met: null, why: `it failed: ${err.message.split('\n')[0]}` }],
      notes: [],
      load,
    });
  }
  console.log(`  (${((performance.now() - tb) / 1000).toFixed(0)} s)`);
}

const info = { started, quick, only, seconds: Math.round((performance.now() - t0) / 1000) };
const file = writeJson(join(REPO, 'bench', 'results'), info, results);
// A run limited by --only but not --quick comes here too, with results for just the selected ids
// beside the full list of ids.
if (!quick) writeLatest(join(REPO, 'bench', 'LATEST.md'), info, results, ALL.map((b) => b.id));

console.log('\n== All pairs (medians; ours/anchor)');
for (const line of finalTable(results)) console.log(line);
// Cuts the repository root and the slash after it, leaving a path that starts at bench/results.
console.log(`\n== Summary (${info.seconds} s; ${file.slice(REPO.length + 1)}${quick ? '' : ', bench/LATEST.md'})`);
for (const r of results) console.log(summaryLine(r));
