/**
 * Search inside the documents: the text index's answers (`../text_index/`). Both routes only read;
 * the index is kept in step by the library's scans.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TextIndex } from '../text_index/text_index.ts';
import { replies } from './schemas.ts';

export const MAX_QUERY_UNITS = 1_000;
export const MAX_HITS = 200;

const PROGRESS = {
  type: 'object',
  required: ['indexed', 'total', 'unreadable', 'building'],
  properties: { indexed: { type: 'integer' }, total: { type: 'integer' }, unreadable: { type: 'integer' }, building: { type: 'boolean' } },
} as const;

const SNIPPET = {
  type: 'object',
  required: ['page', 'text', 'marks'],
  properties: {
    page: { type: 'integer' },
    text: { type: 'string' },
    marks: { type: 'array', items: { type: 'array', items: { type: 'integer' } } },
  },
} as const;

const HIT = {
  type: 'object',
  required: ['path', 'pages', 'snippets'],
  properties: { path: { type: 'string' }, pages: { type: 'integer' }, snippets: { type: 'array', items: SNIPPET } },
} as const;

const SEARCH_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['q'],
    properties: { q: { type: 'string', maxUnits: MAX_QUERY_UNITS }, limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
  },
  response: replies({ type: 'object', required: ['progress', 'matches', 'hits'], properties: { progress: PROGRESS, matches: { type: 'integer' }, hits: { type: 'array', items: HIT } } }),
};

const PROGRESS_SCHEMA = { response: replies(PROGRESS) };

export interface TextSearchRoutesOptions {
  readonly index: TextIndex;
  /** A scan of the library, which hands its answer to the index. */
  readonly scan: () => Promise<void>;
}

export const textSearchRoutes: FastifyPluginAsync<TextSearchRoutesOptions> = async (app, { index, scan }) => {
  // A host whose library was not scanned yet (no app asked) starts with the first question.
  let started: Promise<void> | null = null;
  const scanOnce = (): void => {
    if (started !== null || index.scanned) return;
    started = scan().catch(() => {
      started = null;
    });
  };
  app.get<{ Querystring: { q: string; limit?: string } }>('/api/text/search', { schema: SEARCH_SCHEMA }, async (req) => {
    scanOnce();
    const limit = Math.min(MAX_HITS, Number(req.query.limit ?? 50));
    return index.search(req.query.q, limit);
  });
  app.get('/api/text/progress', { schema: PROGRESS_SCHEMA }, async () => {
    scanOnce();
    return index.progress();
  });
};
