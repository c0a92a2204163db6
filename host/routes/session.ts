/**
 * Signing in: the app trades a printed address's one-time code for the session credential. (A
 * later launch asks for a fresh code, and hands its file over, through the data folder's socket,
 * never over HTTP: the browser's credential cannot hand a file over.)
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SignIn } from '../credential.ts';
import { HostError } from '../errors.ts';
import { SIGN_IN_ROUTE } from '../gate.ts';
import { NOT_AN_OBJECT, refuseBody, replies } from './schemas.ts';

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
    { schema: SIGN_IN_SCHEMA, schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, code: ['ETOKEN', WRONG_CODE] }) },
    async (req, reply) => {
      const credential = signIn.redeem(req.body.code);
      if (credential === null) throw new HostError('ETOKEN', WRONG_CODE);
      return reply.header('cache-control', 'no-store').send({ credential });
    },
  );
};
