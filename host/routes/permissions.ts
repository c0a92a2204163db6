/** The permission answers: the storage root can be read, or it cannot. */
import type { FastifyPluginAsync } from 'fastify';
import { canReadRoot } from '../folders.ts';
import { NOT_AN_OBJECT, refuseBody, replies } from './schemas.ts';

const SCHEMA = {
  body: { type: 'object', required: ['permission'], properties: { permission: { enum: ['storage', 'manageExternalStorage'] } } },
  response: replies({ type: 'object', required: ['status'], properties: { status: { enum: ['granted', 'denied'] } } }),
};

export const permissionRoutes: FastifyPluginAsync<{ readonly root: string }> = async (app, { root }) => {
  app.post('/api/permissions', { schema: SCHEMA, schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, permission: 'Unknown permission' }) }, async () => ({
    status: (await canReadRoot(root)) ? 'granted' : 'denied',
  }));
};
