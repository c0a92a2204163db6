/**
 * Signing in and later launches: the app trades a printed address's one-time code for the
 * session credential; a later launch on the same data folder hands its file over and gets a
 * fresh code for the address it prints.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SignIn } from '../credential.ts';
import { HostError } from '../errors.ts';
import type { EventHub } from '../events.ts';
import { handOver, type LiveFolders } from '../folders.ts';
import { HANDOVER_ROUTE, SIGN_IN_ROUTE } from '../gate.ts';
import { NOT_AN_OBJECT, refuseBody, replies } from './schemas.ts';

/** The sign-in's body is one short code: anything longer, or slower, is not the app. */
export const SIGN_IN_BODY_LIMIT = 1024;
export const SIGN_IN_BODY_DEADLINE_MS = 2_000;

const WRONG_CODE = 'This sign-in code is wrong or was used already: open the address the host printed last';

const SIGN_IN_SCHEMA = {
  body: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
  response: replies({ type: 'object', required: ['credential'], properties: { credential: { type: 'string' } } }),
};
const HANDOVER_SCHEMA = {
  body: { type: 'object', properties: { open: { type: ['string', 'null'] } } },
  response: replies({ type: 'object', required: ['code'], properties: { code: { type: 'string' } } }),
};

export interface SessionRoutesOptions {
  readonly signIn: SignIn;
  /** Where a handed-over file is kept: the file routes see it there. */
  readonly folders: LiveFolders;
  readonly events: EventHub;
}

export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, { signIn, folders, events }) => {
  app.post<{ Body: { code: string } }>(
    SIGN_IN_ROUTE,
    // Any code that is not one handed out is the same refusal, whatever its type.
    {
      schema: SIGN_IN_SCHEMA,
      schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, code: ['ETOKEN', WRONG_CODE] }),
      bodyLimit: SIGN_IN_BODY_LIMIT,
      // Open to anyone on this machine: a body that has not arrived in time loses its connection.
      onRequest: (req, _reply, done) => {
        const timer = setTimeout(() => req.raw.socket.destroy(), SIGN_IN_BODY_DEADLINE_MS);
        timer.unref();
        const stop = (): void => clearTimeout(timer);
        req.raw.once('end', stop);
        req.raw.once('close', stop);
        done();
      },
    },
    async (req, reply) => {
      const credential = signIn.redeem(req.body.code);
      if (credential === null) throw new HostError('ETOKEN', WRONG_CODE);
      return reply.header('cache-control', 'no-store').send({ credential });
    },
  );

  // A later launch on the same data folder: its file opens here, and it prints a fresh address.
  app.post<{ Body: { open?: string | null } }>(
    HANDOVER_ROUTE,
    { schema: HANDOVER_SCHEMA, schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, open: 'open must be a path text' }) },
    async (req) => {
      const open = req.body.open;
      if (open !== undefined && open !== null) {
        try {
          folders.handedOver = await handOver(open);
        } catch (err) {
          throw new HostError('EREFUSED', (err as Error).message);
        }
        events.send('open', { uri: folders.handedOver.uri });
      }
      return { code: signIn.newCode() };
    },
  );
};
