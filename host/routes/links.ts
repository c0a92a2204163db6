/** Whether a document's web link may be followed: its host resolves to public addresses only. */
import type { FastifyPluginAsync } from 'fastify';
import { isPublicLink } from '../link_check.ts';
import { replies } from './schemas.ts';

const SCHEMA = {
  querystring: { type: 'object', required: ['url'], properties: { url: { type: 'string', maxLength: 4096 } } },
  response: replies({ type: 'object', required: ['follow'], properties: { follow: { type: 'boolean' } } }),
};

export const linkRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { url: string } }>('/api/link', { schema: SCHEMA }, async (req) => ({ follow: await isPublicLink(req.query.url) }));
};
