/** The thumbnail cache: its folder, and its files read and written by path. */
import { posix } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Areas } from '../confine/areas.ts';
import { openRegular } from '../confine/open.ts';
import { cacheTarget, resolveIn } from '../confine/resolve.ts';
import { HostError } from '../errors.ts';
import type { ThumbnailCache } from '../thumbnail_cache.ts';
import { pathOf } from './files.ts';
import { ERROR_REPLIES, replies } from './schemas.ts';
import { sendFile } from './send_file.ts';

const TEMPDIR_SCHEMA = { response: replies({ type: 'object', required: ['path'], properties: { path: { type: 'string' } } }) };
const WRITE_SCHEMA = { response: replies({ type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } }) };
const READ_SCHEMA = { response: ERROR_REPLIES };

export interface CacheRoutesOptions {
  readonly areas: Areas;
  /** Still learning its files while the host starts. */
  readonly cache: Promise<ThumbnailCache>;
}

export const cacheRoutes: FastifyPluginAsync<CacheRoutesOptions> = async (app, { areas, cache }) => {
  app.get('/api/tempdir', { schema: TEMPDIR_SCHEMA }, async () => ({ path: areas.cacheDir }));

  app.get('/api/cache', { schema: READ_SCHEMA }, async (req, reply) => {
    const r = await resolveIn(pathOf(req), areas, ['cache']);
    const opened = await openRegular(r);
    (await cache).touch(posix.basename(r.real));
    return sendFile(req, reply, opened, 'image/png', false);
  });

  // The picture's bytes as they are (`application/octet-stream` or `image/png`): no body schema.
  app.put('/api/cache', { schema: WRITE_SCHEMA }, async (req) => {
    if (!Buffer.isBuffer(req.body)) throw new HostError('EMEDIATYPE', 'The body must be application/octet-stream');
    const target = await cacheTarget(pathOf(req), areas);
    await (await cache).write(posix.basename(target), req.body);
    return { ok: true };
  });
};
