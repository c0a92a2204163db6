/** What the running host's tabs should learn: preference changes and files handed over later. */
import type { FastifyPluginAsync } from 'fastify';
import type { EventHub } from '../events.ts';

export const eventRoutes: FastifyPluginAsync<{ readonly events: EventHub }> = async (app, { events }) => {
  // A stream of server-sent events that stays open: no reply schema.
  app.get('/api/events', (req, reply) => {
    events.subscribe(req.raw, reply);
  });
};
