import type { Benchmark } from './lib/context.ts';
import { ResultBuilder } from './lib/report.ts';
export const thumbnailsBenchmark: Benchmark = { id: 'thumbnails', title: 'Thumbnails', async run() { return new ResultBuilder('thumbnails', 'Thumbnails').build(); } };
