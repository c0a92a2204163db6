/**
 * The device's files in the browser. Addresses have the host's forms (`/api/files/read?path=`,
 * `/api/cache?path=`) and are answered inside the page by the device's own `fetch`, from the
 * granted folder's or the origin-private file system's `File` objects: one byte range per request
 * (206 with `Content-Range`, sliced from the file without reading the rest), 416 past the end,
 * 404 for a missing file. Nothing goes to the network.
 */
import type { DeviceFetch, FileStat, FileSystem, TempDirProvider } from '../file_system.ts';
import { CACHE_DIR, OPFS, type BrowserLibrary } from './library.ts';
import { OpfsError } from './opfs.ts';
import type { ThumbnailCache } from './thumbnail_cache.ts';

const READ = '/api/files/read';
const CACHE = '/api/cache';
export const CACHE_FOLDER = `${OPFS}${CACHE_DIR}`;

function errorResponse(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ error: { code, message } }), { status, headers: { 'Content-Type': 'application/json' } });
}

/** One range of a `Range` header over `size` bytes: [start, end] inclusive, 'unsatisfiable', or null for the whole file. */
export function parseRange(header: string | null, size: number): [number, number] | 'unsatisfiable' | null {
  if (header === null) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}

/** The answer to a read of `file`: the range asked for (206), or the whole file (200). */
export function fileResponse(file: Blob, range: string | null, type: string): Response {
  const size = file.size;
  const asked = parseRange(range, size);
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  if (asked === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` } });
  }
  if (asked === null) return new Response(file, { status: 200, headers: { ...common, 'Content-Length': String(size) } });
  const [start, end] = asked;
  return new Response(file.slice(start, end + 1), {
    status: 206,
    headers: { ...common, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}` },
  });
}

function pathOf(url: URL): string | null {
  const all = url.searchParams.getAll('path');
  return all.length === 1 && all[0].startsWith('/') ? all[0] : null;
}

export function createBrowserFileSystem(library: BrowserLibrary, cache: ThumbnailCache): FileSystem {
  const written = new Map<string, number>();
  const cacheName = (path: string): string | null => {
    if (!path.startsWith(`${CACHE_FOLDER}/`)) return null;
    const name = path.slice(CACHE_FOLDER.length + 1);
    return name === '' || name.includes('/') ? null : name;
  };

  async function answer(url: URL, init?: RequestInit): Promise<Response> {
    const path = pathOf(url);
    if (path === null) return errorResponse(400, 'EBADPATH', `${url.pathname}: "path" must be given once, as an absolute path`);
    const range = new Headers(init?.headers).get('Range');
    if (url.pathname === READ) {
      const found = await library.fileAt(path);
      if (found === null) return errorResponse(404, 'ENOENT', `${path}: no such file`);
      return fileResponse(found.file, range, 'application/pdf');
    }
    const name = cacheName(path);
    if (name === null) return errorResponse(403, 'EREFUSED', `${path} is not a file of the cache folder`);
    const file = await cache.read(name);
    if (file === null) return errorResponse(404, 'ENOENT', `${path}: no such file`);
    return fileResponse(file, null, 'image/png');
  }

  const deviceFetch: DeviceFetch = async (address, init) => {
    const url = new URL(address, window.location.href);
    if (url.origin === window.location.origin && (url.pathname === READ || url.pathname === CACHE)) {
      init?.signal?.throwIfAborted();
      return answer(url, init);
    }
    return fetch(address, init);
  };

  return {
    async statMany(paths) {
      return Promise.all(
        paths.map(async (path): Promise<FileStat> => {
          try {
            const name = cacheName(path);
            if (name !== null) {
              const file = await cache.read(name);
              return file ? { ok: true, mtimeMs: file.lastModified, size: file.size } : { ok: false, code: 'ENOENT', message: `${path}: no such file` };
            }
            const found = await library.statOf(path);
            if (found === null) return { ok: false, code: 'ENOENT', message: `${path}: no such file` };
            return { ok: true, mtimeMs: found.mtimeMs, size: found.size };
          } catch (error) {
            const code = error instanceof OpfsError ? error.code : 'EIO';
            return { ok: false, code, message: error instanceof Error ? error.message : String(error) };
          }
        }),
      );
    },

    async exists(path) {
      const name = cacheName(path);
      if (name !== null) return (await cache.read(name)) !== null;
      return (await library.fileAt(path)) !== null;
    },

    async writeBytes(path, bytes) {
      const name = cacheName(path);
      if (name === null) throw new OpfsError('EACCES', `Writing ${path}: only files directly inside the cache folder are written`);
      await cache.write(name, bytes);
      written.set(path, (written.get(path) ?? 0) + 1);
    },

    delete: (path) => library.delete(path),

    urlOf(path) {
      return `${READ}?${new URLSearchParams({ path })}`;
    },

    imageUrlOf(path) {
      const version = written.get(path);
      return `${CACHE}?${new URLSearchParams({ path })}${version === undefined ? '' : `&v=${version}`}`;
    },

    fetch: deviceFetch,

    requestHeaders: () => ({}),
  };
}

export function createBrowserTempDir(): TempDirProvider {
  return { getTemporaryDirectory: () => Promise.resolve(CACHE_FOLDER) };
}
