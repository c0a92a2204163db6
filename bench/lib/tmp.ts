/** Temporary folders of a benchmark run: all under the system's temp folder, all removed at exit. */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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

/** The folders a benchmark's own host runs over: storage root, data folder and its TMPDIR. */
export interface HostDirs {
  readonly base: string;
  readonly storage: string;
  readonly data: string;
  readonly tmp: string;
}

export function makeHostDirs(label: string): HostDirs {
  const base = makeTempDir(label);
  const dirs = { base, storage: join(base, 'storage'), data: join(base, 'data'), tmp: join(base, 'tmp') };
  for (const d of [dirs.storage, dirs.data, dirs.tmp]) mkdirSync(d);
  return dirs;
}

export function removeTempDir(dir: string): void {
  // A host's background writers may still be finishing as it stops: retried for a while.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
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
