/**
 * The file service: batch stat, exists, PDF bytes with Range, delete, the thumbnail cache and
 * its folder. Every path goes through the confinement checks before any file is touched.
 */
import { lstat, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  cacheTarget,
  deleteTarget,
  openRegular,
  pathParam,
  quickAnswer,
  quickPlan,
  resolveIn,
  statRegular,
  type Area,
  type Areas,
  type QuickFolders,
  type QuickPlan,
} from './confine.ts';
import { HostError, errorBody, fromFsError } from './errors.ts';
import { openFolder } from './folder_handle.ts';
import type { ThumbnailCache } from './thumbnail_cache.ts';
import type { LookPool } from './look_pool.ts';
import { LOOK_SLOTS } from './look_worker.mjs';
import { parseRange } from './range.ts';

export const MAX_STAT_PATHS = 20_000;
const STAT_CONCURRENCY = 32;
const YIELD_AFTER_MS = 4;

const READABLE: readonly Area[] = ['root', 'handedOver'];
const LOOKABLE: readonly Area[] = ['root', 'cache', 'handedOver'];

export type StatEntry =
  | { readonly ok: true; readonly mtimeMs: number; readonly size: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** Resolves when `path` is a readable PDF of the root or the handed-over file. */
export async function checkReadablePdf(path: string, areas: Areas): Promise<void> {
  const { fh } = await openRegular(await resolveIn(path, areas, READABLE));
  await fh.close();
}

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
 * that cannot be resolved, unexpected answers) take the general route, in parallel.
 */
async function statAll(paths: readonly unknown[], areas: Areas, pool: LookPool): Promise<StatEntry[]> {
  const folders: QuickFolders = new Map();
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
      const plan = quickPlan(path, areas, LOOKABLE, folders);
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

/** Sends an opened file, whole or one byte range of it. */
async function sendFile(req: FastifyRequest, reply: FastifyReply, opened: Awaited<ReturnType<typeof openRegular>>, type: string, ranges: boolean): Promise<FastifyReply> {
  const { fh, st } = opened;
  reply.header('content-type', type).header('cache-control', 'no-store').header('last-modified', st.mtime.toUTCString());
  let start = 0;
  let end = st.size - 1;
  if (ranges) {
    reply.header('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, st.size);
    if (range.kind === 'unsatisfiable') {
      await fh.close();
      return reply
        .code(416)
        .header('content-range', `bytes */${st.size}`)
        .type('application/json; charset=utf-8')
        .send(errorBody('ERANGE', 'The range lies outside the file'));
    }
    if (range.kind === 'partial') {
      ({ start, end } = range);
      reply.code(206).header('content-range', `bytes ${start}-${end}/${st.size}`);
    }
  }
  const length = Math.max(0, end - start + 1);
  reply.header('content-length', length);
  if (req.method === 'HEAD') {
    // An empty stream keeps the Content-Length set above; the file itself is not read.
    await fh.close();
    return reply.send(Readable.from([]));
  }
  if (length === 0) {
    await fh.close();
    return reply.send('');
  }
  return reply.send(fh.createReadStream({ start, end, autoClose: true }));
}

export function registerFileRoutes(app: FastifyInstance, areas: Areas, pool: LookPool, cache: ThumbnailCache): void {
  const pathOf = (req: FastifyRequest): string => pathParam(req.raw.url ?? '');

  app.post('/api/files/stat', async (req) => {
    const paths = (req.body as { paths?: unknown } | null)?.paths;
    if (!Array.isArray(paths)) throw new HostError('EBADREQUEST', 'The body needs a list "paths"');
    if (paths.length > MAX_STAT_PATHS) throw new HostError('EBADREQUEST', `At most ${MAX_STAT_PATHS} paths per request`);
    return { stats: await statAll(paths, areas, pool) };
  });

  app.get('/api/files/exists', async (req) => {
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

  app.get('/api/files/read', async (req, reply) => {
    const opened = await openRegular(await resolveIn(pathOf(req), areas, READABLE));
    return sendFile(req, reply, opened, 'application/pdf', true);
  });

  app.delete('/api/files', async (req) => {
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

  app.get('/api/tempdir', async () => ({ path: areas.cacheDir }));

  app.get('/api/cache', async (req, reply) => {
    const r = await resolveIn(pathOf(req), areas, ['cache']);
    const opened = await openRegular(r);
    cache.touch(posix.basename(r.real));
    return sendFile(req, reply, opened, 'image/png', false);
  });

  app.put('/api/cache', async (req) => {
    if (!Buffer.isBuffer(req.body)) throw new HostError('EMEDIATYPE', 'The body must be application/octet-stream');
    const target = await cacheTarget(pathOf(req), areas);
    await cache.write(posix.basename(target), req.body);
    return { ok: true };
  });
}
