import type { Benchmark } from './lib/context.ts';
import { ResultBuilder } from './lib/report.ts';
export const viewerBenchmark: Benchmark = { id: 'viewer', title: 'Viewer', async run() { return new ResultBuilder('viewer', 'Viewer').build(); } };
