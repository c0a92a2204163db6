import type { Benchmark } from './lib/context.ts';
import { ResultBuilder } from './lib/report.ts';
export const libraryBenchmark: Benchmark = { id: 'library', title: 'Library at scale', async run() { return new ResultBuilder('library', 'Library at scale').build(); } };
