import { spawn } from 'node:child_process';
import { chmod, readdir, readFile, stat } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { askHost, parseStatus, type HostStatus } from '../../host/launcher_channel.ts';
import { ADDRESS_RE, PDF_BYTES, makeFolders, signIn, watchRun, writeTree, type CommandRun } from './helpers.ts';

const BIN = join(import.meta.dirname, '../../bin/pelinor-reader.cjs');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

// A host that stops as the command does, with a grace and a deadline a test chooses.
const SLOW_STOP_HOST = join(import.meta.dirname, 'slow_stop_host.ts');

function run(args: string[], env: NodeJS.ProcessEnv): CommandRun {
  return watchRun(spawn(process.execPath, [BIN, ...args], { env: { ...process.env, XDG_CACHE_HOME: env.TMPDIR, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

describe('pelinor-reader command', () => {
  it('prints one address with a sign-in code, keeps the credential out of argv and env, and stops on SIGTERM', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'a.pdf': PDF_BYTES });
    const r = run(['--storage', f.root, '--data', f.data, '--app-id', 'org.example.test'], { TMPDIR: f.base });
    const line = await r.firstLine;
    expect(line).toMatch(new RegExp(`^Pelinor Reader is running at ${ADDRESS_RE.source} \\(storage folder ${f.root}\\)$`));
    const { origin, authorization } = await signIn(line);
    const token = authorization.slice('Bearer '.length);
    for (const file of ['cmdline', 'environ']) {
      expect((await readFile(`/proc/${r.pid}/${file}`)).toString()).not.toContain(token);
    }
    expect((await stat(join(f.data, 'session.key'))).mode & 0o777).toBe(0o600);
    const call = (name: string) =>
      fetch(`${origin}/api/channel/${name}/openPDF`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: '{"method":"getPDFFiles"}' }).then((x) => x.json());
    expect(await call('org.example.test')).toEqual({ dates: 1, result: [join(f.root, 'a.pdf')] });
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
    ['an unknown option', () => ['--bogus'], /Unknown option/],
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

  it('prints a name with a newline or an escape in it on one line', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const storage = join(f.base, 'gone\nPelinor Reader is running at http://127.0.0.1:1/#code=forged\u001b[2J');
    const done = await run(['--storage', storage, '--data', f.data], { TMPDIR: f.base }).exit;
    expect(done.code).toBe(2);
    expect(done.stdout).toBe('');
    expect(done.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(done.stderr).toContain('gone\\nPelinor Reader is running at');
    expect(done.stderr).toContain('forged\\x1b[2J');
  });

  it('prints the version of the package', async () => {
    const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
    const done = await run(['--version'], {}).exit;
    expect(done).toMatchObject({ code: 0, stdout: `pelinor-reader ${version}\n` });
  });

  it('opens the address in the default browser through a private forwarding page, never the sign-in code in arguments', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    // A stand-in for the desktop's opener that records what it was asked to open.
    const bin = join(f.base, 'bin');
    const record = join(f.base, 'opened.txt');
    await writeTree(bin, { 'xdg-open': `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n` });
    await chmod(join(bin, 'xdg-open'), 0o755);
    const r = run(['--storage', f.root, '--data', f.data, '--browser'], { TMPDIR: f.base, PATH: `${bin}:${process.env.PATH ?? ''}` });
    const url = ADDRESS_RE.exec(await r.firstLine)?.[0] ?? '';
    let opened = '';
    for (let i = 0; i < 100 && opened === ''; i++) {
      opened = await readFile(record, 'utf8').catch(() => '');
      if (opened === '') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(opened).toMatch(/^file:\/\//);
    const code = new URLSearchParams(new URL(url).hash.slice(1)).get('code') ?? '';
    expect(code).not.toBe('');
    expect(opened).not.toContain(code);
    const page = fileURLToPath(opened);
    expect((await stat(page)).mode & 0o077).toBe(0);
    expect(await readFile(page, 'utf8')).toContain(`url=${url.replace(/&/g, '&#38;')}"`);
    r.kill('SIGTERM');
    expect((await r.exit).code).toBe(0);
    await expect(stat(page)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/** A started host: its first line, signed in. */
async function started(r: CommandRun): Promise<{ origin: string; authorization: string; port: number; line: string }> {
  const line = await r.firstLine;
  const m = ADDRESS_RE.exec(line);
  if (m === null) throw new Error(`no address in ${JSON.stringify(line)}`);
  return { ...(await signIn(line)), port: Number(m[2]), line };
}

const listing = async (dir: string): Promise<string> =>
  JSON.stringify(await Promise.all((await readdir(dir)).sort().map(async (n) => [n, (await stat(join(dir, n))).mtimeMs])));

describe('one host per data folder', () => {
  it('a second launch writes nothing, hands its file to the running host, and prints its address', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'a.pdf': PDF_BYTES });
    await writeTree(f.outside, { 'Handed.pdf': PDF_BYTES });
    const first = run(['--storage', f.root, '--data', f.data], { TMPDIR: f.base });
    cleanups.push(async () => first.kill('SIGKILL'));
    const host = await started(first);
    await fetch(`${host.origin}/api/prefs`, { method: 'PUT', headers: { authorization: host.authorization, 'content-type': 'application/json' }, body: '{"key":"favourite","value":["/a.pdf"]}' });
    // The running app listens on the events channel.
    const events = await fetch(`${host.origin}/api/events`, { headers: { authorization: host.authorization } });
    const reader = (events.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const before = await listing(f.data);

    const second = await run(['--storage', f.root, '--data', f.data, '--open', join(f.outside, 'Handed.pdf')], { TMPDIR: f.base }).exit;
    expect(second.code).toBe(0);
    const printed = ADDRESS_RE.exec(second.stdout);
    expect(printed?.[1]).toBe(host.origin);
    expect(second.stdout).toMatch(/already running at/);
    expect(await listing(f.data)).toBe(before);
    // Its address signs in a new browser, once.
    await expect(signIn(printed?.[0] ?? '')).resolves.toMatchObject({ origin: host.origin });

    let text = '';
    while (!text.includes('event: open')) text += decoder.decode((await reader.read()).value, { stream: true });
    expect(text).toContain(JSON.stringify({ uri: pathToFileURL(join(f.outside, 'Handed.pdf')).href }));
    await reader.cancel();
    // The open tab showed it; a tab opened later shows the library, and the file still reads.
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: null });
    expect((await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(join(f.outside, 'Handed.pdf'))}`, { headers: { authorization: host.authorization } })).status).toBe(200);
  });

  it('gives a handed-over file to the first tab that asks, and the library to tabs after it', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.outside, { 'First.pdf': PDF_BYTES, 'Later.pdf': PDF_BYTES });
    const first = run(['--storage', f.root, '--data', f.data, join(f.outside, 'First.pdf')], { TMPDIR: f.base });
    cleanups.push(async () => first.kill('SIGKILL'));
    const host = await started(first);
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: pathToFileURL(join(f.outside, 'First.pdf')).href });
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: null });
    // A later launch's file, with no tab open to show it: the next tab to start takes it, once.
    const second = await run(['--data', f.data, '--open', join(f.outside, 'Later.pdf')], { TMPDIR: f.base }).exit;
    expect(second.code).toBe(0);
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: pathToFileURL(join(f.outside, 'Later.pdf')).href });
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: null });
    // The first one's tab may still show it (and build it again at a reload): both files read, under their names.
    for (const name of ['First.pdf', 'Later.pdf']) {
      const uri = pathToFileURL(join(f.outside, name)).href;
      const read = await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(uri)}`, { headers: { authorization: host.authorization } });
      expect(read.status, name).toBe(200);
      expect(await channel(host, 'getFileNameFromUri', { uri })).toEqual({ result: name });
    }
  });

  it('takes over the lock of a host that was killed; each run has a port and a credential of its own, and an old one opens nothing', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const seen: { origin: string; authorization: string }[] = [];
    for (let i = 0; i < 3; i++) {
      const r = run(['--storage', f.root, '--data', f.data], { TMPDIR: f.base });
      cleanups.push(async () => r.kill('SIGKILL'));
      const host = await started(r);
      for (const old of seen) {
        expect((await fetch(`${host.origin}/api/prefs`, { headers: { authorization: old.authorization } })).status).toBe(401);
      }
      expect((await fetch(`${host.origin}/api/prefs`, { headers: { authorization: host.authorization } })).status).toBe(200);
      seen.push(host);
      r.kill('SIGKILL');
      await r.exit;
    }
    expect(new Set(seen.map((h) => h.authorization)).size).toBe(3);
    // Nothing that names the address is kept for the next run.
    expect(await readdir(f.data)).not.toContain('port');
  });

  it('a second launch does what it was asked: says what differs, reports a file it cannot open, opens the browser, and --status and --stop', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.outside, { 'notes.txt': 'not a pdf', 'Fake.pdf': 'no signature here' });
    // A stand-in for the desktop's opener that records what it was asked to open.
    const bin = join(f.base, 'bin');
    const record = join(f.base, 'opened.txt');
    await writeTree(bin, { 'xdg-open': `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n` });
    await chmod(join(bin, 'xdg-open'), 0o755);
    const env = { TMPDIR: f.base, PATH: `${bin}:${process.env.PATH ?? ''}` };
    const first = run(['--storage', f.root, '--data', f.data, '--port', '0'], env);
    cleanups.push(async () => first.kill('SIGKILL'));
    const host = await started(first);
    const again = (...args: string[]) => run(['--data', f.data, ...args], env).exit;
    const cases: [string[], RegExp][] = [
      [['--storage', f.outside], new RegExp(`serves the storage folder ${f.root}, not ${f.outside}; to switch, stop it first \\(pelinor-reader --stop --data ${f.data}\\) and start again\\.`)],
      [['--cache', f.outside], new RegExp(`uses the cache folder .*, not ${f.outside}; to switch, stop it first`)],
      [['--port', '1'], new RegExp(`listens on port ${host.port}, not 1; to switch, stop it first`)],
      [['--full-scan'], /trusts its scan index \(it was started without --full-scan\); to switch, stop it first/],
      [[join(f.outside, 'gone.pdf')], new RegExp(`Cannot open ${f.outside}/gone\\.pdf: it does not exist \\(ENOENT\\)`)],
      [[join(f.outside, 'notes.txt')], /is not a PDF \(its name does not end in \.pdf\)/],
      [[join(f.outside, 'Fake.pdf')], /is not a PDF \(it has no %PDF- signature\)/],
      [[join(f.data, 'session.key')], /is not a PDF/],
    ];
    for (const [args, message] of cases) {
      const done = await again(...args);
      expect(done.code, args.join(' ')).toBe(2);
      expect(done.stderr.trim().split('\n'), args.join(' ')).toHaveLength(1);
      expect(done.stderr, args.join(' ')).toMatch(message);
      expect(done.stdout).toBe('');
    }
    // The host checks a hand-over itself too: one asked for over the socket without the
    // launcher's own check is refused, and the file stays unreadable.
    await writeTree(f.data, { 'inside.pdf': PDF_BYTES });
    await expect(askHost(f.data, { op: 'open', file: join(f.data, 'inside.pdf'), browser: false })).rejects.toThrow(/lies in the host's own data or cache folder/);
    await expect(askHost(f.data, { op: 'open', file: join(f.outside, 'notes.txt'), browser: false })).rejects.toThrow(/is not a PDF/);
    for (const file of [join(f.data, 'inside.pdf'), join(f.outside, 'notes.txt')]) {
      expect((await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(file)}`, { headers: { authorization: host.authorization } })).status).toBe(403);
    }
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: null });
    // The same options as the running host's are no difference.
    expect((await again('--storage', f.root, '--port', String(host.port))).code).toBe(0);

    const browser = await again('--browser');
    expect(browser.code).toBe(0);
    expect(browser.stdout).toMatch(new RegExp(`^Pelinor Reader opens the running app in the browser\\.\nPelinor Reader is already running at ${ADDRESS_RE.source} \\(storage folder ${f.root}\\)\n$`));
    let opened = '';
    for (let i = 0; i < 100 && opened === ''; i++) {
      opened = await readFile(record, 'utf8').catch(() => '');
      if (opened === '') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(opened).toMatch(/^file:\/\//);

    const status = await again('--status');
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(new RegExp(`^Pelinor Reader is running at ${ADDRESS_RE.source}\n  storage folder: ${f.root}\n  data folder:    ${f.data}\n`));
    await expect(signIn(status.stdout)).resolves.toMatchObject({ origin: host.origin });
    const stop = await again('--stop');
    expect(stop).toMatchObject({ code: 0, stdout: `Pelinor Reader (process ${first.pid}) has stopped.\n` });
    expect((await first.exit).code).toBe(0);
    expect(await again('--status')).toMatchObject({ code: 3, stdout: `Pelinor Reader is not running on the data folder ${f.data}.\n` });
    const nowhere = join(f.base, 'no-such-folder');
    expect(await run(['--data', nowhere, '--stop'], env).exit).toMatchObject({ code: 3, stdout: `Pelinor Reader is not running on the data folder ${nowhere}.\n` });
    await expect(stat(nowhere)).rejects.toMatchObject({ code: 'ENOENT' });
    // The storage folder is remembered for the next start without --storage.
    const next = run(['--data', f.data, '--port', '0'], env);
    cleanups.push(async () => next.kill('SIGKILL'));
    expect(await next.firstLine).toContain(`(storage folder ${f.root})`);
  });

  it('takes a lone file as --open, and with --verbose says each refused request in one line', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.outside, { 'Handed.pdf': PDF_BYTES });
    const r = run(['--storage', f.root, '--data', f.data, '--port', '0', '--verbose', join(f.outside, 'Handed.pdf')], { TMPDIR: f.base });
    cleanups.push(async () => r.kill('SIGKILL'));
    const host = await started(r);
    expect(await channel(host, 'getFileIntentData')).toEqual({ result: pathToFileURL(join(f.outside, 'Handed.pdf')).href });
    await fetch(`${host.origin}/api/prefs`, { headers: { authorization: 'Bearer wrong' } });
    await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent('/etc/passwd\nforged line')}`, { headers: { authorization: host.authorization } });
    r.kill('SIGTERM');
    const done = await r.exit;
    const lines = done.stderr.trim().split('\n');
    expect(lines).toEqual([
      'refused: GET /api/prefs -> 401 ETOKEN: The session credential is missing or wrong: sign in again',
      expect.stringMatching(/^refused: GET \/api\/files\/read\?path=%2Fetc%2Fpasswd%0Aforged%20line -> 403 EREFUSED: /),
    ]);
  });

  it.each(['SIGHUP', 'SIGINT', 'SIGTERM'] as const)('stops on %s within a second with three tabs listening for events, and gives the lock up', async (signal) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const r = run(['--storage', f.root, '--data', f.data], { TMPDIR: f.base });
    cleanups.push(async () => r.kill('SIGKILL'));
    const host = await started(r);
    const streams = await Promise.all([0, 1, 2].map(() => openEvents(host.origin, host.authorization)));
    cleanups.push(async () => streams.forEach((s) => void s.cancel().catch(() => undefined)));
    const t0 = Date.now();
    r.kill(signal);
    const done = await within(1_000, r.exit, `the host did not stop within 1 s of ${signal}`);
    console.log(`stop: ${signal} with 3 event streams open, exited in ${Date.now() - t0} ms`);
    expect(done.code).toBe(0);
    expect(await readdir(f.data)).not.toContain('host.sock');
  });

  it('exits at a second signal while the first stop still waits on a request in flight', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'big.pdf': Buffer.concat([PDF_BYTES, Buffer.alloc(64 * 1024 * 1024)]) });
    // The host's own stop, with a grace and a deadline of a minute: only the second signal ends it sooner.
    const r = watchRun(
      spawn(process.execPath, ['--import', 'tsx', SLOW_STOP_HOST, '--storage', f.root, '--data', f.data, '--wait', '60000'], {
        env: { ...process.env, TMPDIR: f.base },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    cleanups.push(async () => r.kill('SIGKILL'));
    const host = await started(r);
    // A request in flight: a download larger than the sockets' buffers, whose reader reads no further than its head.
    const big = await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(join(f.root, 'big.pdf'))}`, { headers: { authorization: host.authorization } });
    expect(big.status).toBe(200);
    cleanups.push(async () => void big.body?.cancel().catch(() => undefined));

    r.kill('SIGINT');
    // The first stop waits on that request (well past the moment one Ctrl+C's copies take).
    const first = await Promise.race([r.exit, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1_500))]);
    expect(first, 'the host stopped before the second signal: nothing held the first stop').toBeNull();
    const t0 = Date.now();
    r.kill('SIGINT');
    const done = await within(10_000, r.exit, 'the host did not exit at the second signal');
    console.log(`stop: a second SIGINT while the first waited on a request in flight, exited in ${Date.now() - t0} ms`);
    expect(done.code).toBe(1);
  });

});

/** Opens the events stream as a tab does and keeps it open; answers its reader. */
async function openEvents(origin: string, authorization: string): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  const r = await fetch(`${origin}/api/events`, { headers: { authorization } });
  const reader = (r.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  return reader;
}

/** `promise`, or a failure with `message` once `ms` have passed. */
async function within<T>(ms: number, promise: Promise<T>, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A host started at `ulimit -n 1024`, signed in; it is killed after the test. */
async function startAtFewFiles(args: string[]): Promise<{ host: { origin: string; authorization: string }; port: number }> {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$@"', 'sh', process.execPath, BIN, '--storage', f.root, '--data', f.data, ...args], {
    env: { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(async () => void child.kill('SIGKILL'));
  const line = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
  });
  return { host: await signIn(line), port: Number(ADDRESS_RE.exec(line)?.[2]) };
}

describe('limits', () => {
  it('answers a normal request within 2 s while 1,100 idle connections are open at ulimit -n 1024', async () => {
    const { host, port } = await startAtFewFiles(['--port', '0']);
    const sockets: Socket[] = [];
    cleanups.push(async () => sockets.forEach((s) => s.destroy()));
    for (let i = 0; i < 1_100; i++) {
      const s = connect({ host: '127.0.0.1', port });
      s.on('error', () => undefined);
      sockets.push(s);
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    const r = await fetch(`${host.origin}/api/prefs`, { headers: { authorization: host.authorization }, signal: AbortSignal.timeout(2_000) });
    const took = Date.now() - t0;
    console.log(`limits: 1,100 idle connections at ulimit -n 1024, a normal request answered ${r.status} in ${took} ms; ${sockets.filter((s) => s.destroyed).length} idle ones dropped`);
    expect(r.status).toBe(200);
  });

  it('answers the app within 2 s while many programs dribble sign-in bodies at ulimit -n 1024', async () => {
    const { host, port } = await startAtFewFiles([]);
    // Each dribbler sends a sign-in's headers, then one byte of its body every 300 ms; when the
    // host drops it, it comes back at once, as a program bent on holding slots would.
    const sockets = new Set<Socket>();
    let stopped = false;
    const dribble = (): void => {
      if (stopped) return;
      const s = connect({ host: '127.0.0.1', port });
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        setTimeout(dribble, 10);
      });
      s.write(`POST /api/session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{`);
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write(' ')), 300);
    };
    cleanups.push(async () => {
      stopped = true;
      sockets.forEach((s) => s.destroy());
    });
    for (let i = 0; i < 1_100; i++) {
      dribble();
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 2_500));
    // 80 probes while the dribblers keep coming back: the app's calls and a fresh sign-in.
    const times: number[] = [];
    let answered = 0;
    for (let i = 0; i < 80; i++) {
      const t0 = Date.now();
      const r = await fetch(`${host.origin}/api/prefs`, { headers: { authorization: host.authorization }, signal: AbortSignal.timeout(2_000) }).catch(() => null);
      times.push(Date.now() - t0);
      if (r?.status === 200) answered++;
    }
    const slowest = Math.max(...times);
    console.log(`slow sign-in bodies: ${sockets.size} dribbling connections open at ulimit -n 1024; ${answered} of 80 probes answered 200 within 2 s (slowest ${slowest} ms)`);
    expect(answered).toBe(80);
  });
});

describe('npm start', () => {
  const START = join(import.meta.dirname, '../../scripts/start.cjs');
  it.each(['SIGTERM', 'SIGHUP', 'SIGKILL'] as const)('never leaves the host running when the starter gets %s', async (signal) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const starter = spawn(process.execPath, [START, '--storage', f.root, '--data', f.data, '--port', '0'], {
      env: { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(async () => void starter.kill('SIGKILL'));
    await new Promise<void>((resolve) => {
      let out = '';
      starter.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (ADDRESS_RE.test(out)) resolve();
      });
    });
    const { pid } = await hostStatus(f.data);
    starter.kill(signal);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const until = Date.now() + 10_000;
    while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  }, 120_000);

  it('stops the host within a second, lock gone, when only npm gets SIGINT while a tab listens for events', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const npm = spawn('npm', ['start', '--silent', '--', '--storage', f.root, '--data', f.data, '--port', '0'], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(async () => void npm.kill('SIGKILL'));
    const line = await new Promise<string>((resolve) => {
      let out = '';
      npm.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = ADDRESS_RE.exec(out);
        if (m !== null) resolve(m[0]);
      });
    });
    const host = await signIn(line);
    const stream = await openEvents(host.origin, host.authorization);
    cleanups.push(() => stream.cancel().catch(() => undefined));
    const { pid } = await hostStatus(f.data);
    cleanups.push(async () => void (processAlive(pid) && process.kill(pid, 'SIGKILL')));
    const t0 = Date.now();
    npm.kill('SIGINT');
    while (processAlive(pid) && Date.now() - t0 < 1_000) await new Promise((r) => setTimeout(r, 20));
    console.log(`stop: SIGINT to npm start with an event stream open, host gone after ${Date.now() - t0} ms`);
    expect(processAlive(pid)).toBe(false);
    expect(await readdir(f.data)).not.toContain('host.sock');
  }, 120_000);
});

/** A call of the host channel, as a tab makes it. */
async function channel(host: { origin: string; authorization: string }, method: string, argument?: unknown): Promise<unknown> {
  const r = await fetch(`${host.origin}/api/channel/com.pelinor.reader/openPDF`, {
    method: 'POST',
    headers: { authorization: host.authorization, 'content-type': 'application/json' },
    body: JSON.stringify(argument === undefined ? { method } : { method, argument }),
  });
  return r.json();
}

/** The running host's status, asked as a later launch asks it. */
async function hostStatus(data: string): Promise<HostStatus> {
  const s = parseStatus(await askHost(data, { op: 'status' }));
  if (s === null) throw new Error('no status');
  return s;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
