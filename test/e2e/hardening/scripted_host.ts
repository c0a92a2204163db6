/**
 * A stand-in device host for fault tests: serves the real built app and answers the host API over
 * a real storage folder, except where a test has scripted a fault for a route (an HTML page, an
 * empty or cut-off body, a wrong shape, an error status, a delay, a dropped connection). It can be
 * stopped mid-session and started again on the same port.
 *
 * It checks no token and no origin: those are the real host's business, tested elsewhere.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { TYPES } from '../../../scripts/serve_web.js';

export type RouteName =
  | 'getFileIntentData'
  | 'getFileNameFromUri'
  | 'getPDFFiles'
  | 'shareFile'
  | 'stat'
  | 'exists'
  | 'read'
  | 'delete'
  | 'tempdir'
  | 'cachePut'
  | 'cacheGet'
  | 'prefsGet'
  | 'prefsPut'
  | 'permissions';

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly body: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A scripted answer for one route. `good` makes the answer the host would give; `call` counts
 * this route's requests from 1. 'drop' destroys the connection without an answer.
 */
export type Fault = (good: () => Promise<Reply>, call: number) => Promise<Reply | 'drop'>;

const jsonReply = (value: unknown, status = 200): Reply => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const faults = {
  /** A captive-portal or proxy page where JSON was expected. */
  html: (status = 200): Fault => async () => ({
    status,
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
  }),
  empty: (status = 200): Fault => async () => ({ status, type: 'application/json', body: '' }),
  /** The good JSON answer cut off in the middle. */
  truncated: (): Fault => async (good) => {
    const reply = await good();
    const text = typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body).toString('utf8');
    return { ...reply, body: text.slice(0, Math.max(1, Math.floor(text.length / 2))) };
  },
  json: (value: unknown, status = 200): Fault => async () => jsonReply(value, status),
  status: (status: number, code = 'EIO'): Fault => async () =>
    jsonReply({ error: { code, message: `scripted failure ${status}` } }, status),
  drop: (): Fault => async () => 'drop',
  /** The good answer (or `inner`'s), sent `ms` later. */
  delayed: (ms: number, inner?: Fault): Fault => async (good, call) => {
    await sleep(ms);
    return inner ? inner(good, call) : good();
  },
  /** `byCall[call - 1]` for the first calls, the good answer after them (undefined entries: good). */
  perCall: (...byCall: (Fault | undefined)[]): Fault => async (good, call) => {
    const f = byCall[call - 1];
    return f ? f(good, call) : good();
  },
} as const;

function inside(root: string, path: string): boolean {
  const r = resolve(root);
  const p = resolve(path);
  return p === r || p.startsWith(r + sep);
}

async function pdfsUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.toLowerCase().endsWith('.pdf')) out.push(join(e.parentPath, e.name));
  }
  return out.sort();
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export interface ScriptedHostOptions {
  /** The built app. */
  readonly dist: string;
  readonly storage: string;
  /** The thumbnail cache folder. */
  readonly cache: string;
  readonly applicationId?: string;
  /** Entries the preference file starts with. */
  readonly prefs?: Record<string, unknown>;
}

export class ScriptedHost {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly scripted = new Map<RouteName, Fault>();
  private readonly counts = new Map<RouteName, number>();
  private readonly answered = new Map<RouteName, number>();
  private port_ = 0;
  readonly prefs: Record<string, unknown>;
  private readonly applicationId: string;

  constructor(private readonly options: ScriptedHostOptions) {
    this.prefs = { ...(options.prefs ?? {}) };
    this.applicationId = options.applicationId ?? 'com.pelinor.reader';
  }

  get port(): number {
    return this.port_;
  }
  /** The app's address with a sign-in code; the scripted host trades any code for a credential. */
  get url(): string {
    return `http://127.0.0.1:${this.port_}/#code=scripted-sign-in-code-of-the-test-host`;
  }

  /** Scripts `route` (or puts it back to good answers with `undefined`). */
  script(route: RouteName, fault: Fault | undefined): this {
    if (fault) this.scripted.set(route, fault);
    else this.scripted.delete(route);
    return this;
  }
  /** Every route answers well again; call counts start over. */
  heal(): this {
    this.scripted.clear();
    this.counts.clear();
    this.answered.clear();
    return this;
  }
  /** Requests received for `route` since the last `heal`. */
  calls(route: RouteName): number {
    return this.counts.get(route) ?? 0;
  }
  /** Answers sent (or connections dropped) for `route` since the last `heal`. */
  answers(route: RouteName): number {
    return this.answered.get(route) ?? 0;
  }

  async start(port = this.port_): Promise<void> {
    await mkdir(this.options.cache, { recursive: true });
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`scripted host failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(port, '127.0.0.1', () => res());
    });
    const addr = server.address();
    if (addr === null || typeof addr === 'string') throw new Error('scripted host: no port');
    this.port_ = addr.port;
    this.server = server;
  }

  /** Stops answering at once: open connections are cut, the port is freed. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((res) => server.close(() => res()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private count(map: Map<RouteName, number>, route: RouteName): number {
    const n = (map.get(route) ?? 0) + 1;
    map.set(route, n);
    return n;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = this.routeOf(req.method ?? 'GET', url.pathname);
    if (!url.pathname.startsWith('/api/')) return this.serveStatic(url.pathname, res);
    const raw = await body(req);
    if (url.pathname === '/api/session') return this.send(res, jsonReply({ credential: 'scripted-credential' }));
    let method: RouteName | undefined = route;
    let argument: unknown;
    if (route === undefined && url.pathname.startsWith('/api/channel/')) {
      const call = JSON.parse(raw.toString('utf8') || '{}') as { method?: string; argument?: unknown };
      const known: readonly string[] = ['getFileIntentData', 'getFileNameFromUri', 'getPDFFiles', 'shareFile'];
      const channelOk = url.pathname === `/api/channel/${this.applicationId}/openPDF`;
      if (!channelOk || !call.method || !known.includes(call.method)) return this.send(res, jsonReply({ notImplemented: true }));
      method = call.method as RouteName;
      argument = call.argument;
    }
    if (method === undefined) return this.send(res, jsonReply({ error: { code: 'ENOTFOUND', message: 'no such route' } }, 404));

    const call = this.count(this.counts, method);
    const good = () => this.goodReply(method, url, raw, argument, req);
    const fault = this.scripted.get(method);
    const reply = fault ? await fault(good, call) : await good();
    this.count(this.answered, method);
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    this.send(res, reply, req.headers.range);
  }

  private routeOf(method: string, path: string): RouteName | undefined {
    const table: Record<string, RouteName> = {
      'POST /api/files/stat': 'stat',
      'GET /api/files/exists': 'exists',
      'GET /api/files/read': 'read',
      'DELETE /api/files': 'delete',
      'GET /api/tempdir': 'tempdir',
      'PUT /api/cache': 'cachePut',
      'GET /api/cache': 'cacheGet',
      'GET /api/prefs': 'prefsGet',
      'PUT /api/prefs': 'prefsPut',
      'POST /api/prefs/edit': 'prefsPut',
      'POST /api/permissions': 'permissions',
    };
    return table[`${method} ${path}`];
  }

  private async goodReply(route: RouteName, url: URL, raw: Buffer, argument: unknown, req: IncomingMessage): Promise<Reply> {
    const path = url.searchParams.get('path') ?? '';
    const { storage, cache } = this.options;
    switch (route) {
      case 'getFileIntentData':
      case 'getFileNameFromUri':
      case 'shareFile':
        return jsonReply({ result: null });
      case 'getPDFFiles':
        return jsonReply({ result: await pdfsUnder(storage) });
      case 'stat': {
        const { paths } = JSON.parse(raw.toString('utf8')) as { paths: string[] };
        const stats = await Promise.all(
          paths.map(async (p) => {
            if (!inside(storage, p) && !inside(cache, p)) return { ok: false, code: 'EREFUSED', message: `outside: ${p}` };
            try {
              const s = await stat(p);
              return { ok: true, mtimeMs: s.mtimeMs, size: s.size };
            } catch {
              return { ok: false, code: 'ENOENT', message: `no such file: ${p}` };
            }
          }),
        );
        return jsonReply({ stats });
      }
      case 'exists': {
        const ok = (inside(storage, path) || inside(cache, path)) && (await stat(path).then(() => true, () => false));
        return jsonReply({ exists: ok });
      }
      case 'read': {
        if (!inside(storage, path)) return jsonReply({ error: { code: 'EREFUSED', message: path } }, 403);
        try {
          return { status: 200, type: 'application/pdf', body: await readFile(path), headers: { 'x-content-type-options': 'nosniff' } };
        } catch {
          return jsonReply({ error: { code: 'ENOENT', message: path } }, 404);
        }
      }
      case 'delete': {
        if (!inside(storage, path)) return jsonReply({ error: { code: 'EREFUSED', message: path } }, 403);
        return unlink(path).then(
          () => jsonReply({ result: 'deleted' }),
          () => jsonReply({ result: 'missing' }),
        );
      }
      case 'tempdir':
        return jsonReply({ path: cache });
      case 'cachePut': {
        if (!inside(cache, path)) return jsonReply({ error: { code: 'EREFUSED', message: path } }, 403);
        await writeFile(path, raw);
        return jsonReply({ ok: true });
      }
      case 'cacheGet': {
        if (!inside(cache, path)) return jsonReply({ error: { code: 'EREFUSED', message: path } }, 403);
        try {
          return { status: 200, type: 'image/png', body: await readFile(path) };
        } catch {
          return jsonReply({ error: { code: 'ENOENT', message: path } }, 404);
        }
      }
      case 'prefsGet':
        return jsonReply({ entries: this.prefs });
      case 'prefsPut': {
        if (url.pathname === '/api/prefs/edit') {
          // A list step, applied as the real host applies it.
          const { key, edit } = JSON.parse(raw.toString('utf8')) as { key: string; edit: { item: string; front: boolean; limit?: number } };
          const list = Array.isArray(this.prefs[key]) ? [...(this.prefs[key] as string[])] : [];
          const at = list.indexOf(edit.item);
          if (at >= 0) list.splice(at, 1);
          if (edit.front) list.unshift(edit.item);
          if (edit.limit !== undefined && list.length > edit.limit) list.length = edit.limit;
          this.prefs[key] = list;
          return jsonReply({ ok: true, value: list });
        }
        const { key, value } = JSON.parse(raw.toString('utf8')) as { key: string; value: unknown };
        this.prefs[key] = value;
        return jsonReply({ ok: true });
      }
      case 'permissions':
        void req;
        return jsonReply({ status: 'granted' });
    }
  }

  private send(res: ServerResponse, reply: Reply, range?: string): void {
    const headers: Record<string, string> = { 'content-type': reply.type, 'cache-control': 'no-store', ...reply.headers };
    let payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
    let status = reply.status;
    if (reply.type === 'application/pdf' && status === 200) {
      headers['accept-ranges'] = 'bytes';
      const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
      if (m) {
        const start = Number(m[1]);
        const end = m[2] ? Math.min(Number(m[2]), payload.length - 1) : payload.length - 1;
        if (start >= payload.length || end < start) {
          res.writeHead(416, { 'content-range': `bytes */${payload.length}` }).end();
          return;
        }
        headers['content-range'] = `bytes ${start}-${end}/${payload.length}`;
        payload = payload.subarray(start, end + 1);
        status = 206;
      }
    }
    headers['content-length'] = String(payload.length);
    res.writeHead(status, headers).end(payload);
  }

  private async serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
    const file = normalize(join(this.options.dist, rel));
    if (!inside(this.options.dist, file)) return this.send(res, jsonReply({ error: { code: 'EREFUSED', message: rel } }, 403));
    try {
      const bytes = await readFile(file);
      this.send(res, { status: 200, type: TYPES[extname(file)] ?? 'application/octet-stream', body: bytes });
    } catch {
      this.send(res, { status: 404, type: 'text/plain', body: 'not found' });
    }
  }
}
