/**
 * Route schemas compiled on first use: a request that comes before the rest are compiled is checked
 * and answered exactly as a later one, and a schema that cannot compile is told, not thrown.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyCompilers } from '../../host/lazy_compilers.ts';
import { HostError } from '../../host/errors.ts';
import { VALIDATOR_OPTIONS, refuseBody } from '../../host/routes/schemas.ts';

/**
 * maxUnits is not a standard JSON Schema keyword, so its meaning has to come from the
 * VALIDATOR_OPTIONS given to Fastify. With a limit of 3, "Ann" passes and "Anna" is refused.
 */
const BODY = { type: 'object', required: ['name'], properties: { name: { type: 'string', maxUnits: 3 } }, additionalProperties: false } as const;
const REPLY = { 200: { type: 'object', properties: { name: { type: 'string' } } } } as const;

/**
 * Builds a fresh app with its own compilers and its own list of logged lines, so tests share no
 * compiled state. The caller must close the app it gets.
 */
async function makeApp(extra?: (app: ReturnType<typeof Fastify>) => void) {
  const lines: string[] = [];
  const compilers = lazyCompilers((line) => lines.push(line));
  const app = Fastify({ ajv: VALIDATOR_OPTIONS, schemaController: { compilersFactory: compilers.compilersFactory } });
  // An error that is not a HostError becomes a 500, so a 400 in the cases below shows that the
  // refusal arrived here as a HostError carrying that status.
  app.setErrorHandler((err, _req, reply) => reply.code(err instanceof HostError ? err.status : 500).send({ message: (err as Error).message }));
  app.post(
    '/named',
    { schema: { body: BODY, response: REPLY }, schemaErrorFormatter: refuseBody({ '': 'not an object', name: 'a short name' }) },
    // The serialiser drops what the reply schema does not name.
    async (req) => ({ ...(req.body as object), secret: 'kept out' }),
  );
  // Extra routes have to go in before ready(), as Fastify refuses new routes after it.
  extra?.(app);
  await app.ready();
  return { app, compilers, lines };
}

describe('route schemas compiled on first use', () => {
  it('checks and shapes the first requests as the schemas say, before the rest are compiled', async () => {
    const { app, compilers } = await makeApp();
    // Nothing has been compiled at ready: the Ajv instance, the validator and the serialisers wait.
    expect(compilers.pending).toBeGreaterThan(0);
    // Each case is body, status and reply. The unknown property in the last one is an error of the
    // whole body, not of a field, so it gets the message under the empty key.
    const cases: [unknown, number, unknown][] = [
      [{ name: 'Ann' }, 200, { name: 'Ann' }],
      [{ name: 'Anna' }, 400, { message: 'a short name' }],
      [{ name: 5 }, 400, { message: 'a short name' }],
      [[], 400, { message: 'not an object' }],
      [{ name: 'Bo', extra: 1 }, 400, { message: 'not an object' }],
    ];
    for (const [body, status, answer] of cases) {
      const r = await app.inject({ method: 'POST', url: '/named', payload: body as object });
      expect([r.statusCode, r.json()], JSON.stringify(body)).toEqual([status, answer]);
    }
    await compilers.compileRest();
    expect(compilers.pending).toBe(0);
    const r = await app.inject({ method: 'POST', url: '/named', payload: { name: 'Cy' } });
    expect(r.json()).toEqual({ name: 'Cy' });
    await app.close();
  });

  it('tells of a schema that does not compile, and its route answers 500 while the others work', async () => {
    const { app, compilers, lines } = await makeApp((a) => {
      a.post('/broken', { schema: { body: { type: 'no such type' } } }, async () => ({}));
    });
    await compilers.compileRest();
    // A schema that failed leaves the pending count as well: 0 means that each was tried, not that
    // each compiled.
    expect(compilers.pending).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^A route schema does not compile: POST \/broken, body: schema is invalid: data\/type /)]);
    expect((await app.inject({ method: 'POST', url: '/broken', payload: {} })).statusCode).toBe(500);
    expect((await app.inject({ method: 'POST', url: '/named', payload: { name: 'Di' } })).statusCode).toBe(200);
    await app.close();
  });
});
