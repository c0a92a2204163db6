/**
 * The stat list: the type, size and modification time of many paths at once, each path through the
 * confinement checks. The stat route answers it for paths the app sends, the scan's dates for the
 * paths of a scan's answer.
 */
import { LOOKABLE, type Areas } from './confine/areas.ts';
import { folderKinds, foldersToLook, quickAnswer, quickPlan, type QuickFolders, type QuickPlan } from './confine/batch.ts';
import { statRegular } from './confine/open.ts';
import { resolveIn } from './confine/resolve.ts';
import { HostError, fromFsError } from './errors.ts';
import type { LookPool } from './look_pool.ts';
import { LOOK_SLOTS } from './look_worker.mjs';

const STAT_CONCURRENCY = 32;
const YIELD_AFTER_MS = 4;

export type StatEntry =
  | { readonly ok: true; readonly mtimeMs: number; readonly size: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

async function statOne(path: unknown, areas: Areas): Promise<StatEntry> {
  if (typeof path !== 'string') return { ok: false, code: 'EBADPATH', message: 'Not a path text' };
  try {
    const st = await statRegular(await resolveIn(path, areas, LOOKABLE));
    return { ok: true, mtimeMs: st.mtimeMs, size: st.size };
  } catch (err) {
    const e = err instanceof HostError ? err : fromFsError(err, 'reading the file metadata');
    return { ok: false, code: e.code, message: e.message };
  }
}

/**
 * Stats a whole list. Most paths take the quick route: their folders are checked once, then the
 * files are looked at in one go (by a few threads for a long list). The rest (symlinks, folders
 * that cannot be resolved, unexpected answers) take the single-path route, in parallel.
 */
export async function statAll(paths: readonly unknown[], areas: Areas, pool: LookPool): Promise<StatEntry[]> {
  const folders: QuickFolders = new Map();
  // The folders are looked at first, by the pool's threads, so that resolving each one here is
  // not a system call of its own on this thread.
  const dirs = foldersToLook(paths);
  const kinds = folderKinds(dirs, await pool.look(dirs));
  const out = new Array<StatEntry | undefined>(paths.length);
  const slow: number[] = [];
  const planned: number[] = [];
  const plans: QuickPlan[] = [];
  const looked: string[] = [];
  // Resolving a new folder is a system call on this thread: a long list of scattered folders
  // gives other requests their turn every few milliseconds.
  let since = performance.now();
  for (let i = 0; i < paths.length; i += 1) {
    if ((i & 63) === 0 && performance.now() - since > YIELD_AFTER_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      since = performance.now();
    }
    const path = paths[i];
    if (typeof path !== 'string') {
      out[i] = { ok: false, code: 'EBADPATH', message: 'Not a path text' };
      continue;
    }
    try {
      const plan = quickPlan(path, areas, LOOKABLE, folders, kinds);
      if (plan === null) {
        slow.push(i);
        continue;
      }
      planned.push(i);
      plans.push(plan);
      // Files of a missing folder are not looked at; their slot stays unread.
      looked.push(plan.look ? path : '');
    } catch (err) {
      if (!(err instanceof HostError)) throw err;
      out[i] = { ok: false, code: err.code, message: err.message };
    }
  }
  const looks = await pool.look(looked);
  for (let k = 0; k < planned.length; k += 1) {
    const i = planned[k];
    const answer = quickAnswer(plans[k], looks, k * LOOK_SLOTS);
    if (answer === null) slow.push(i);
    else out[i] = answer;
  }
  await mapBounded(slow, STAT_CONCURRENCY, async (i) => {
    out[i] = await statOne(paths[i], areas);
  });
  return out as StatEntry[];
}

async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next;
      next += 1;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

