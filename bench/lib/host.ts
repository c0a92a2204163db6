/** The real device host as a child process, and a small HTTP client that carries its credential. */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_BIN = join(REPO, 'bin', 'pelinor-reader.cjs');
const READY = /Pelinor Reader is running at (http:\/\/127\.0\.0\.1:(\d+))\/#code=([A-Za-z0-9_-]+)/;

/** The unprivileged user the scans run as, so that folders made unreadable really are. */
export const NOBODY = { uid: 65534, gid: 65534 } as const;

export interface HostOptions {
  readonly storage: string;
  readonly data: string;
  /** TMPDIR of the host process: its thumbnail cache lives below it. */
  readonly tmp: string;
  readonly user?: { readonly uid: number; readonly gid: number };
  /** More command-line options for the host (`--full-scan`). */
  readonly args?: readonly string[];
}

export interface Host {
  readonly origin: string;
  /** The session credential, traded for the printed address's sign-in code. */
  readonly credential: string;
  /** The app's address for a browser that holds the credential (see `benchContext`). */
  readonly launchUrl: string;
  /** The host's process (setpriv execs into it, so it is the same process). */
  readonly pid: number;
  request(method: string, path: string, body?: unknown): Promise<Response>;
  json<T>(method: string, path: string, body?: unknown): Promise<T>;
  output(): string;
  stop(): Promise<void>;
}

export function dropPrivileges(user: { uid: number; gid: number } | undefined, cmd: string, args: string[]): [string, string[]] {
  if (!user || process.getuid?.() !== 0) return [cmd, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', cmd, ...args]];
}

export async function startHost(o: HostOptions): Promise<Host> {
  const [cmd, args] = dropPrivileges(o.user, process.execPath, [HOST_BIN, '--storage', o.storage, '--data', o.data, '--cache', join(o.tmp, 'thumbnails'), '--port', '0', ...(o.args ?? [])]);
  const child: ChildProcess = spawn(cmd, args, {
    cwd: REPO,
    env: { ...process.env, TMPDIR: o.tmp, HOME: o.tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const m = await new Promise<RegExpExecArray>((res, rej) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`the host did not print its address within 30 s; output:\n${output}`));
    }, 30_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const found = READY.exec(output);
      if (found) {
        clearTimeout(timer);
        res(found);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`the host exited (${code}) before printing its address; output:\n${output}`));
    });
  });
  const origin = m[1];
  const signIn = await fetch(`${origin}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: m[3] }) });
  const { credential } = (await signIn.json()) as { credential: string };
  const launchUrl = `${origin}/`;

  const request = (method: string, path: string, body?: unknown): Promise<Response> =>
    fetch(origin + path, {
      method,
      headers: { authorization: `Bearer ${credential}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    origin,
    credential,
    launchUrl,
    pid: child.pid ?? -1,
    request,
    async json<T>(method: string, path: string, body?: unknown): Promise<T> {
      const res = await request(method, path, body);
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text.slice(0, 300)}`);
      return JSON.parse(text) as T;
    },
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const APP_ID = 'com.pelinor.reader';

/** The host's method channel, as the app calls it. */
export async function invoke<T>(host: Host, method: string, argument?: unknown): Promise<T> {
  const reply = await host.json<{ result?: T; error?: { code: string; message: string | null }; notImplemented?: true }>(
    'POST',
    `/api/channel/${APP_ID}/openPDF`,
    argument === undefined ? { method } : { method, argument },
  );
  if (reply.notImplemented) throw new Error(`the host does not implement ${method}`);
  if (reply.error) throw new Error(`${method}: ${reply.error.code} ${reply.error.message ?? ''}`);
  return reply.result as T;
}
