/**
 * Library scan: the host's PDF scan (through the real host over HTTP, and the scan function called
 * directly) against `find` and `fd` over a large generated tree, warm and cold, all as an
 * unprivileged user so the unreadable folders really are unreadable.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { dropPrivileges, invoke, NOBODY, REPO, startHost, type Host } from './lib/host.ts';
import { dropCaches, runTimed } from './lib/proc.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, fmtMs, type Contender } from './lib/stats.ts';
import { makeTempDir, removeTempDir } from './lib/tmp.ts';
import { buildTree, FULL_TREE, QUICK_TREE, reopenTree, type Tree } from './lib/tree.ts';

const FD = '/usr/bin/fdfind';

/*
 * What the host lists, and so what the anchors' commands are made to list: hidden folders and
 * node_modules are skipped, hidden files in other folders are listed, symlinked folders are not
 * followed, and a symlink named like a PDF is listed when it leads to a regular PDF inside the root
 * (in the generated tree every file symlink does, so fd's `--type l` lists the same links).
 */
function findArgs(root: string): string[] {
  // The prune branch comes first, so find never descends into a hidden folder or node_modules, and
  // its `-type d` lets hidden files through to the second branch. `-mindepth 1` keeps the root
  // itself out of the tests. `-xtype f` looks at what a link leads to, which drops links to
  // folders. The explicit `-print` belongs to the second branch alone, so pruned folders are not
  // listed. The parentheses are plain arguments and need no shell escaping.
  return [
    root,
    '-mindepth', '1',
    '-type', 'd', '(', '-name', '.*', '-o', '-name', 'node_modules', ')', '-prune',
    '-o', '-iname', '*.pdf', '(', '-type', 'f', '-o', '-type', 'l', '-xtype', 'f', ')', '-print',
  ];
}

/**
 * The slash at the end of each exclude limits it to folders; without it `.*` would drop hidden
 * files too. `--no-ignore` stops ignore files from thinning the list. The lone `.` is the search
 * pattern, which matches any name, and the root follows it as the place to search.
 */
function fdArgs(root: string): string[] {
  return [
    '--no-ignore', '--hidden', '--type', 'f', '--type', 'l', '--extension', 'pdf',
    '--exclude', 'node_modules/', '--exclude', '.*/',
    '--absolute-path', '.', root,
  ];
}

function lines(s: string): string[] {
  return s.split('\n').filter((l) => l.length > 0);
}

/**
 * The libuv pool size the host's launcher gives itself (it sets `UV_THREADPOOL_SIZE` unless the
 * caller did), so the scan function runs here as it runs in the host.
 */
function launcherPoolSize(): string | undefined {
  // The caller's own setting wins, as it does under the launcher's `??=`.
  if (process.env.UV_THREADPOOL_SIZE) return process.env.UV_THREADPOOL_SIZE;
  try {
    // The number is read out of the launcher's source text: a line such as `UV_THREADPOOL_SIZE ??=
    // '8'` gives "8". If that assignment is written in another form the match fails and the answer
    // is undefined, the same as for a file that can't be read.
    return /UV_THREADPOOL_SIZE\s*\?\?=\s*['"](\d+)['"]/.exec(readFileSync(join(REPO, 'bin', 'pelinor-reader.cjs'), 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** A long-lived process running the scan function as the unprivileged user. */
class ScanWorker {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly replies: AsyncIterator<string>;
  /**
   * Field initializers run before the constructor's body, so the size is already known when the
   * child's environment is put together.
   */
  readonly poolSize = launcherPoolSize();
  constructor(home: string) {
    const [cmd, args] = dropPrivileges(NOBODY, process.execPath, ['--import', 'tsx', join(REPO, 'bench/lib/scan_worker.ts')]);
    // When no size was found the variable is left out altogether, and libuv uses its default.
    const pool = this.poolSize === undefined ? {} : { UV_THREADPOOL_SIZE: this.poolSize };
    // HOME and TMPDIR point to the folder handed to the unprivileged user, who may not be able to
    // write to the ones inherited from this process.
    this.child = spawn(cmd, args, { cwd: REPO, env: { ...process.env, ...pool, HOME: home, TMPDIR: home } });
    this.child.stderr.on('data', (b: Buffer) => process.stderr.write(`[scan worker] ${b}`));
    // One iterator serves the worker's whole life, so each scan takes the next line of the same
    // stream.
    this.replies = createInterface({ input: this.child.stdout })[Symbol.asyncIterator]();
  }
  /**
   * One JSON line goes out and one comes back. Nothing in a reply says which request it answers,
   * so the pairing rests on order, and callers here await each scan before the next. The `ms`
   * returned is the worker's own figure, so the trip through the pipes is not added on this side.
   */
  async scan(root: string, withPaths: boolean): Promise<{ ms: number; count: number; paths?: string[] }> {
    this.child.stdin.write(JSON.stringify({ root, withPaths }) + '\n');
    const next = await this.replies.next();
    if (next.done) throw new Error('the scan worker ended');
    const r = JSON.parse(next.value) as { ms: number; count: number; paths?: string[]; error?: string };
    if (r.error) throw new Error(`the scan failed: ${r.error}`);
    return r;
  }
  stop(): void {
    this.child.stdin.end();
    this.child.kill();
  }
}

interface Diff {
  readonly missing: string[];
  readonly extra: string[];
}

/**
 * Compares as sets, so repeats do not show: got [a, a, b] against want [a, b, c] gives c missing
 * and nothing extra. The caller counts duplicates separately for that reason.
 */
function diff(got: readonly string[], want: readonly string[]): Diff {
  const g = new Set(got);
  const w = new Set(want);
  return { missing: want.filter((p) => !g.has(p)), extra: got.filter((p) => !w.has(p)) };
}

function describe(d: Diff, root: string): string {
  const rel = (p: string) => p.slice(root.length + 1);
  return `${d.missing.length} missing${d.missing.length ? ` (e.g. ${d.missing.slice(0, 3).map(rel).join(', ')})` : ''}, ${d.extra.length} extra${d.extra.length ? ` (e.g. ${d.extra.slice(0, 3).map(rel).join(', ')})` : ''}`;
}

export const scanBenchmark: Benchmark = {
  id: 'scan',
  title: 'Library scan',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('scan', 'Library scan');
    const shape = ctx.quick ? QUICK_TREE : FULL_TREE;
    const base = makeTempDir('scan');
    const root = join(base, 'storage');
    const home = join(base, 'home');
    mkdirSync(root);
    mkdirSync(home);
    // The folder was made by this process and belongs to its user; without the change of owner the
    // worker and the host could not write their files there.
    chownSync(home, NOBODY.uid, NOBODY.gid);
    const dataDir = join(home, 'data');
    let host: Host | undefined;
    let worker: ScanWorker | undefined;
    let tree: Tree | undefined;
    try {
      ctx.log(`building a tree of ${shape.files} files in ${shape.folders} folders…`);
      const t0 = performance.now();
      // The third folder lies beside the root, not in it, so a link to it really leaves the
      // scanned tree, yet removing `base` clears it as well.
      tree = buildTree(root, shape, join(base, 'outside'));
      ctx.log(`  built in ${fmtMs(performance.now() - t0)} ms: ${tree.folderCount} folders, ${tree.fileCount} files, ${tree.symlinkCount} symlinks, ${tree.visible.length} listed PDFs`);
      res.note(
        `tree: ${tree.folderCount} folders, ${tree.fileCount} files, ${tree.symlinkCount} symlinks (to files, to folders, loops to the root, one out of the root), ${tree.visible.length} ordinary PDFs + ${tree.hiddenFiles.length} hidden PDF files + ${tree.fileLinks.length} PDF symlinks to list, ${tree.unreadable.length} unreadable folders; every contender runs as uid ${NOBODY.uid}`,
      );
      const truth = [...tree.visible, ...tree.hiddenFiles, ...tree.fileLinks].sort();

      const findRun = async () => {
        const [cmd, args] = dropPrivileges(NOBODY, 'find', findArgs(root));
        return runTimed(cmd, args);
      };
      const fdRun = async () => {
        const [cmd, args] = dropPrivileges(NOBODY, FD, fdArgs(root));
        return runTimed(cmd, args);
      };

      // One checked pass: every contender must list the very same set.
      const sets = new Map<string, string[]>();
      sets.set('find', lines((await findRun()).stdout));
      if (existsSync(FD)) sets.set('fd', lines((await fdRun()).stdout));
      else res.note('fd is not installed: the fd anchor is skipped');

      worker = new ScanWorker(home);
      const scanned = await worker.scan(root, true);
      sets.set('ours (scan function)', scanned.paths ?? []);
      // Each path is compared with the one before it by plain string order; equal neighbours pass,
      // since duplicates are counted further down.
      const sorted = (scanned.paths ?? []).every((p, i, a) => i === 0 || a[i - 1] <= p);
      if (!sorted) res.note('the scan function does not answer its paths sorted');
      mkdirSync(dataDir, { recursive: true });
      chownSync(dataDir, NOBODY.uid, NOBODY.gid);
      // A walk every time: the scan index (measured in scan-large) would answer later scans.
      host = await startHost({ storage: root, data: dataDir, tmp: home, user: NOBODY, args: ['--full-scan'] });
      sets.set('ours (getPDFFiles over HTTP)', await invoke<string[]>(host, 'getPDFFiles'));

      let allEqual = true;
      for (const [name, got] of sets) {
        const d = diff(got, truth);
        // The list's length less its distinct paths: 10 paths of which 9 differ give 1.
        const dup = got.length - new Set(got).size;
        if (d.missing.length || d.extra.length || dup) {
          allEqual = false;
          res.note(`${name} differs from the expected set of ${truth.length}: ${describe(d, root)}${dup ? `, ${dup} duplicates` : ''}`);
        }
      }
      res.goal(
        'every contender lists the same set',
        allEqual,
        allEqual ? `${truth.length} paths each from ${[...sets.keys()].join(', ')}` : 'see the notes for the differences',
      );

      // The timed runs use the same commands as the checked pass, and fd joins only if it took
      // part in that pass.
      const contenders: Contender[] = [{ name: 'find', run: async () => (await findRun()).ms }];
      if (sets.has('fd')) contenders.push({ name: 'fd', run: async () => (await fdRun()).ms });
      // Constants, because TypeScript does not keep the narrowing of a reassignable `let` inside
      // the closures below.
      const w = worker;
      const h = host;
      contenders.push(
        { name: 'ours direct', run: async () => (await w.scan(root, false)).ms },
        {
          name: 'ours HTTP',
          // Timed around the whole call, so the request, the answer and its decoding count here,
          // unlike in the direct figure.
          run: async () => {
            const t = performance.now();
            await invoke<string[]>(h, 'getPDFFiles');
            return performance.now() - t;
          },
        },
      );

      ctx.log('warm runs…');
      const warm = await alternate(contenders, ctx.runs, { warmup: 1 });
      for (const [name, samples] of warm) res.measure(`${name} warm`, samples);

      ctx.log('cold runs…');
      // This first drop is a probe: its answer decides whether cold runs are possible at all. The
      // drops that matter for the samples are made by the `before` hook.
      const canDrop = dropCaches();
      let cold: Map<string, number[]> | undefined;
      if (canDrop) {
        cold = await alternate(contenders, ctx.runs, { before: () => void dropCaches() });
        for (const [name, samples] of cold) res.measure(`${name} cold`, samples);
      } else res.note('cold skipped: this process may not drop the kernel caches');

      // Each ratio is ours over the anchor, so lower is better: 40 ms against find's 50 ms is
      // 0.80× and just meets the warm goal. A goal that could not be measured gets null, which
      // keeps it apart from a missed one.
      const judge = (ours: string) => {
        const w = res.pair(`${ours} warm`, 'find warm');
        res.goal(`${ours} ≤ 0.8× find warm`, w <= 0.8, `${w.toFixed(2)}×`);
        if (cold) {
          const c = res.pair(`${ours} cold`, 'find cold');
          res.goal(`${ours} ≤ 0.5× find cold`, c <= 0.5, `${c.toFixed(2)}×`);
        } else res.goal(`${ours} ≤ 0.5× find cold`, null, 'cold skipped');
        if (warm.has('fd')) {
          const fw = res.pair(`${ours} warm`, 'fd warm');
          const fc = cold ? res.pair(`${ours} cold`, 'fd cold') : NaN;
          // The `!cold` test is needed because `fc` is NaN without cold runs, and NaN <= 1.2 is
          // false; the goal then rests on the warm ratio alone.
          const ok = fw <= 1.2 && (!cold || fc <= 1.2);
          res.goal(`${ours} within 1.2× of fd`, ok, `warm ${fw.toFixed(2)}×${cold ? `, cold ${fc.toFixed(2)}×` : ''}`);
        }
      };
      judge('ours direct');
      judge('ours HTTP');
      if (warm.has('fd')) res.pair('fd warm', 'find warm');
      res.note(`find ${findArgs('ROOT').join(' ')}; fdfind ${fdArgs('ROOT').join(' ')}`);
      res.note(
        `"ours direct" calls the scan function in a Node process of its own with the launcher's libuv pool (UV_THREADPOOL_SIZE=${worker?.poolSize ?? 'unset, so 4'}); "ours HTTP" is the host as its launcher starts it`,
      );
      res.note(
        'cold runs follow the building of the tree within a minute: on a virtual disk some of it may still come from the host machine\'s cache, so cold figures can be kinder than on a tree at rest',
      );
      return res.build();
    } finally {
      // The processes using the tree are stopped before it is taken down, and the unreadable
      // folders are reopened before the removal has to enter them. The optional calls and the test
      // on `tree` cover a failure before any of these existed.
      worker?.stop();
      await host?.stop();
      if (tree) reopenTree(tree);
      removeTempDir(base);
    }
  },
};
