import { badReply, hostJson, isRecord } from './host_http.ts';
import type { TextIndexProgress, TextSearch, TextSearchAnswer } from '../text_search.ts';

const PROGRESS_SHAPE = '{ "indexed", "total", "unreadable", "building" }';

function isProgress(value: unknown): value is TextIndexProgress {
  return isRecord(value) && typeof value.indexed === 'number' && typeof value.total === 'number' && typeof value.unreadable === 'number' && typeof value.building === 'boolean';
}

function isAnswer(value: unknown): value is TextSearchAnswer {
  if (!isRecord(value) || !isProgress(value.progress) || typeof value.matches !== 'number' || !Array.isArray(value.hits)) return false;
  return value.hits.every(
    (h: unknown) =>
      isRecord(h) &&
      typeof h.path === 'string' &&
      typeof h.pages === 'number' &&
      Array.isArray(h.snippets) &&
      h.snippets.every((s: unknown) => isRecord(s) && typeof s.page === 'number' && typeof s.text === 'string' && Array.isArray(s.marks)),
  );
}

/** The host's text index (`/api/text/…`). */
export function createHostTextSearch(): TextSearch {
  return {
    async search(query, limit = 50) {
      const what = 'searching inside the documents';
      const body = await hostJson({ method: 'GET', url: `/api/text/search?${new URLSearchParams({ q: query, limit: String(limit) })}`, what });
      if (!isAnswer(body)) throw badReply(what, `{ "progress": ${PROGRESS_SHAPE}, "matches", "hits" }`, body);
      return body;
    },
    async progress() {
      const what = 'asking how far the text index has got';
      const body = await hostJson({ method: 'GET', url: '/api/text/progress', what });
      if (!isProgress(body)) throw badReply(what, PROGRESS_SHAPE, body);
      return body;
    },
  };
}
