/** Temporary folders of a benchmark run: all under the system's temp folder, all removed at exit. */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

export function makeTempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `pelinor-bench-${label}-`));
  // Readable by the unprivileged user the scan benchmark runs as.
  chmodSync(dir, 0o755);
  made.push(dir);
  return dir;
}

export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  const i = made.indexOf(dir);
  if (i >= 0) made.splice(i, 1);
}

export function removeAllTempDirs(): void {
  for (const d of [...made]) removeTempDir(d);
}

process.once('exit', removeAllTempDirs);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    removeAllTempDirs();
    process.exit(130);
  });
}
