/**
 * The file service: the stat list, exists, PDF bytes with Range, and delete. Every path goes
 * through the confinement checks before any file is touched.
 */
import { lstat, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { LOOKABLE, READABLE, type Areas } from '../confine/areas.ts';
import { folderKinds, foldersToLook, quickAnswer, quickPlan, type QuickFolders, type QuickPlan } from '../confine/batch.ts';
import { openRegular, statRegular } from '../confine/open.ts';
import { deleteTarget, resolveIn } from '../confine/resolve.ts';
import { pathParam } from '../confine/text.ts';
import { HostError, fromFsError } from '../errors.ts';
import { openFolder } from '../folder_handle.ts';
import type { LookPool } from '../look_pool.ts';
import { LOOK_SLOTS } from '../look_worker.mjs';
import { ERROR_REPLIES, refuseBody, replies } from './schemas.ts';
import { sendFile } from './send_file.ts';

export const MAX_STAT_PATHS = 20_000;
const STAT_CONCURRENCY = 32;
const YIELD_AFTER_MS = 4;

export type StatEntry =
  | { readonly ok: true; readonly mtimeMs: number; readonly size: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** One entry of the stat list: either shape in one schema, so that a long list serialises quickly. */
const STAT_ENTRY = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, mtimeMs: { type: 'number' }, size: { type: 'number' }, code: { type: 'string' }, message: { type: 'string' } },
} as const;

const STAT_SCHEMA = {
  body: { type: 'object', required: ['paths'], properties: { paths: { type: 'array', maxItems: MAX_STAT_PATHS } } },
  response: replies({ type: 'object', required: ['stats'], properties: { stats: { type: 'array', items: STAT_ENTRY } } }),
};

const EXISTS_SCHEMA = { response: replies({ type: 'object', required: ['exists'], properties: { exists: { type: 'boolean' } } }) };
const DELETE_SCHEMA = { response: replies({ type: 'object', required: ['result'], properties: { result: { enum: ['deleted', 'missing'] } } }) };
const READ_SCHEMA = { response: ERROR_REPLIES };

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
async function statAll(paths: readonly unknown[], areas: Areas, pool: LookPool): Promise<StatEntry[]> {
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

/** The path of a request, from its raw target: decoded once, given once. */
export const pathOf = (req: FastifyRequest): string => pathParam(req.raw.url ?? '');

export interface FileRoutesOptions {
  readonly areas: Areas;
  readonly pool: LookPool;
}

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { areas, pool }) => {
  app.post<{ Body: { paths: unknown[] } }>(
    '/api/files/stat',
    {
      schema: STAT_SCHEMA,
      schemaErrorFormatter: refuseBody({ '': 'The body needs a list "paths"', 'paths maxItems': `At most ${MAX_STAT_PATHS} paths per request` }),
    },
    async (req) => ({ stats: await statAll(req.body.paths, areas, pool) }),
  );

  app.get('/api/files/exists', { schema: EXISTS_SCHEMA }, async (req) => {
    const r = await resolveIn(pathOf(req), areas, LOOKABLE);
    if (!r.exists) return { exists: false };
    try {
      await statRegular(r);
    } catch (err) {
      if (err instanceof HostError && err.code === 'ENOENT') return { exists: false };
      throw err;
    }
    return { exists: true };
  });

  app.get('/api/files/read', { schema: READ_SCHEMA }, async (req, reply) => {
    const opened = await openRegular(await resolveIn(pathOf(req), areas, READABLE));
    return sendFile(req, reply, opened, 'application/pdf', true);
  });

  app.delete('/api/files', { schema: DELETE_SCHEMA }, async (req) => {
    const target = await deleteTarget(pathOf(req), areas);
    if (target === null) return { result: 'missing' };
    // The entry is removed inside the folder that was checked, whatever its path leads to now.
    const folder = await openFolder(posix.dirname(target), 'opening the folder of the file');
    try {
      const entry = folder.entry(posix.basename(target));
      const st = await lstat(entry);
      if (!st.isFile() && !st.isSymbolicLink()) throw new HostError(st.isDirectory() ? 'EISDIR' : 'EREFUSED', 'Not a regular file');
      await unlink(entry);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { result: 'missing' };
      throw err instanceof HostError ? err : fromFsError(err, 'deleting the file');
    } finally {
      await folder.close();
    }
    return { result: 'deleted' };
  });
};
