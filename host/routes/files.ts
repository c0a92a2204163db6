/**
 * The file service: the stat list, exists, PDF bytes with Range, and delete. Every path goes
 * through the confinement checks before any file is touched.
 */
import { lstat, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { LOOKABLE, READABLE, type Areas } from '../confine/areas.ts';
import { openRegular, statRegular } from '../confine/open.ts';
import { deleteTarget, resolveIn } from '../confine/resolve.ts';
import { pathParam } from '../confine/text.ts';
import { HostError, fromFsError } from '../errors.ts';
import type { EventHub } from '../events.ts';
import { openFolder } from '../folder_handle.ts';
import type { LookPool } from '../look_pool.ts';
import type { ScanDates } from '../scan_dates.ts';
import { statAll } from '../stat_list.ts';
import { ERROR_REPLIES, refuseBody, replies } from './schemas.ts';
import { sendFile } from './send_file.ts';

export const MAX_STAT_PATHS = 20_000;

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
const SCAN_DATES_SCHEMA = { response: ERROR_REPLIES };
const SCAN_NUMBER = /^[1-9][0-9]{0,14}$/;

/** The path of a request, from its raw target: decoded once, given once. */
export const pathOf = (req: FastifyRequest): string => pathParam(req.raw.url ?? '');

export interface FileRoutesOptions {
  readonly areas: Areas;
  readonly pool: LookPool;
  readonly scanDates: ScanDates;
  /** Where a deletion is announced, so that every open tab drops the file from its list. */
  readonly events?: EventHub;
}

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { areas, pool, scanDates, events }) => {
  app.post<{ Body: { paths: unknown[] } }>(
    '/api/files/stat',
    {
      schema: STAT_SCHEMA,
      schemaErrorFormatter: refuseBody({ '': 'The body needs a list "paths"', 'paths maxItems': `At most ${MAX_STAT_PATHS} paths per request` }),
    },
    async (req) => ({ stats: await statAll(req.body.paths, areas, pool) }),
  );

  app.get<{ Querystring: { scan?: unknown } }>('/api/files/scan-dates', { schema: SCAN_DATES_SCHEMA }, async (req, reply) => {
    const scan = req.query.scan;
    if (typeof scan !== 'string' || !SCAN_NUMBER.test(scan)) throw new HostError('EBADREQUEST', 'The query needs one scan number "scan"');
    const dates = scanDates.dates(Number(scan));
    if (dates === null) throw new HostError('ESTALE', `Scan ${scan} is not the latest one answered; ask with the paths`);
    return reply.type('application/octet-stream').send(await dates);
  });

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
    const path = pathOf(req);
    const answer = (result: 'deleted' | 'missing') => {
      // Under the path the tabs list it by; a file already gone is gone for them too.
      events?.send('removed', { path });
      return { result };
    };
    const target = await deleteTarget(path, areas);
    if (target === null) return answer('missing');
    // The entry is removed inside the folder that was checked, whatever its path leads to now.
    const folder = await openFolder(posix.dirname(target), 'opening the folder of the file');
    try {
      const entry = folder.entry(posix.basename(target));
      const st = await lstat(entry);
      if (!st.isFile() && !st.isSymbolicLink()) throw new HostError(st.isDirectory() ? 'EISDIR' : 'EREFUSED', 'Not a regular file');
      await unlink(entry);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return answer('missing');
      throw err instanceof HostError ? err : fromFsError(err, 'deleting the file');
    } finally {
      await folder.close();
    }
    return answer('deleted');
  });
};
