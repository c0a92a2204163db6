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

/** Makes every folder below `dir` readable again (some are made unreadable on purpose), then removes it. */
export function removeTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    restoreModes(dir);
    rmSync(dir, { recursive: true, force: true });
  }
  const i = made.indexOf(dir);
  if (i >= 0) made.splice(i, 1);
}

function restoreModes(dir: string): void {
  // Root can remove an unreadable folder, but an unprivileged run of this script cannot.
  try {
    chmodSync(dir, 0o755);
  } catch {
    /* gone already */
  }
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
