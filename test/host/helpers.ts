/** Shared set-up of the host tests: temporary folders, a real host on an ephemeral port, raw HTTP. */
import type { ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, listen, type HostOptions } from '../../host/app.ts';
import type { SignIn } from '../../host/credential.ts';

export const PDF_BYTES = Buffer.from('%PDF-1.4\n% a tiny test file\n%%EOF\n');

/** A fresh folder set: `root` (storage), `data`, `cache` and `outside` (none inside another). */
export async function makeFolders(): Promise<{ base: string; root: string; data: string; cache: string; outside: string; cleanup: () => Promise<void> }> {
  const base = await realpath(await mkdtemp(join(tmpdir(), 'pelinor-host-')));
  const f = { base, root: join(base, 'root'), data: join(base, 'data'), cache: join(base, 'cache'), outside: join(base, 'outside') };
  for (const dir of [f.root, f.data, f.cache, f.outside]) await mkdir(dir, { mode: 0o700 });
  return { ...f, cleanup: () => rm(base, { recursive: true, force: true }) };
}

/** Writes files given as `relative path → content` below `dir`. */
export async function writeTree(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = join(dir, rel);
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, content);
  }
}

export interface RunningHost {
  readonly app: FastifyInstance;
  /** Hands out sign-in codes, as printed addresses carry them. */
  readonly signIn: SignIn;
  readonly port: number;
  /** The session credential. */
  readonly credential: string;
  readonly origin: string;
  /** The `Authorization` header value that carries the credential. */
  readonly authorization: string;
  /** The `Authorization` header value of a later launch (the launcher's secret of the data folder). */
  readonly launcherAuthorization: string;
  /** fetch against the host with the credential. */
  call(path: string, init?: RequestInit): Promise<Response>;
  json(path: string, init?: RequestInit): Promise<{ status: number; body: unknown }>;
  channel(method: string, argument?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startHost(options: Partial<HostOptions> & { storage: string; dataDir: string }): Promise<RunningHost> {
  const built = await buildApp({ appId: 'com.pelinor.reader', log: () => undefined, ...options });
  const { app } = built;
  const { port } = await listen(built, 0);
  const origin = `http://127.0.0.1:${port}`;
  const credential = built.signIn.credential;
  const authorization = `Bearer ${credential}`;
  const launcherAuthorization = `Bearer ${(await readFile(join(options.dataDir, 'session.key'), 'utf8')).trim()}`;
  const call = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(origin + path, { ...init, headers: { authorization, ...(init.headers as Record<string, string> | undefined) } });
  const json = async (path: string, init?: RequestInit) => {
    const r = await call(path, init);
    return { status: r.status, body: (await r.json()) as unknown };
  };
  return {
    app,
    signIn: built.signIn,
    port,
    credential,
    origin,
    authorization,
    launcherAuthorization,
    call,
    json,
    async channel(method, argument) {
      const r = await json('/api/channel/com.pelinor.reader/openPDF', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(argument === undefined ? { method } : { method, argument }),
      });
      if (r.status !== 200) throw new Error(`channel answered ${r.status}`);
      return r.body;
    },
    close: () => app.close(),
  };
}

export const q = (path: string): string => `?path=${encodeURIComponent(path)}`;

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** Sends bytes as they are (no normalising of paths or headers) and reads the answer until close. */
export function rawRequest(port: number, bytes: string | Buffer, timeoutMs = 5_000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split < 0 ? all.length : split).toString('latin1');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const c = line.indexOf(':');
        if (c > 0) headers[line.slice(0, c).toLowerCase()] = line.slice(c + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4) });
    });
    socket.write(bytes);
  });
}

/** A request head with the usual headers of the app, overridable; `Connection: close` so reads end. */
export function requestHead(method: string, target: string, headers: Record<string, string | string[]>): string {
  const lines = [`${method} ${target} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
  }
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The printed address of a host: its origin and the sign-in code in its fragment. */
export const ADDRESS_RE = /(http:\/\/127\.0\.0\.1:(\d+))\/#code=([A-Za-z0-9_-]{43})/;

/** Trades the code of a printed address for the credential, as the app does; answers the Authorization value. */
export async function signIn(address: string): Promise<{ origin: string; authorization: string }> {
  const m = ADDRESS_RE.exec(address);
  if (m === null) throw new Error(`not a sign-in address: ${address}`);
  const r = await fetch(`${m[1]}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: m[3] }) });
  const body = (await r.json()) as { credential?: string };
  if (r.status !== 200 || typeof body.credential !== 'string') throw new Error(`sign-in answered ${r.status}`);
  return { origin: m[1], authorization: `Bearer ${body.credential}` };
}

/** The data folder's files other than the host's lock, keys and remembered port and storage folder. */
export async function dataFiles(dir: string): Promise<string[]> {
  const own = new Set(['host.sock', 'session.key', 'storage']);
  return (await readdir(dir)).filter((n) => !own.has(n)).sort();
}

/** A started command, watched: its first line of stdout and how it ended. */
export interface CommandRun {
  readonly pid: number;
  /** The first line of stdout ('' when it ended without one). */
  readonly firstLine: Promise<string>;
  readonly exit: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

export function watchRun(child: ChildProcessByStdio<null, Readable, Readable>): CommandRun {
  let stdout = '';
  let stderr = '';
  let gotLine: (line: string) => void = () => undefined;
  const firstLine = new Promise<string>((resolve) => (gotLine = resolve));
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    if (stdout.includes('\n')) gotLine(stdout.split('\n')[0]);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exit = new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })));
  void exit.then(() => gotLine(''));
  return { pid: child.pid ?? 0, firstLine, exit, kill: (s) => child.kill(s) };
}
