/** Sample summaries and the alternating runner shared by every benchmark. */

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** Median, min and max of the finite samples (a run that gave no figure is left out of `n`). */
export function summarize(samples: readonly number[]): Summary {
  const s = samples.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return { n: 0, median: NaN, min: NaN, max: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { n: s.length, median, min: s[0], max: s[s.length - 1] };
}

export interface Contender {
  readonly name: string;
  /** One measured run; answers the time in ms (or another figure of the same unit). */
  readonly run: () => Promise<number>;
}

/**
 * Runs every contender `runs` times, interleaved (A B C A B C …, the starting contender rotating
 * each round), so a drift of the machine during the run hits all of them alike. `warmup` rounds
 * run first and are not kept.
 */
export async function alternate(
  contenders: readonly Contender[],
  runs: number,
  opts: { warmup?: number; before?: (name: string) => Promise<void> | void } = {},
): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  const total = (opts.warmup ?? 0) + runs;
  for (let round = 0; round < total; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = contenders[(round + k) % contenders.length];
      await opts.before?.(c.name);
      const v = await c.run();
      if (round >= (opts.warmup ?? 0)) out.get(c.name)!.push(v);
    }
  }
  return out;
}

export function ratio(ours: number, anchor: number): number {
  return anchor > 0 ? ours / anchor : NaN;
}

export function fmtMs(v: number): string {
  if (!Number.isFinite(v)) return '–';
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
}

export function fmtRatio(v: number): string {
  return Number.isFinite(v) ? `${v.toFixed(2)}×` : '–';
}

/** Fails with `what` when `p` has not settled within `ms`, so a stuck run cannot hang the benchmarks. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
