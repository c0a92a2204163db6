/** What every benchmark is given by the runner. */
export interface BenchContext {
  readonly quick: boolean;
  /** Measured runs of each contender (at least 5). */
  readonly runs: number;
  log(line: string): void;
}

export interface Benchmark {
  readonly id: string;
  readonly title: string;
  run(ctx: BenchContext): Promise<import('./report.ts').BenchResult>;
}
