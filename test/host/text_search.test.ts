/**
 * Search inside the documents over HTTP: the routes of a real host, and a host killed with SIGKILL
 * while it indexes, which must lose no file it had counted as indexed and serve no torn index.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TextAnswer, TextIndexProgress } from '../../host/text_index/text_index.ts';
import { ADDRESS_RE, makeFolders, signIn, startHost, type RunningHost } from './helpers.ts';
import { textPdf } from '../fixtures/text_pdfs.ts';

describe('the search routes', () => {
  let f: Awaited<ReturnType<typeof makeFolders>>;
  let host: RunningHost;
  beforeAll(async () => {
    f = await makeFolders();
    await writeFile(join(f.root, 'Tide tables.pdf'), await textPdf([['high water at dawn'], ['low water at dusk']]));
    await writeFile(join(f.root, 'Recipes.pdf'), await textPdf([['bread and water']]));
    host = await startHost({ storage: f.root, dataDir: f.data, textExtractor: 'pdfjs' });
  });
  afterAll(async () => {
    await host.close();
    await f.cleanup();
  });

  async function settled(): Promise<TextIndexProgress> {
    for (;;) {
      const p = (await host.json('/api/text/progress')).body as TextIndexProgress;
      if (p.total > 0 && !p.building && p.indexed === p.total) return p;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('starts indexing on the first question, and answers hits with pages and snippets', async () => {
    expect(await settled()).toEqual({ indexed: 2, total: 2, unreadable: 0, building: false });
    const r = await host.json(`/api/text/search?${new URLSearchParams({ q: 'WATER' })}`);
    expect(r.status).toBe(200);
    const a = r.body as TextAnswer;
    expect(a.matches).toBe(2);
    expect(a.hits.map((h) => [h.path, h.pages])).toEqual([
      [join(f.root, 'Tide tables.pdf'), 2],
      [join(f.root, 'Recipes.pdf'), 1],
    ]);
    expect(a.hits[0].snippets[1]).toEqual({ page: 2, text: 'low water at dusk', marks: [[4, 9]] });
    const limited = (await host.json(`/api/text/search?q=water&limit=1`)).body as TextAnswer;
    expect([limited.matches, limited.hits.length]).toEqual([2, 1]);
  });

  it.each([
    ['no query', '/api/text/search', 400],
    ['a query given twice', '/api/text/search?q=a&q=b', 400],
    ['a limit that is no number', '/api/text/search?q=a&limit=x', 400],
    ['an overlong query', `/api/text/search?q=${'a'.repeat(1001)}`, 400],
  ])('refuses %s', async (_what, path, status) => {
    const r = await host.json(path);
    expect(r.status).toBe(status);
    expect((r.body as { error: { code: string } }).error.code).toBe('EBADREQUEST');
  });

  it('answers nothing without the credential', async () => {
    const r = await fetch(`${host.origin}/api/text/search?q=water`);
    expect(r.status).toBe(401);
  });
});

describe('a host killed while it indexes', () => {
  const BIN = join(import.meta.dirname, '../../bin/pelinor-reader.cjs');
  const DOCS = 60;
  let f: Awaited<ReturnType<typeof makeFolders>>;

  beforeAll(async () => {
    f = await makeFolders();
    for (let i = 0; i < DOCS; i += 1) {
      const pages = Array.from({ length: 12 }, (_, p) => Array.from({ length: 30 }, (_, l) => `shared words of document ${i} page ${p} line ${l} unique${i}x`));
      await writeFile(join(f.root, `doc-${i}.pdf`), await textPdf(pages));
    }
  });
  afterAll(() => f.cleanup());

  function start(dataDir: string): Promise<{ child: ChildProcess; origin: string; authorization: string; stderr: () => string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: f.base, XDG_CACHE_HOME: f.base };
    const child = spawn(process.execPath, [BIN, '--storage', f.root, '--data', dataDir, '--port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        if (ADDRESS_RE.test(line)) signIn(line).then((s) => resolve({ child, ...s, stderr: () => err }), reject);
      });
      child.on('exit', (code) => reject(new Error(`host exited early (${code}): ${err}`)));
    });
  }

  const get = async <T,>(h: { origin: string; authorization: string }, path: string): Promise<T> =>
    (await (await fetch(h.origin + path, { headers: { authorization: h.authorization } })).json()) as T;

  it.each([[4], [16], [28]])('keeps every file it counted (killed at %i or more)', async (killAt) => {
    const dataDir = join(f.base, `data-${killAt}`);
    await mkdir(dataDir, { mode: 0o700 });
    const first = await start(dataDir);
    const exited = new Promise<void>((r) => first.child.on('exit', () => r()));
    let acknowledged = 0;
    while (acknowledged < killAt) {
      acknowledged = (await get<TextIndexProgress>(first, '/api/text/progress')).indexed;
    }
    first.child.kill('SIGKILL');
    await exited;
    expect(acknowledged).toBeLessThan(DOCS);

    const second = await start(dataDir);
    try {
      // Before any scan the index answers from what its manifest holds: everything counted.
      const a = await get<TextAnswer>(second, '/api/text/search?q=shared&limit=200');
      expect(a.matches).toBeGreaterThanOrEqual(acknowledged);
      for (const hit of a.hits) expect(hit.pages).toBe(12);
      for (;;) {
        const p = await get<TextIndexProgress>(second, '/api/text/progress');
        if (p.total === DOCS && p.indexed === DOCS && !p.building) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const all = await get<TextAnswer>(second, '/api/text/search?q=shared&limit=200');
      expect(all.matches).toBe(DOCS);
      expect((await get<TextAnswer>(second, '/api/text/search?q=unique7x')).hits.map((h) => h.path)).toEqual([join(f.root, 'doc-7.pdf')]);
      expect(second.stderr()).not.toMatch(/damaged/);
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
