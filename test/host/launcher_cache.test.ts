/**
 * The launcher over a built host, as an install has it (no sources beside it): the code cache of a
 * start is kept in the cache folder, used by the next start, and never trusted when it is damaged or belongs to an
 * earlier build. Every start must still answer as a host does (a sign-in goes through the route
 * schemas, which the cached code compiles).
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_RE, makeFolders, signIn } from './helpers.ts';

const REPO = join(import.meta.dirname, '../..');
const nodeKeepsItsOwn = typeof (Module as { enableCompileCache?: unknown }).enableCompileCache === 'function';

let f: Awaited<ReturnType<typeof makeFolders>>;
let pkg: string;
beforeAll(async () => {
  f = await makeFolders();
  pkg = join(f.base, 'package');
  await mkdir(join(pkg, 'bin'), { recursive: true });
  await copyFile(join(REPO, 'bin', 'pelinor-reader.cjs'), join(pkg, 'bin', 'pelinor-reader.cjs'));
  await copyFile(join(REPO, 'package.json'), join(pkg, 'package.json'));
  await promisify(execFile)(process.execPath, [join(REPO, 'scripts', 'build_host.js'), '--out', join(pkg, 'dist-host')]);
}, 60_000);
afterAll(() => f?.cleanup());

/** Starts the packaged launcher, signs in with the printed address, and stops it with SIGTERM. */
async function startAndStop(): Promise<void> {
  const child = spawn(process.execPath, [join(pkg, 'bin', 'pelinor-reader.cjs'), '--storage', f.root, '--data', f.data, '--cache', f.cache, '--port', '0'], {
    env: { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${out}`)), 20_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = ADDRESS_RE.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  await signIn(address);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(out).not.toMatch(/Error|does not compile/);
}

const cacheDir = () => join(f.cache, '.code-cache');
const cacheFiles = async () => (await readdir(cacheDir()).catch(() => [])).sort();

describe('the launcher over a built host', () => {
  it.skipIf(nodeKeepsItsOwn)('keeps a code cache in the cache folder, uses it, and replaces a damaged one or one of an earlier build', async () => {
    await startAndStop();
    // Nothing is written into the installed package.
    expect((await readdir(join(pkg, 'dist-host'))).filter((n) => n.startsWith('.'))).toEqual([]);
    expect((await stat(cacheDir())).mode & 0o777).toBe(0o700);
    const [first, ...more] = await cacheFiles();
    expect(more).toEqual([]);
    expect(first).toMatch(new RegExp(`^${process.version}-${process.arch}-\\d+-\\d+\\.bin$`));
    const bytes = await readFile(join(cacheDir(), first));

    // Accepted: the next start leaves it as it was.
    const before = await stat(join(cacheDir(), first));
    await startAndStop();
    expect(await cacheFiles()).toEqual([first]);
    expect((await stat(join(cacheDir(), first))).mtimeMs).toBe(before.mtimeMs);

    // Damaged: V8 refuses it, the start goes on without it, and a good one takes its place.
    await writeFile(join(cacheDir(), first), Buffer.alloc(bytes.length, 7));
    await startAndStop();
    const rewritten = await readFile(join(cacheDir(), first));
    expect(rewritten.length).toBeGreaterThan(1000);
    expect(rewritten.equals(Buffer.alloc(bytes.length, 7))).toBe(false);

    // Rebuilt (the host file's time changes): the old cache is not read, and is removed.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(pkg, 'dist-host', 'cli.cjs'), later, later);
    await startAndStop();
    const [now, ...others] = await cacheFiles();
    expect(others).toEqual([]);
    expect(now).not.toBe(first);
  }, 120_000);

  it('starts and stops as ever where the cache cannot be kept, and never loads one that others may write', async () => {
    // A file where the folder would go stands in for a folder this user may not write (root may write any).
    await rm(cacheDir(), { recursive: true, force: true });
    await writeFile(cacheDir(), 'not a folder');
    await startAndStop();
    await startAndStop();
    expect(await readFile(cacheDir(), 'utf8')).toBe('not a folder');
    // A code cache folder others could write is never used (nor written to).
    await rm(cacheDir(), { force: true });
    await mkdir(cacheDir(), { mode: 0o777 });
    await chmod(cacheDir(), 0o777);
    await startAndStop();
    expect(await readdir(cacheDir())).toEqual([]);
  }, 60_000);
});
