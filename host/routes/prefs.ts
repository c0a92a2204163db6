/**
 * The preference file over HTTP: what it holds, one entry set, and one list edit. Every change is
 * announced on the events channel as the file now holds it.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HostError, errorBody } from '../errors.ts';
import type { EventHub } from '../events.ts';
import type { ListEdit, PrefValue, PrefsFile } from '../prefs_file.ts';
import { NOT_AN_OBJECT, SAFE_INTEGER, refuseBody, replies } from './schemas.ts';

const KEY = { type: 'string', maxUnits: 4096 } as const;
const LIST = { type: 'array', items: { type: 'string' } } as const;
const VALUE = { anyOf: [LIST, SAFE_INTEGER] } as const;
const EDIT = {
  type: 'object',
  required: ['item', 'front'],
  properties: { item: { type: 'string' }, front: { type: 'boolean' }, limit: { ...SAFE_INTEGER, minimum: 0 } },
} as const;
const REV = SAFE_INTEGER;
const RUN = { type: 'string' } as const;

const KEY_REFUSAL = 'The key must be a text of at most 4096 characters';

// The fields are checked one at a time, in this order, so that the first wrong one names the refusal.
const SET_ROUTE = {
  schema: {
    body: { type: 'object', allOf: [{ required: ['key'], properties: { key: KEY } }, { required: ['value'], properties: { value: VALUE } }] },
    response: replies({ type: 'object', required: ['ok', 'rev', 'run'], properties: { ok: { type: 'boolean' }, rev: REV, run: RUN } }),
  },
  schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, key: KEY_REFUSAL, value: 'The value must be a list of texts or a safe integer' }),
};
const EDIT_ROUTE = {
  schema: {
    body: { type: 'object', allOf: [{ required: ['key'], properties: { key: KEY } }, { required: ['edit'], properties: { edit: EDIT } }] },
    response: replies({ type: 'object', required: ['ok', 'value', 'rev', 'run'], properties: { ok: { type: 'boolean' }, value: LIST, rev: REV, run: RUN } }),
  },
  schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, key: KEY_REFUSAL, edit: 'The edit must be { item: text, front: boolean, limit?: integer }' }),
};
// Sent as the text the file's entries are kept as; the schema says what it holds.
const READ_SCHEMA = {
  response: replies({
    type: 'object',
    required: ['entries', 'rev', 'run'],
    properties: { entries: { type: 'object', additionalProperties: VALUE }, rev: REV, run: RUN },
  }),
};

/** A failed write of the host's own file is the host's failure, whatever the reason. */
function writeFailed(reply: FastifyReply, err: unknown): FastifyReply {
  const e = err instanceof HostError ? err : new HostError('EIO', String(err));
  return reply
    .code(e.code === 'ENOSPC' ? 507 : 500)
    .type('application/json; charset=utf-8')
    .send(errorBody(e.code, e.message));
}

export interface PrefsRoutesOptions {
  readonly prefs: PrefsFile;
  readonly events: EventHub;
}

export const prefsRoutes: FastifyPluginAsync<PrefsRoutesOptions> = async (app, { prefs, events }) => {
  app.get('/api/prefs', { schema: READ_SCHEMA }, async (_req, reply) => {
    return reply.type('application/json; charset=utf-8').send(`{"entries":${prefs.entriesJson()},"rev":${prefs.revision},"run":${JSON.stringify(prefs.run)}}`);
  });

  app.put<{ Body: { key: string; value: PrefValue } }>('/api/prefs', SET_ROUTE, async (req, reply) => {
    const { key, value } = req.body;
    let rev: number;
    try {
      await prefs.set(key, value);
      rev = prefs.revision;
      events.send('prefs', { key, value: prefs.get(key) ?? null, rev, run: prefs.run });
    } catch (err) {
      return writeFailed(reply, err);
    }
    return { ok: true, rev, run: prefs.run };
  });

  // A list change applied to the file's current list (a heart, a history entry), so that the
  // changes of several tabs all land; answers the list as stored.
  app.post<{ Body: { key: string; edit: ListEdit } }>('/api/prefs/edit', EDIT_ROUTE, async (req, reply) => {
    const { key, edit } = req.body;
    let value: string[];
    try {
      value = await prefs.edit(key, edit);
    } catch (err) {
      return writeFailed(reply, err);
    }
    const rev = prefs.revision;
    events.send('prefs', { key, value, rev, run: prefs.run });
    return { ok: true, value, rev, run: prefs.run };
  });
};
