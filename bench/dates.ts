/**
 * Dates: the modification times of every listed PDF through the host (one POST /api/files/stat,
 * request and JSON included) against a bare `fs.statSync` loop in this process.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { writePdfFiles } from './lib/files.ts';
import { startHost, type Host } from './lib/host.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, type Contender } from './lib/stats.ts';
import { makeTempDir, removeTempDir } from './lib/tmp.ts';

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
      return res.build();
    } finally {
      await host?.stop();
      removeTempDir(base);
    }
  },
};
