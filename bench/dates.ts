/**
 * Dates: the modification times of every listed PDF through the host (one POST /api/files/stat,
 * request and JSON included) against a bare `fs.statSync` loop in this process. Also how long a
 * small request waits while the host answers a stat list of 20,000 paths scattered over 2,000
 * folders (each folder is resolved on the host's own thread).
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { writePdfFiles } from './lib/files.ts';
import { startHost, type Host } from './lib/host.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, type Contender } from './lib/stats.ts';
import { makeTempDir, removeTempDir } from './lib/tmp.ts';
import { statBatches } from '../src/device/host/file_system.ts';

type Stat = { ok: true; mtimeMs: number; size: number } | { ok: false; code: string; message: string };

export async function statOverHttp(host: Host, paths: readonly string[]): Promise<Stat[]> {
  const { stats } = await host.json<{ stats: Stat[] }>('POST', '/api/files/stat', { paths });
  return stats;
}

export const datesBenchmark: Benchmark = {
  id: 'dates',
  title: 'Dates',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('dates', 'Dates');
    const n = ctx.quick ? 1_000 : 5_000;
    const base = makeTempDir('dates');
    const storage = join(base, 'storage');
    let host: Host | undefined;
    try {
      const paths = writePdfFiles(storage, n, Buffer.from('%PDF-1.4\n%%EOF\n'));
      res.note(`${n} paths in ${Math.ceil(n / 50)} folders`);
      const bare = (): number => {
        const t = performance.now();
        const out: { mtimeMs: number; size: number }[] = [];
        for (const p of paths) {
          const s = statSync(p);
          out.push({ mtimeMs: s.mtimeMs, size: s.size });
        }
        return performance.now() - t;
      };
      mkdirSync(join(base, 'data'));
      mkdirSync(join(base, 'tmp'));
      host = await startHost({ storage, data: join(base, 'data'), tmp: join(base, 'tmp') });
      const h = host;
      const first = await statOverHttp(h, paths);
      const wrong = first.findIndex((s, i) => !s.ok || s.mtimeMs !== statSync(paths[i]).mtimeMs);
      if (first.length !== n || wrong >= 0) throw new Error(`the host's stat answer is wrong at ${wrong} (${first.length} answers for ${n} paths)`);
      const contenders: Contender[] = [
        { name: 'bare statSync loop', run: async () => bare() },
        {
          name: 'ours: POST /api/files/stat',
          run: async () => {
            const t = performance.now();
            await statOverHttp(h, paths);
            return performance.now() - t;
          },
        },
      ];
      const samples = await alternate(contenders, ctx.runs * 2, { warmup: 2 });
      for (const [name, s] of samples) res.measure(name, s);
      const r = res.pair('ours: POST /api/files/stat', 'bare statSync loop');
      res.goal('≤ 2× the bare loop', r <= 2, `${r.toFixed(2)}×`);

      const waits = await otherRequestWaits(h, scatteredPaths(join(storage, 'scattered'), ctx.quick ? 5_000 : 20_000), ctx.runs);
      res.measure('worst wait of a small request during a scattered stat list', waits);
      const worst = Math.max(...waits);
      res.goal('a scattered stat list of 20,000 paths never holds another request up > 50 ms', ctx.quick ? null : worst <= 50, `worst ${worst.toFixed(1)} ms over ${waits.length} lists`);
      return res.build();
    } finally {
      await host?.stop();
      removeTempDir(base);
    }
  },
};

/** `count` PDFs, ten per folder, in a shuffled order. */
function scatteredPaths(root: string, count: number): string[] {
  const paths: string[] = [];
  for (let d = 0; d * 10 < count; d++) {
    const dir = join(root, `f${d % 50}`, `g${d}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 10 && paths.length < count; i++) {
      const p = join(dir, `doc-${i}.pdf`);
      writeFileSync(p, '%PDF-1.4\n%%EOF\n');
      paths.push(p);
    }
  }
  let seed = 7;
  for (let i = paths.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths;
}

/** Per stat list: the longest a small request (GET /api/tempdir, every 2 ms) took meanwhile. */
async function otherRequestWaits(host: Host, paths: readonly string[], runs: number): Promise<number[]> {
  const waits: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    let done = false;
    let worst = 0;
    const probe = (async () => {
      while (!done) {
        const t = performance.now();
        await host.json('GET', '/api/tempdir');
        worst = Math.max(worst, performance.now() - t);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    try {
      // Split as the app splits it (the host takes at most 1 MiB of JSON per request).
      await Promise.all(statBatches(paths).map((batch) => statOverHttp(host, batch)));
    } finally {
      done = true;
      await probe.catch(() => undefined);
    }
    // The first list also warms the file system's caches; it is not counted.
    if (run > 0) waits.push(worst);
  }
  return waits;
}
