/**
 * Runs the host's scan function in its own process (started as the unprivileged user), one scan per
 * line read from stdin, and answers each with one JSON line: the time the call took and the paths.
 * Timing inside the process leaves out Node's start-up, as for a host that is already running.
 */
import { createInterface } from 'node:readline';
import { resolveScan } from './scan_entry.ts';

const scan = await resolveScan();
const rl = createInterface({ input: process.stdin });
for await (const line of rl) {
  const { root, withPaths } = JSON.parse(line) as { root: string; withPaths: boolean };
  try {
    const t0 = performance.now();
    const paths = await scan(root);
    const ms = performance.now() - t0;
    process.stdout.write(JSON.stringify({ ms, count: paths.length, paths: withPaths ? paths : undefined }) + '\n');
  } catch (e) {
    process.stdout.write(JSON.stringify({ error: String((e as Error)?.stack ?? e) }) + '\n');
  }
}
