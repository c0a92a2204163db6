import type { FileStat, FileSystem, TempDirProvider } from '../file_system.ts';
import { badReply, hostFetch, hostJson, isRecord, pathQuery } from './host_http.ts';
import { takeScanDates } from './scan_list.ts';
import { authHeaders } from './session.ts';

/** The host's limit of paths per stat request. */
export const STAT_BATCH = 20_000;
/** Bytes of JSON per stat request, well under the host's 1 MiB body limit. */
export const STAT_BATCH_BYTES = 768 * 1024;

/** Splits paths into requests that stay within both host limits (count and body size). */
export function statBatches(paths: readonly string[]): string[][] {
  return statRequests(paths).map((request) => request.paths);
}

/**
 * The stat requests for `paths`: each batch with its JSON body, when that was encoded already.
 * Batches are filled greedily up to both limits. A full batch of ASCII paths that fits is found with
 * one native pass over its body (a large library is almost all such batches); otherwise the batch
 * is filled path by path, counting each path's bytes (an ASCII path's text length is its size).
 */
function statRequests(paths: readonly string[]): { paths: string[]; body?: string }[] {
  const requests: { paths: string[]; body?: string }[] = [];
  let encoder: TextEncoder | null = null;
  let at = 0;
  while (at < paths.length) {
    const whole = paths.slice(at, at + STAT_BATCH);
    const body = JSON.stringify({ paths: whole });
    if (body.length + 16 <= STAT_BATCH_BYTES && ASCII.test(body)) {
      requests.push({ paths: whole, body });
      at += whole.length;
      continue;
    }
    encoder ??= new TextEncoder();
    const batch: string[] = [];
    let bytes = 16;
    for (; at < paths.length; at++) {
      const json = JSON.stringify(paths[at]);
      const size = (ASCII.test(json) ? json.length : encoder.encode(json).length) + 1;
      if (batch.length > 0 && (batch.length >= STAT_BATCH || bytes + size > STAT_BATCH_BYTES)) break;
      batch.push(paths[at]);
      bytes += size;
    }
    requests.push({ paths: batch });
  }
  return requests;
}

const ASCII = /^[\x00-\x7f]*$/;

function decodeStat(what: string, entry: unknown): FileStat {
  if (isRecord(entry)) {
    if (entry.ok === true && typeof entry.mtimeMs === 'number' && typeof entry.size === 'number') {
      return { ok: true, mtimeMs: entry.mtimeMs, size: entry.size };
    }
    if (entry.ok === false && typeof entry.code === 'string') {
      return { ok: false, code: entry.code, message: typeof entry.message === 'string' ? entry.message : entry.code };
    }
  }
  throw badReply(what, 'a stat entry', entry);
}

/** The device's files through the host's file service. */
export function createWebFileSystem(): FileSystem {
  // Cache files written by this page process, with a count per write: their image address changes
  // with each write, so the browser never shows an earlier picture of the same name.
  const written = new Map<string, number>();

  async function statBatch({ paths, body: encoded }: { paths: readonly string[]; body?: string }): Promise<FileStat[]> {
    const what = `stat of ${paths.length} file${paths.length === 1 ? '' : 's'} (first: ${paths[0]})`;
    const request = encoded === undefined ? { json: { paths } } : { jsonText: encoded };
    const body = await hostJson({ method: 'POST', url: '/api/files/stat', ...request, what });
    if (!isRecord(body) || !Array.isArray(body.stats) || body.stats.length !== paths.length) {
      throw badReply(what, `{ "stats": [...] } with ${paths.length} entries`, body);
    }
    return body.stats.map((entry) => decodeStat(what, entry));
  }

  return {
    async statMany(paths) {
      if (paths.length === 0) return [];
      // The list the host scanned last has its dates on the way already.
      const byScan = await takeScanDates(paths);
      if (byScan) return byScan;
      const batches = statRequests(paths);
      if (batches.length === 1) return statBatch(batches[0]);
      const results = await Promise.all(batches.map(statBatch));
      return results.flat();
    },

    async exists(path) {
      const what = `exists of ${path}`;
      const body = await hostJson({ method: 'GET', url: `/api/files/exists?${pathQuery(path)}`, what });
      if (!isRecord(body) || typeof body.exists !== 'boolean') throw badReply(what, '{ "exists": boolean }', body);
      return body.exists;
    },

    async writeBytes(path, bytes) {
      const what = `writing ${bytes.length} bytes to ${path}`;
      const body = await hostJson({ method: 'PUT', url: `/api/cache?${pathQuery(path)}`, bytes, what });
      if (!isRecord(body) || body.ok !== true) throw badReply(what, '{ "ok": true }', body);
      written.set(path, (written.get(path) ?? 0) + 1);
    },

    async saveCopy(path, bytes) {
      const what = `saving a copy of ${path}`;
      const body = await hostJson({ method: 'POST', url: `/api/files/copy?${pathQuery(path)}`, bytes, what });
      if (!isRecord(body) || typeof body.path !== 'string' || body.path === '') throw badReply(what, '{ "path": text }', body);
      return body.path;
    },

    async delete(path) {
      const what = `deleting ${path}`;
      const body = await hostJson({ method: 'DELETE', url: `/api/files?${pathQuery(path)}`, what });
      if (!isRecord(body) || (body.result !== 'deleted' && body.result !== 'missing')) {
        throw badReply(what, '{ "result": "deleted" | "missing" }', body);
      }
      return body.result;
    },

    urlOf(path) {
      return `/api/files/read?${pathQuery(path)}`;
    },

    imageUrlOf(path) {
      const version = written.get(path);
      return `/api/cache?${pathQuery(path)}${version === undefined ? '' : `&v=${version}`}`;
    },

    fetch: hostFetch,

    // The host resolves the name: a page cannot, and a name may stand for a local address.
    async isPublicLink(url) {
      const body = await hostJson({ method: 'GET', url: `/api/link?url=${encodeURIComponent(url)}`, what: `checking the link ${url}` });
      return isRecord(body) && body.follow === true;
    },

    requestHeaders: authHeaders,
  };
}

/** The thumbnail cache folder; asked once, and again only after a failure. */
export function createWebTempDir(): TempDirProvider {
  let dir: Promise<string> | null = null;
  return {
    getTemporaryDirectory() {
      if (dir) return dir;
      const what = 'asking for the temporary directory';
      const asking = hostJson({ method: 'GET', url: '/api/tempdir', what }).then((body) => {
        if (!isRecord(body) || typeof body.path !== 'string' || body.path === '') throw badReply(what, '{ "path": text }', body);
        return body.path;
      });
      dir = asking;
      asking.catch(() => {
        if (dir === asking) dir = null;
      });
      return asking;
    },
  };
}
