/**
 * A library of 100,000 PDFs in 20,000 folders: the host's scan as a full walk, as Refresh (the
 * running host revalidates its scan index) and as a restart over the unchanged tree (a new host
 * process reads the index from its data folder), against `fd`, warm and cold; the dates of all
 * files through the host against a bare `statSync` loop; and the host's resident memory and
 * threads, busy and idle. Everything runs as an unprivileged user.
 */
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { dropPrivileges, invoke, NOBODY, REPO, startHost, type Host } from './lib/host.ts';
import { dropCaches, runTimed } from './lib/proc.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, fmtMs, type Contender } from './lib/stats.ts';
import { makeTempDir, removeTempDir } from './lib/tmp.ts';
import { statBatches } from '../src/device/host/file_system.ts';
import { buildTree, reopenTree, type Tree, type TreeShape } from './lib/tree.ts';

const FD = '/usr/bin/fdfind';
const LARGE_TREE: TreeShape = { folders: 20_000, files: 120_000, pdfs: 100_000 };
/**
 * A tenth of the full tree in each figure, so the ratios stay the same: five PDFs per folder, and
 * one file in six is not a PDF.
 */
const QUICK_LARGE_TREE: TreeShape = { folders: 2_000, files: 12_000, pdfs: 10_000 };
/**
 * A restarted host is asked for the list once the app has loaded, a few hundred milliseconds after
 * it printed its address; the restart runs wait this long before they ask.
 */
const APP_LOAD_MS = 500;
/** The host stops its look threads after 5 s idle; this leaves a margin. */
const IDLE_WAIT_MS = 7_000;

/**
 * These flags make fd follow the host's listing rules. --no-ignore and --hidden stop it from
 * skipping anything, then the excludes take out node_modules and hidden folders; the trailing
 * slash limits them to folders, so a hidden PDF in a visible folder is still listed. Type l brings
 * in symlinks, and the pattern "." matches every name.
 */
function fdArgs(root: string): string[] {
  return ['--no-ignore', '--hidden', '--type', 'f', '--type', 'l', '--extension', 'pdf', '--exclude', 'node_modules/', '--exclude', '.*/', '--absolute-path', '.', root];
}

function lines(s: string): string[] {
  // Output that ends in a newline leaves an empty last piece, which would otherwise count as one
  // path too many.
  return s.split('\n').filter((l) => l.length > 0);
}

/** Resident memory now and at its peak, and the thread count, of a process (from /proc). */
function processFigures(pid: number): { rssMb: number; peakMb: number; threads: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these values in kB, so 204800 becomes 200 MB after the division below. A key
  // that is absent yields NaN instead of an exception.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  // The task folder holds one entry per thread, so its length is the thread count.
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, threads: readdirSync(`/proc/${pid}/task`).length };
}

async function timedScan(host: Host, want: number): Promise<number> {
  const t = performance.now();
  const got = await invoke<string[]>(host, 'getPDFFiles');
  const ms = performance.now() - t;
  // A host that answers with a short list would look fast, so a wrong count fails the run. The
  // clock has stopped by then, and the check costs no measured time.
  if (got.length !== want) throw new Error(`getPDFFiles listed ${got.length} of ${want}`);
  return ms;
}

/** Waits until the host's scan index file exists and has stopped changing. */
async function indexWritten(dataDir: string): Promise<void> {
  const file = join(dataDir, 'scan-index.json');
  // No file time equals -1, so the first sighting can never count as settled. It takes two looks
  // in a row, about 100 ms apart, with the same modification time.
  let last = -1;
  // 100 looks with 100 ms between them make up the 10 s named in the error below.
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (!existsSync(file)) continue;
    const m = statSync(file).mtimeMs;
    if (m === last) return;
    last = m;
  }
  throw new Error('the host wrote no scan index within 10 s');
}

export const scanLargeBenchmark: Benchmark = {
  id: 'scan-large',
  title: 'Library scan, 100,000 PDFs',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('scan-large', 'Library scan, 100,000 PDFs');
    const shape = ctx.quick ? QUICK_LARGE_TREE : LARGE_TREE;
    const base = makeTempDir('scan-large');
    const root = join(base, 'storage');
    const home = join(base, 'home');
    mkdirSync(root);
    mkdirSync(home);
    // The hosts run as this user and must be able to write below home, both for their data folders
    // and because home is their temporary folder.
    chownSync(home, NOBODY.uid, NOBODY.gid);
    const mkData = (name: string) => {
      const d = join(home, name);
      mkdirSync(d);
      chownSync(d, NOBODY.uid, NOBODY.gid);
      return d;
    };
    // Each kind of host has its own data folder, so the index one of them writes cannot speed up
    // another's scan.
    const dataFull = mkData('data-full');
    const dataIndexed = mkData('data-indexed');
    const dataRestart = mkData('data-restart');
    // Declared outside the try so that the finally block can stop whatever was started, even when
    // a later step throws.
    const hosts: Host[] = [];
    let restarted: Host | undefined;
    let tree: Tree | undefined;
    try {
      // Checked before the tree is built, so a missing tool fails at once and not after the long
      // build.
      if (!existsSync(FD)) throw new Error(`fd is not installed at ${FD} (Debian's fd-find)`);
      ctx.log(`building a tree of ${shape.files} files (${shape.pdfs} PDFs) in ${shape.folders} folders…`);
      const t0 = performance.now();
      tree = buildTree(root, shape, join(base, 'outside'));
      ctx.log(`  built in ${fmtMs(performance.now() - t0)} ms`);
      // The reference every contender is checked against. Hidden files and links to files belong
      // to it; the unreadable folders are only counted in the note.
      const truth = new Set([...tree.visible, ...tree.hiddenFiles, ...tree.fileLinks]);
      res.note(
        `tree: ${tree.folderCount} folders, ${tree.fileCount} files, ${tree.symlinkCount} symlinks, ${truth.size} PDFs to list, ${tree.unreadable.length} unreadable folders; every contender runs as uid ${NOBODY.uid}`,
      );
      // Folders changed less than a few seconds before a scan are read again by the next one; a
      // tree at rest is what a restart meets.
      await new Promise((r) => setTimeout(r, 4_000));

      // fd drops to the same user as the hosts. Run as root it could read the folders closed to
      // that user and would do different work.
      const fdRun = async () => {
        const [cmd, args] = dropPrivileges(NOBODY, FD, fdArgs(root));
        return runTimed(cmd, args);
      };
      const start = (data: string, args: string[] = []) => startHost({ storage: root, data, tmp: home, user: NOBODY, args });
      const full = await start(dataFull, ['--full-scan']);
      hosts.push(full);
      const indexed = await start(dataIndexed);
      hosts.push(indexed);

      // One checked pass: every contender lists the very same set.
      const sets = new Map<string, string[]>();
      sets.set('fd', lines((await fdRun()).stdout));
      sets.set('ours, full walk', await invoke<string[]>(full, 'getPDFFiles'));
      // The order of these two calls matters: the first scan builds the index that the second, as
      // Refresh, checks again.
      sets.set('ours, first scan (no index yet)', await invoke<string[]>(indexed, 'getPDFFiles'));
      sets.set('ours, Refresh', await invoke<string[]>(indexed, 'getPDFFiles'));
      // This host exists only to leave an index behind. Its index file has to be complete before
      // the stop, or the restarted host would have nothing to reuse.
      const seed = await start(dataRestart);
      await invoke<string[]>(seed, 'getPDFFiles');
      await indexWritten(dataRestart);
      await seed.stop();
      restarted = await start(dataRestart);
      sets.set('ours, unchanged restart', await invoke<string[]>(restarted, 'getPDFFiles'));
      let allEqual = true;
      for (const [name, got] of sets) {
        const extra = got.filter((p) => !truth.has(p));
        // Three tests together prove equal sets. If the truth is a, b, c and a contender lists a,
        // b, b, the length matches and nothing is unexpected, but the set of size 2 gives the
        // duplicate away.
        if (got.length !== truth.size || extra.length > 0 || new Set(got).size !== got.length) {
          allEqual = false;
          res.note(`${name} lists ${got.length} paths for ${truth.size} (${extra.length} not expected, e.g. ${extra.slice(0, 2).join(', ')})`);
        }
      }
      res.goal('every contender lists the same set', allEqual, allEqual ? `${truth.size} paths each from ${[...sets.keys()].join(', ')}` : 'see the notes');
      const n = truth.size;

      const restartRun = async () => {
        // The old host is stopped first, so two hosts never work on this data folder at once.
        // Stop, start and the pause all lie outside the time that timedScan takes.
        await restarted?.stop();
        restarted = await start(dataRestart);
        await new Promise((r) => setTimeout(r, APP_LOAD_MS));
        return timedScan(restarted, n);
      };
      const directRestartRun = async () => {
        // The script reports its own time as JSON on its output, so starting Node and loading tsx
        // are not part of the figure.
        const [cmd, args] = dropPrivileges(NOBODY, process.execPath, ['--import', 'tsx', join(REPO, 'bench/lib/index_scan_once.ts'), root, dataRestart, String(APP_LOAD_MS)]);
        const run = await runTimed(cmd, args, { ...process.env, HOME: home, UV_THREADPOOL_SIZE: '8' });
        const r = JSON.parse(run.stdout) as { ms: number; count: number; reused: boolean };
        // A right count is not enough here: a run that did not reuse the index would have measured
        // a full walk under the name of a restart.
        if (r.count !== n || !r.reused) throw new Error(`the restarted scanner listed ${r.count} of ${n} (index reused: ${r.reused}); ${run.stderr.slice(0, 300)}`);
        return r.ms;
      };
      // The names are keys. With " warm" or " cold" added they become the measure names that the
      // pair calls below look up, so a name changed here must change there too.
      const contenders: Contender[] = [
        { name: 'fd', run: async () => (await fdRun()).ms },
        { name: 'ours full walk (HTTP)', run: () => timedScan(full, n) },
        { name: 'ours Refresh (HTTP)', run: () => timedScan(indexed, n) },
        { name: 'ours unchanged restart (HTTP)', run: restartRun },
        { name: 'ours unchanged restart (scan function)', run: directRestartRun },
      ];
      ctx.log('warm runs…');
      const warm = await alternate(contenders, ctx.runs, { warmup: 1 });
      for (const [name, s] of warm) res.measure(`${name} warm`, s);
      ctx.log('cold runs…');
      // This first call only finds out whether dropping is permitted. The caches are dropped again
      // before each cold run.
      const canDrop = dropCaches();
      if (canDrop) {
        const cold = await alternate(contenders, ctx.runs, { before: () => void dropCaches() });
        for (const [name, s] of cold) res.measure(`${name} cold`, s);
      } else res.note('cold skipped: this process may not drop the kernel caches');
      if (restarted !== undefined) res.measure('host resident memory, after an unchanged restart and its scan', [processFigures(restarted.pid).rssMb], 'MB');
      for (const ours of ['ours full walk (HTTP)', 'ours Refresh (HTTP)']) {
        res.pair(`${ours} warm`, 'fd warm');
        if (canDrop) res.pair(`${ours} cold`, 'fd cold');
      }
      for (const ours of ['ours unchanged restart (HTTP)', 'ours unchanged restart (scan function)']) {
        const rw = res.pair(`${ours} warm`, 'fd warm');
        // Without cold runs the ratio is NaN, and no comparison with NaN holds, so the goal looks
        // at canDrop first. Warm 0.25 and cold 0.40 miss the goal; warm 0.25 with no cold runs
        // meets it.
        const rc = canDrop ? res.pair(`${ours} cold`, 'fd cold') : NaN;
        res.goal(`${ours} ≤ 0.3× fd`, rw <= 0.3 && (!canDrop || rc <= 0.3), `warm ${rw.toFixed(2)}×${canDrop ? `, cold ${rc.toFixed(2)}×` : ''}`);
      }
      res.note(`"unchanged restart (HTTP)" starts a new host process over the same data folder before each run and times its first getPDFFiles, asked ${APP_LOAD_MS} ms after the address was printed as a loading app would (the process start itself is not timed); "unchanged restart (scan function)" is the same first scan in a bare process, to the answer's JSON as the host would send it (the stored bytes when nothing changed), without HTTP; "Refresh" is a later getPDFFiles of a running host; "full walk" is a host started with --full-scan; the HTTP ones include the JSON answer of every path`);

      // Dates: the stat of every listed path, in the app's batches, against a bare loop.
      const paths = sets.get('ours, Refresh') ?? [];
      const datesRun = async () => {
        const t = performance.now();
        const batches = statBatches(paths);
        // All batches are sent together, and one failure rejects the whole run. The new error adds
        // the cause and the last 500 characters of the host's output, which the bare rejection
        // would lack.
        await Promise.all(batches.map((b) => indexed.json('POST', '/api/files/stat', { paths: b }))).catch((err: Error) => {
          throw new Error(`a stat batch failed: ${err.message} (${String((err.cause as Error | undefined)?.message ?? '')}); host output: ${indexed.output().slice(-500)}`);
        });
        return performance.now() - t;
      };
      const bareRun = async () => {
        const t = performance.now();
        // The result is thrown away because only the cost of the call counts. A path that no
        // longer exists makes statSync throw and ends the benchmark.
        for (const p of paths) statSync(p);
        return performance.now() - t;
      };
      const dates = await alternate(
        [
          { name: `bare statSync loop (${n} paths)`, run: bareRun },
          { name: `ours: stat of ${n} paths over HTTP`, run: datesRun },
        ],
        ctx.runs,
        { warmup: 1 },
      );
      for (const [name, s] of dates) res.measure(name, s);
      res.pair(`ours: stat of ${n} paths over HTTP`, `bare statSync loop (${n} paths)`);
      res.note(`the stat requests go out in the app's own batches (${statBatches(paths).length} here), all at once; the bare loop runs as root in the benchmark's own process`);

      // Memory and threads of the host that scanned and answered dates most.
      await timedScan(indexed, n);
      const afterOne = processFigures(indexed.pid);
      for (let i = 0; i < 10; i++) await timedScan(indexed, n);
      // Must be read straight after the loop, since a pause would give the look threads time to
      // end and spoil the comparison with the idle count.
      const busy = processFigures(indexed.pid);
      await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
      const idle = processFigures(indexed.pid);
      res.measure('host resident memory, after one scan', [afterOne.rssMb], 'MB');
      res.measure('host resident memory, busy (just after ten more scans)', [busy.rssMb], 'MB');
      res.measure('host resident memory, idle', [idle.rssMb], 'MB');
      // The peak covers the host's whole life, so it includes the earlier timed scans and the stat
      // batches, not just the ten scans above.
      res.measure('host resident memory, peak', [idle.peakMb], 'MB');
      res.measure('host threads, busy', [busy.threads], 'count');
      res.measure('host threads, idle', [idle.threads], 'count');
      // With 200 MB after the first reading, up to 220 MB passes.
      res.goal(
        'resident memory bounded: ten more scans add ≤ 10 %',
        busy.rssMb <= afterOne.rssMb * 1.1,
        `${afterOne.rssMb.toFixed(0)} MB after one scan, ${busy.rssMb.toFixed(0)} MB after ten more; ${idle.peakMb.toFixed(0)} MB peak, ${idle.rssMb.toFixed(0)} MB idle`,
      );
      res.goal('no look threads kept when idle', idle.threads < busy.threads, `${busy.threads} threads just after a scan, ${idle.threads} after ${IDLE_WAIT_MS / 1000} s idle`);
      return res.build();
    } finally {
      // Every host is stopped before the folders it works in are removed. The tree is undefined
      // when the failure came before or during its building, and then there is nothing to reopen.
      await restarted?.stop();
      for (const h of hosts) await h.stop();
      if (tree) reopenTree(tree);
      removeTempDir(base);
    }
  },
};

