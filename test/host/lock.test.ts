/**
 * The data folder's lock, its launches and its files, through the command as people run it: who
 * is taken for a running host and who is not (killed, zombie, reused pid, another user), a data
 * folder or file that is not the host's own, a program squatting the lock, and three launches at
 * once on a stale lock.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, link, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askHost, parseStatus } from '../../host/launcher_channel.ts';
import { processStart, processStat } from '../../host/lock.ts';
import { ADDRESS_RE, PDF_BYTES, makeFolders, signIn, watchRun, writeTree, type CommandRun } from './helpers.ts';

const BIN = join(import.meta.dirname, '../../bin/pelinor-reader.cjs');
const CONTENDER = join(import.meta.dirname, 'lock_contender.ts');
const NOBODY = 65534;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function launch(args: string[], base: string, asNobody = false): CommandRun {
  const env = { ...process.env, TMPDIR: base, XDG_CACHE_HOME: join(base, 'xdg-cache'), HOME: base };
  const command = asNobody ? 'setpriv' : process.execPath;
  const argv = asNobody ? [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, BIN, ...args] : [BIN, ...args];
  const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(() => void child.kill('SIGKILL'));
  return watchRun(child);
}

/** A launch that must end by itself within `ms` (a hang fails the test instead of stalling it). */
async function ended(l: CommandRun, ms = 10_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    l.kill('SIGKILL');
  }, ms);
  const done = await l.exit;
  clearTimeout(timer);
  if (late) throw new Error(`the launch did not end within ${ms} ms; stderr: ${done.stderr}`);
  if (done.code === null) throw new Error(`the launch ended by ${done.signal}; stderr: ${done.stderr}`);
  return done;
}

async function hostPid(data: string): Promise<number> {
  const s = parseStatus(await askHost(data, { op: 'status' }));
  if (s === null) throw new Error('no status');
  return s.pid;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

/** Leaves a socket file that nothing listens on, as a host killed by the kernel leaves it. */
function leaveStaleSocket(path: string): void {
  const r = spawnSync('python3', ['-c', 'import socket,sys; s=socket.socket(socket.AF_UNIX); s.bind(sys.argv[1])', path]);
  if (r.status !== 0) throw new Error(`could not leave a stale socket: ${r.stderr.toString()}`);
}

/** A listener that records every byte anyone sends it. */
async function recorder(listen: (server: Server) => void, greet?: (socket: Socket) => void): Promise<{ received: () => string; connections: () => number; port: () => number; close: () => Promise<void> }> {
  let received = '';
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.on('data', (c: Buffer) => {
      received += c.toString('latin1');
      greet?.(socket);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => {
    server.once('listening', () => resolve());
    listen(server);
  });
  return { received: () => received, connections: () => connections, port: () => (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('who holds the data folder', () => {
  it('takes over from a host killed outright, and from one left a zombie by a parent that never reaps it', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    // `sh` starts the host, then becomes a `sleep` that never waits for it.
    const parent = spawn('sh', ['-c', `"$@" & exec sleep 60`, 'sh', process.execPath, BIN, '--storage', f.root, '--data', f.data, '--port', '0'], {
      env: { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base },
      stdio: 'ignore',
    });
    cleanups.push(() => void parent.kill('SIGKILL'));
    let pid = 0;
    // A loaded machine may take its time to start the host: it is asked until it answers.
    await until('the host answers', async () => (pid = await hostPid(f.data).catch(() => 0)) !== 0, 30_000);
    process.kill(pid, 'SIGKILL');
    await until('the host is a zombie', () => processStat(pid)?.state === 'Z');
    const next = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    expect(await next.firstLine).toMatch(ADDRESS_RE);
    expect(await hostPid(f.data)).toBe(next.pid);
  });

  it.each([
    ['a process that has ended', () => `${2 ** 22 + 17} 1\n`],
    ['a pid the kernel gave to another program since', () => `1 ${(processStart(1) ?? 0) + 12345}\n`],
    ['text that is no claim', () => 'garbage\n'],
  ])('breaks a claim left by %s', async (_name, claim) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeFile(join(f.data, 'host.claim'), claim(), { mode: 0o600 });
    const r = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    expect(await r.firstLine).toMatch(ADDRESS_RE);
    expect(await readdir(f.data)).not.toContain('host.claim');
  });

  it('waits for the claim of a launch that is alive, and starts once it is given up', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    // This test's own process stands for a launch in the middle of its look.
    await writeFile(join(f.data, 'host.claim'), `${process.pid} ${processStart(process.pid)}\n`, { mode: 0o600 });
    const r = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    await sleep(800);
    expect(await readdir(f.data)).not.toContain('host.sock');
    await rm(join(f.data, 'host.claim'));
    expect(await r.firstLine).toMatch(ADDRESS_RE);
  });

  it('never takes over another user\'s running host, nor the data folder it serves', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    for (const dir of [f.base, f.root, f.data]) await chown(dir, NOBODY, NOBODY);
    await chmod(f.base, 0o755);
    const theirs = launch(['--storage', f.root, '--data', f.data, '--cache', join(f.base, 'their-cache'), '--port', '0'], f.base, true);
    expect(await theirs.firstLine).toMatch(ADDRESS_RE);

    const mine = await ended(launch(['--storage', f.outside, '--data', f.data, '--port', '0'], f.base));
    expect(mine.code).toBe(2);
    expect(mine.stderr).toContain(`The data folder ${f.data} belongs to another user (uid ${NOBODY})`);
    // A socket of another user's in a data folder of ours is not taken over either.
    const ours = join(f.base, 'ours');
    await mkdir(ours, { mode: 0o700 });
    const squat = await recorder((s) => s.listen(join(ours, 'host.sock')));
    cleanups.push(squat.close);
    await chown(join(ours, 'host.sock'), NOBODY, NOBODY);
    const again = await ended(launch(['--storage', f.outside, '--data', ours, '--port', '0'], f.base));
    expect(again.stderr).toContain(`The lock ${join(ours, 'host.sock')} belongs to another user (uid ${NOBODY})`);
    expect(squat.received()).toBe('');
    expect(await readdir(ours)).toContain('host.sock');
    // Theirs runs on untouched.
    expect(await readdir(f.data)).toContain('host.sock');
    theirs.kill('SIGTERM');
    expect((await ended(theirs)).code).toBe(0);
  });

  it('works where the socket\'s path is too long for a socket address', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const data = join(f.base, 'a-data-folder-with-a-long-name-'.repeat(4));
    expect(Buffer.byteLength(join(data, 'host.sock'))).toBeGreaterThan(107);
    const r = launch(['--storage', f.root, '--data', data, '--port', '0'], f.base);
    expect(await r.firstLine).toMatch(ADDRESS_RE);
    const status = await ended(launch(['--data', data, '--status'], f.base));
    expect(status.stdout).toContain(`  data folder:    ${data}\n`);
    expect(await hostPid(data)).toBe(r.pid);
  });

  it('says in words when the lock cannot be read', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    for (const dir of [f.base, f.root, f.data]) await chown(dir, NOBODY, NOBODY);
    await chmod(f.base, 0o755);
    // A claim this user may not read, left by root.
    await writeFile(join(f.data, 'host.claim'), '1 1\n', { mode: 0o600 });
    const done = await ended(launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base, true));
    expect(done.code).toBe(2);
    expect(done.stderr).toContain(`pelinor-reader: Cannot read the claim file ${join(f.data, 'host.claim')}: permission is denied (EACCES)`);
  });
});

describe('a data folder only its owner controls', () => {
  it('refuses a data folder that others can write', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await chmod(f.data, 0o777);
    const done = await ended(launch(['--storage', f.root, '--data', f.data], f.base));
    expect(done.code).toBe(2);
    expect(done.stderr).toContain(`The data folder ${f.data} can be written by other users (mode 777); run chmod 700 on it`);
    expect(await readdir(f.data)).toEqual([]);
  });

  it('removes the temporary files a killed host left, and no other file', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const stray = ['scan-index.json.0a1b2c3d4e5f.tmp', 'scan-answer.json.0a1b2c3d4e5f.tmp', 'preferences.json.0a1b2c3d4e5f.tmp', 'session.key.0a1b2c3d4e5f.tmp', 'storage.0a1b2c3d4e5f.tmp'];
    const kept = ['notes.tmp', 'scan-index.json.mine'];
    for (const name of [...stray, ...kept]) await writeFile(join(f.data, name), 'x', { mode: 0o600 });
    const r = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    expect(await r.firstLine).toMatch(ADDRESS_RE);
    const names = await readdir(f.data);
    for (const name of stray) expect(names).not.toContain(name);
    for (const name of kept) expect(names).toContain(name);
  });

  const REFUSED = ['host.sock', 'host.claim', 'session.key', 'preferences.json', 'storage'];
  const IGNORED = ['scan-index.json', 'scan-answer.json'];
  it.each([...REFUSED, ...IGNORED].flatMap((name) => [
    [name, 'a named pipe'],
    [name, 'a link to /dev/zero'],
  ]))('%s as %s: refused or left unread, with no hang', async (name, kind) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'a.pdf': PDF_BYTES });
    const file = join(f.data, name);
    if (kind === 'a named pipe') spawnSync('mkfifo', ['-m', '600', file]);
    else await symlink('/dev/zero', file);
    // The remembered port and storage folder are read only when no --port or --storage is given.
    const r = launch([...(name === 'storage' ? [] : ['--storage', f.root]), '--data', f.data], f.base);
    if (REFUSED.includes(name)) {
      const done = await ended(r);
      expect(done.code).toBe(2);
      expect(done.stderr).toMatch(new RegExp(`pelinor-reader: The [a-z' ]+ ${file} (is a symbolic link|is a named pipe|is not the host's socket)`));
      return;
    }
    const line = await r.firstLine;
    expect(line).toMatch(ADDRESS_RE);
    const { origin, authorization } = await signIn(line);
    const answer = await fetch(`${origin}/api/channel/com.pelinor.reader/openPDF`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: '{"method":"getPDFFiles"}' });
    expect(((await answer.json()) as { result: unknown }).result).toEqual([join(f.root, 'a.pdf')]);
    const rss = Number((await readFile(`/proc/${r.pid}/status`, 'utf8')).match(/VmRSS:\s+(\d+)/)?.[1]);
    expect(rss).toBeLessThan(1024 * 1024);
  });

  it.each([
    ['readable by the group', 'k'.repeat(43), 0o640],
    ['not a secret', 'short', 0o600],
    ['two secrets', `${'a'.repeat(43)}\n${'b'.repeat(43)}`, 0o600],
  ])("replaces a launcher's secret that is %s, and later launches still reach the host", async (_name, text, mode) => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const file = join(f.data, 'session.key');
    await writeFile(file, `${text}\n`, { mode });
    await chmod(file, mode);
    const r = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    expect(await r.firstLine).toMatch(ADDRESS_RE);
    const kept = await readFile(file, 'utf8');
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(kept).not.toContain(text);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const status = await ended(launch(['--data', f.data, '--status'], f.base));
    expect(status.stdout).toMatch(new RegExp(`^Pelinor Reader is running at ${ADDRESS_RE.source}\n  storage folder: ${f.root}\n`));
  });

  it('sends nothing to the port a planted lock names, and nothing but a nonce to a program squatting the socket', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.outside, { 'Handed.pdf': PDF_BYTES });
    const rogue = await recorder((s) => s.listen(0, '127.0.0.1'));
    cleanups.push(rogue.close);
    // A lock of the kind an older host wrote, naming a live process and the rogue's port.
    await writeFile(join(f.data, 'host.lock'), JSON.stringify({ pid: process.pid, start: processStart(process.pid), port: rogue.port() }), { mode: 0o600 });
    await writeFile(join(f.data, 'session.key'), 'x'.repeat(43) + '\n', { mode: 0o600 });
    const first = launch(['--storage', f.root, '--data', f.data, '--port', '0'], f.base);
    expect(await first.firstLine).toMatch(ADDRESS_RE);
    first.kill('SIGTERM');
    await ended(first);
    expect(rogue.connections()).toBe(0);

    // A program in the socket's place, with a launcher key it planted: it is asked to prove itself and cannot.
    const squat = await recorder((s) => s.listen(join(f.data, 'host.sock')), (socket) => socket.write(`{"nonce":"${'n'.repeat(43)}","proof":"${'p'.repeat(43)}"}\n`));
    cleanups.push(squat.close);
    await writeFile(join(f.data, 'launcher.key'), 'k'.repeat(43) + '\n', { mode: 0o600 });
    const second = await ended(launch(['--data', f.data, join(f.outside, 'Handed.pdf')], f.base));
    expect(second.code).toBe(2);
    expect(second.stderr).toContain(`What listens on the socket of the data folder ${f.data} did not prove it is its host; nothing was sent to it.`);
    const sent = squat.received();
    expect(sent).toMatch(/^\{"nonce":"[A-Za-z0-9_-]{43}"\}\n$/);
    expect(sent).not.toContain('x'.repeat(43));
    expect(sent).not.toContain('Handed.pdf');
  });
});

describe('three launches at once on a stale lock', () => {
  it('start exactly one host each time, and no launch\'s request is lost (100 trials)', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const stale = join(f.base, 'stale.sock');
    leaveStaleSocket(stale);
    const TRIALS = 100;
    const AT_ONCE = 10;
    const failures: string[] = [];
    const t0 = Date.now();
    for (let batch = 0; batch < TRIALS; batch += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, async (_, i) => {
          const trial = batch + i;
          const data = join(f.base, `trial-${trial}`);
          await mkdir(data, { mode: 0o700 });
          await link(stale, join(data, 'host.sock'));
          const results = await race(data, ['a', 'b', 'c']);
          const winners = results.filter((r) => r.won);
          const losers = results.filter((r) => !r.won);
          if (winners.length !== 1) failures.push(`trial ${trial}: ${winners.length} hosts`);
          else if ([...(winners[0].got ?? [])].sort().join() !== losers.map((l) => l.token).sort().join()) {
            failures.push(`trial ${trial}: the host got ${JSON.stringify(winners[0].got)} of ${JSON.stringify(losers.map((l) => l.token))}`);
          }
          if (results.some((r) => r.lost === true)) failures.push(`trial ${trial}: a launch found no host to ask`);
        }),
      );
    }
    console.log(`lock race: ${TRIALS} trials of 3 launches at once on a stale lock, ${failures.length} failed, in ${Date.now() - t0} ms`);
    expect(failures).toEqual([]);
  }, 240_000);
});

interface RaceResult {
  readonly token: string;
  readonly won: boolean;
  readonly got?: string[];
  readonly lost?: boolean;
}

/** Starts one contender per token, lets them all go at once, and answers each one's report. */
async function race(data: string, tokens: string[]): Promise<RaceResult[]> {
  const children = tokens.map((token) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER, data, token, String(tokens.length - 1)], { stdio: ['pipe', 'pipe', 'pipe'] });
    cleanups.push(() => void child.kill('SIGKILL'));
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const ready = new Promise<void>((resolve) => child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.startsWith('ready\n')) resolve();
    }));
    const done = new Promise<RaceResult>((resolve, reject) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.on('exit', () => {
        clearTimeout(timer);
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line === undefined) reject(new Error(`a contender ended without a report: ${out}${err}`));
        else resolve(JSON.parse(line) as RaceResult);
      });
    });
    return { child, ready, done };
  });
  await Promise.all(children.map((c) => c.ready));
  for (const c of children) c.child.stdin.end('go\n');
  return Promise.all(children.map((c) => c.done));
}
