/** The method channel `<applicationId>/openPDF` over HTTP (see `../channel.ts` for its methods). */
import type { FastifyPluginAsync } from 'fastify';
import { handedOverAt, READABLE, type Areas } from '../confine/areas.ts';
import { openRegular } from '../confine/open.ts';
import { resolveIn } from '../confine/resolve.ts';
import { callMethod, CHANNEL_SUFFIX, scanErrorReply, type ChannelDeps } from '../channel.ts';
import { NOT_AN_OBJECT, refuseBody, replies } from './schemas.ts';

/** Any of the three replies; `result` and `details` are any JSON. */
const REPLY = {
  type: 'object',
  properties: {
    result: {},
    error: {
      type: 'object',
      required: ['code', 'message', 'details'],
      properties: { code: { type: 'string' }, message: { type: ['string', 'null'] }, details: {} },
    },
    notImplemented: { type: 'boolean' },
  },
} as const;

const SCHEMA = {
  body: { type: 'object', required: ['method'], properties: { method: { type: 'string' }, argument: {} } },
  response: replies(REPLY),
};

export interface ChannelRoutesOptions {
  readonly appId: string;
  readonly areas: Areas;
  /** The PDFs of the storage root, sorted by path. */
  readonly findPdfFiles: () => Promise<string[]>;
  /**
   * The same list as the JSON of its array, when the host keeps it so: the answer to `getPDFFiles`
   * is then sent as those bytes, with no array of paths built or serialised (100,000 paths are
   * about 6 MB of JSON). `dates` is the scan's number, sent ahead of the list (`"dates"`), by which
   * the app asks for the list's dates (`/api/files/scan-dates`) while the list is still arriving.
   */
  readonly findPdfFilesJson?: () => Promise<{ readonly json: Buffer; readonly dates: number }>;
  /** The handed-over file's URI, once per hand-over (see `ChannelDeps.takeIntent`). */
  readonly takeIntent: () => string | null;
}

const resultOpen = (dates: number): Buffer => Buffer.from(`{"dates":${dates},"result":`);
const RESULT_CLOSE = Buffer.from('}');

export const channelRoutes: FastifyPluginAsync<ChannelRoutesOptions> = async (app, { appId, areas, findPdfFiles, findPdfFilesJson, takeIntent }) => {
  const channelPath = `${appId}${CHANNEL_SUFFIX}`;
  const host: ChannelDeps = {
    handedOverAt: (uri) => handedOverAt(areas, uri),
    findPdfFiles,
    takeIntent,
    // A file is shareable when it could be read: a PDF of the root or the handed-over file.
    checkShareable: async (path) => {
      const { fh } = await openRegular(await resolveIn(path, areas, READABLE));
      await fh.close();
    },
  };
  app.post<{ Body: { method: string; argument?: unknown }; Params: { '*': string } }>(
    '/api/channel/*',
    { schema: SCHEMA, schemaErrorFormatter: refuseBody({ '': NOT_AN_OBJECT, method: 'The call names no method' }) },
    async (req, reply) => {
      if (req.params['*'] !== channelPath) return { notImplemented: true };
      if (req.body.method === 'getPDFFiles' && findPdfFilesJson !== undefined) {
        let answer: { json: Buffer; dates: number };
        try {
          answer = await findPdfFilesJson();
        } catch (err) {
          return scanErrorReply(err as Error);
        }
        return reply.type('application/json; charset=utf-8').send(Buffer.concat([resultOpen(answer.dates), answer.json, RESULT_CLOSE]));
      }
      return callMethod(host, req.body.method, req.body.argument ?? null);
    },
  );
};
