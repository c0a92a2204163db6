/**
 * Signing in: the app trades a printed address's one-time code for the session credential. (A
 * later launch asks for a fresh code, and hands its file over, through the data folder's socket,
 * never over HTTP: no credential of the browser's can hand a file over.)
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SignIn } from '../credential.ts';
import { HostError } from '../errors.ts';
import { SIGN_IN_ROUTE } from '../gate.ts';
import { NOT_AN_OBJECT, refuseBody, replies } from './schemas.ts';

/** The sign-in's body is one short code: anything longer, or slower, is not the app. */
export const SIGN_IN_BODY_LIMIT = 1024;
export const SIGN_IN_BODY_DEADLINE_MS = 2_000;

const WRONG_CODE = 'This sign-in code is wrong or was used already: open the address the host printed last';

const SIGN_IN_SCHEMA = {
  body: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
  response: replies({ type: 'object', required: ['credential'], properties: { credential: { type: 'string' } } }),
};

export interface SessionRoutesOptions {
  readonly signIn: SignIn;
}

export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (app, { signIn }) => {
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
};
