import { spawn } from 'node:child_process';
import { chmod, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PDF_BYTES, makeFolders, writeTree } from './helpers.ts';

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
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  it('prints one address with the token, keeps the token out of argv and env, and stops on SIGTERM', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'a.pdf': PDF_BYTES });
    const r = run(['--storage', f.root, '--data', f.data, '--app-id', 'org.example.test'], { TMPDIR: f.base });
    const line = await r.firstLine;
    const m = /^Pelinor Reader is running at (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]{43})$/.exec(line);
    expect(m, line).not.toBeNull();
    const [, origin, , token] = m as RegExpExecArray;
    for (const file of ['cmdline', 'environ']) {
      expect((await readFile(`/proc/${r.pid}/${file}`)).toString()).not.toContain(token);
    }
    const login = await fetch(`${origin}/?token=${token}`, { redirect: 'manual' });
    expect(login.status).toBe(303);
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const call = (name: string) =>
      fetch(`${origin}/api/channel/${name}/openPDF`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{"method":"getPDFFiles"}' }).then((x) => x.json());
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
    ['a storage folder that does not exist', (f: { root: string; data: string }) => ['--data', f.data, '--storage', join(f.root, 'gone')], /it does not exist \(ENOENT\)/],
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

  it('says a taken port in words, with the code', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as { port: number }).port;
    const done = await run(['--storage', f.root, '--data', f.data, '--port', String(port)], { TMPDIR: f.base }).exit;
    expect(done.code).toBe(2);
    expect(done.stderr).toContain(`the port ${port} is in use (EADDRINUSE)`);
  });

  it('prints the version of the package', async () => {
    const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
    const done = await run(['--version'], {}).exit;
    expect(done).toMatchObject({ code: 0, stdout: `pelinor-reader ${version}\n` });
  });

  it('opens the address in the default browser through a private forwarding page, never the token in arguments', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    // A stand-in for the desktop's opener that records what it was asked to open.
    const bin = join(f.base, 'bin');
    const record = join(f.base, 'opened.txt');
    await writeTree(bin, { 'xdg-open': `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n` });
    await chmod(join(bin, 'xdg-open'), 0o755);
    const r = run(['--storage', f.root, '--data', f.data, '--browser'], { TMPDIR: f.base, PATH: `${bin}:${process.env.PATH ?? ''}` });
    const url = (await r.firstLine).replace(/^.* at /, '');
    let opened = '';
    for (let i = 0; i < 100 && opened === ''; i++) {
      opened = await readFile(record, 'utf8').catch(() => '');
      if (opened === '') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(opened).toMatch(/^file:\/\//);
    const token = new URL(url).searchParams.get('token') ?? '';
    expect(token).not.toBe('');
    expect(opened).not.toContain(token);
    const page = fileURLToPath(opened);
    expect((await stat(page)).mode & 0o077).toBe(0);
    expect(await readFile(page, 'utf8')).toContain(`url=${url.replace(/&/g, '&#38;')}"`);
    r.kill('SIGTERM');
    expect((await r.exit).code).toBe(0);
    await expect(stat(page)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
