/**
 * The package as a user gets it: `npm pack`, an install of the tarball into an empty prefix (its
 * dependencies come from the registry), and the installed command serving the library to Chromium.
 * Needs the registry, so it runs from the CI script rather than `npm test`.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { buildTree, launchBrowser, makeTestDirs, openApp, type TestDirs } from '../e2e/harness.ts';
import { LibraryScreen } from '../e2e/screens.ts';
import { addressOf, NPM_TIMEOUT_MS, pack, run, USER_ENV, type Packed } from './pack.ts';

const SIZE_GOAL_BYTES = 50 * 1024 * 1024;

async function sizeOf(path: string): Promise<number> {
  const s = await stat(path);
  if (!s.isDirectory()) return s.size;
  let total = 0;
  for (const name of await readdir(path)) total += await sizeOf(join(path, name));
  return total;
}

let dirs: TestDirs;
let browser: Browser | undefined;
let packed: Packed;
let prefix: string;
let installOutput: string;

beforeAll(async () => {
  dirs = await makeTestDirs('package');
  const out = join(dirs.root, 'out');
  prefix = join(dirs.root, 'prefix');
  await mkdir(out);
  packed = await pack(out);
  // A fresh npm cache: everything the install needs comes from the registry, none from this checkout.
  const install = await run(
    'npm',
    ['install', '--global', '--prefix', prefix, '--cache', join(dirs.root, 'npm-cache'), '--no-audit', '--no-fund', '--loglevel', 'warn', join(out, packed.filename)],
    { cwd: dirs.root, env: USER_ENV, timeout: NPM_TIMEOUT_MS },
  );
  installOutput = install.stdout + install.stderr;
}, NPM_TIMEOUT_MS * 2);

afterAll(async () => {
  await browser?.close();
  await dirs?.cleanup();
});

describe('the published package', () => {
  it('holds the launcher, the built host and the built app, and nothing of sources, tests or benchmarks', () => {
    const files = packed.files.map((f) => f.path);
    for (const needed of ['bin/pelinor-reader.cjs', 'dist-host/cli.cjs', 'dist-host/licenses.txt', 'dist-host/look_worker.mjs', 'dist/index.html', 'dist/sw.js', 'dist/licenses.txt', 'LICENSE', 'README.md', 'package.json', 'pelinor-reader.desktop']) {
      expect(files).toContain(needed);
    }
    expect(files.filter((f) => /^(src|host|test|bench|scripts|docs|\.ci)\/|\.code-cache/.test(f))).toEqual([]);
  });

  it('installs with no engine warning, no packages to fetch (the host and the app are bundled), and within the size goal', async () => {
    expect(installOutput).not.toMatch(/EBADENGINE|engine/i);
    const installed = join(prefix, 'lib', 'node_modules', 'pelinor-reader');
    const modules = await readdir(join(installed, 'node_modules')).catch(() => []);
    expect(modules).toEqual([]);
    expect(await readFile(join(installed, 'dist-host', 'licenses.txt'), 'utf8')).toMatch(/^## fastify - \d/m);
    // The production build of the app: React's development build greets the console.
    const page = await readFile(join(installed, 'dist', 'index.html'), 'utf8');
    const entry = /src="\/(assets\/main-[\w-]+\.js)"/.exec(page)?.[1];
    expect(entry, page).toBeDefined();
    expect(await readFile(join(installed, 'dist', entry ?? ''), 'utf8')).not.toContain('Download the React DevTools');
    // The desktop entry hands the file a file manager opens with it to the command.
    const entry2 = await readFile(join(installed, 'pelinor-reader.desktop'), 'utf8');
    expect(entry2).toMatch(/^MimeType=application\/pdf;$/m);
    expect(entry2).toMatch(/^Exec=pelinor-reader .*%f$/m);
    const size = await sizeOf(installed);
    console.log(`installed size: ${(size / 1024 / 1024).toFixed(1)} MB (${size} bytes), ${modules.length} top-level packages`);
    expect(size).toBeLessThanOrEqual(SIZE_GOAL_BYTES);
  });

  it('runs as `pelinor-reader` from the install and shows the library in Chromium', async () => {
    await buildTree(dirs.storage, { 'Guide.pdf': await numberedPdf(2), 'sub/Notes.pdf': await numberedPdf(1) });
    const command = join(prefix, 'bin', 'pelinor-reader');
    const version = await run(command, ['--version'], { cwd: dirs.root });
    expect(version.stdout).toMatch(/^pelinor-reader \d+\.\d+\.\d+\n$/);

    const installed = join(prefix, 'lib', 'node_modules', 'pelinor-reader');
    const before = await sizeOf(installed);
    const child = spawn(command, ['--storage', dirs.storage, '--data', dirs.data], {
      cwd: dirs.root,
      env: { ...process.env, TMPDIR: dirs.tmp, XDG_CACHE_HOME: join(dirs.tmp, 'xdg-cache') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = addressOf(child, 30_000);
    try {
      const url = await started.address;
      browser = await launchBrowser();
      const app = await openApp(browser, url);
      const library = new LibraryScreen(app.page);
      await library.waitForRowCount(2);
      expect((await library.rowNames()).sort()).toEqual(['Guide.pdf', 'Notes.pdf']);
      app.assertNoErrors();
      await app.close();
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    expect(started.output()).not.toMatch(/ENOTBUILT|not built/);
    // Nothing was written into the installed package (the code cache goes to the cache folder).
    expect(await sizeOf(installed)).toBe(before);
  });
});
