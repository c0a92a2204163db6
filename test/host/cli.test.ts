import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADDRESS_RE, PDF_BYTES, makeFolders, signIn, writeTree } from './helpers.ts';

const BIN = join(import.meta.dirname, '../../bin/pelinor-reader.cjs');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Run {
  readonly pid: number;
  readonly firstLine: Promise<string>;
  readonly exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

function run(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, XDG_CACHE_HOME: env.TMPDIR, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let gotLine: (line: string) => void = () => undefined;
  const firstLine = new Promise<string>((resolve) => (gotLine = resolve));
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    if (stdout.includes('\n')) gotLine(stdout.split('\n')[0]);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  void exit.then(() => gotLine(''));
  return { pid: child.pid ?? 0, firstLine, exit, kill: (s) => child.kill(s) };
}

describe('pelinor-reader command', () => {
  it('prints one address with a sign-in code, keeps the credential out of argv and env, and stops on SIGTERM', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'a.pdf': PDF_BYTES });
    const r = run(['--storage', f.root, '--data', f.data, '--app-id', 'org.example.test'], { TMPDIR: f.base });
    const line = await r.firstLine;
    expect(line).toMatch(new RegExp(`^Pelinor Reader is running at ${ADDRESS_RE.source}$`));
    const { origin, authorization } = await signIn(line);
    const token = authorization.slice('Bearer '.length);
    for (const file of ['cmdline', 'environ']) {
      expect((await readFile(`/proc/${r.pid}/${file}`)).toString()).not.toContain(token);
    }
    expect((await stat(join(f.data, 'session.key'))).mode & 0o777).toBe(0o600);
    const call = (name: string) =>
      fetch(`${origin}/api/channel/${name}/openPDF`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: '{"method":"getPDFFiles"}' }).then((x) => x.json());
    expect(await call('org.example.test')).toEqual({ result: [join(f.root, 'a.pdf')] });
    expect(await call('com.pelinor.reader')).toEqual({ notImplemented: true });
    r.kill('SIGTERM');
    const done = await r.exit;
    expect(done.code).toBe(0);
    expect(done.stdout.trim().split('\n')).toHaveLength(1);
    expect(done.stderr).not.toContain(token);
  });

  it.each([
    ['a data folder inside the storage folder', (f: { root: string }) => ['--data', join(f.root, 'data')], /inside the storage folder/],
    ['a file to open that does not exist', (f: { root: string; data: string }) => ['--data', f.data, '--open', join(f.root, 'none.pdf')], /Cannot open .*none\.pdf/],
    ['an unknown option', () => ['--verbose'], /Unknown option/],
    ['a port that is no number', (f: { data: string }) => ['--data', f.data, '--port', 'eighty'], /--port/],
  ])('refuses to start with %s', async (_name, extra, message) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const r = run(['--storage', f.root, ...extra(f)], { TMPDIR: f.base });
    const done = await r.exit;
    expect(done.code).not.toBe(0);
    expect(done.stderr).toMatch(message);
    expect(done.stdout).toBe('');
  });

  it('explains itself with --help', async () => {
    const done = await run(['--help'], {}).exit;
    expect(done.code).toBe(0);
    expect(done.stdout).toMatch(/--storage DIR[\s\S]*--data DIR[\s\S]*--open FILE[\s\S]*--port N[\s\S]*--app-id ID/);
  });
});
