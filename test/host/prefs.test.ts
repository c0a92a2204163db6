import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsFile } from '../../host/prefs_file.ts';
import { makeFolders, startHost, type RunningHost, dataFiles } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function folders() {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  return f;
}

const put = (host: RunningHost, key: unknown, value: unknown) =>
  host.json('/api/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });

describe('preference file at load', () => {
  const history = Array.from({ length: 500 }, (_, i) => `/p/${i}.pdf`);
  it.each([
    ['empty', '', null],
    ['truncated', '{"favourite":["/a.pdf","/b', null],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x7b]), null],
    ['an array', '["/a.pdf"]', null],
    ['a number value that is not an integer', '{"x.pdf":1.5}', null],
    ['a list holding a non-text', '{"favourite":["/a.pdf",3]}', null],
    ['an object value', '{"favourite":{"0":"/a.pdf"}}', null],
    ['a valid file over 16 MiB', 'BIG', null],
    ['a 500-entry history', JSON.stringify({ recentRead: history }), { recentRead: history.slice(0, 100) }],
    ['a "__proto__" key', '{"__proto__":["/a.pdf"],"constructor":3}', { ['__proto__']: ['/a.pdf'], constructor: 3 }],
  ])('%s', async (_name, content, kept) => {
    const f = await folders();
    // The big file is made here: a 16 MiB text in the table would be copied into every report.
    const written = content === 'BIG' ? `{"big":["${'x'.repeat(16 * 1024 * 1024)}"]}` : content;
    await writeFile(join(f.data, 'preferences.json'), written);
    const lines: string[] = [];
    const prefs = await PrefsFile.open(f.data, { log: (l) => lines.push(l) });
    const names = await readdir(f.data);
    if (kept === null) {
      expect(JSON.parse(prefs.entriesJson())).toEqual({});
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('preferences.json');
      const aside = names.filter((n) => n.startsWith('preferences.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(names).not.toContain('preferences.json');
      expect((await readFile(join(f.data, aside[0]))).equals(Buffer.from(written))).toBe(true);
    } else {
      expect(lines).toEqual([]);
      const entries = JSON.parse(prefs.entriesJson()) as Record<string, unknown>;
      expect(Object.getPrototypeOf(entries)).toBe(Object.prototype); // a plain entry, not a prototype
      expect(Object.keys(entries)).toEqual(Object.keys(kept));
      expect(entries).toEqual(kept);
    }
  });

  it('starts empty without a file and removes stray temporary files', async () => {
    const f = await folders();
    await writeFile(join(f.data, 'preferences.json.0a1b2c.tmp'), '{"half":');
    await writeFile(join(f.data, 'other.tmp'), 'not ours');
    const prefs = await PrefsFile.open(f.data, { log: () => undefined });
    expect(prefs.entriesJson()).toBe('{}');
    expect(await dataFiles(f.data)).toEqual(['other.tmp']);
  });
});

describe('preference writes', () => {
  it('acknowledges a write once the file holds it, and serves what the file holds', async () => {
    const f = await folders();
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());
    expect(await put(host, 'favourite', ['/r/a.pdf'])).toEqual({ status: 200, body: { ok: true, rev: expect.any(Number), run: expect.any(String) } });
    expect(JSON.parse(await readFile(join(f.data, 'preferences.json'), 'utf8'))).toEqual({ favourite: ['/r/a.pdf'] });
    // Many writes at once go through one queue: each is acknowledged and none is lost.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => put(host, `doc${i}.pdf`, i)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const onDisk = JSON.parse(await readFile(join(f.data, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(onDisk)).toHaveLength(41);
    expect((await host.json('/api/prefs')).body).toEqual({ entries: onDisk, rev: expect.any(Number), run: expect.any(String) });
    expect(await dataFiles(f.data)).toEqual(['preferences.json']);
  });

  it('answers a failed write with its code and keeps memory at what the file holds', async () => {
    const f = await folders();
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());
    expect((await put(host, 'favourite', ['/r/a.pdf'])).status).toBe(200);
    await rm(f.data, { recursive: true });
    expect(await put(host, 'favourite', ['/r/b.pdf'])).toMatchObject({ status: 500, body: { error: { code: 'ENOENT', message: expect.stringContaining('preferences.json') } } });
    expect((await host.json('/api/prefs')).body).toEqual({ entries: { favourite: ['/r/a.pdf'] }, rev: expect.any(Number), run: expect.any(String) });
  });

  it('keeps a "__proto__" key as plain data across a restart', async () => {
    const f = await folders();
    const first = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    expect((await put(first, '__proto__', ['/x.pdf'])).status).toBe(200);
    await first.close();
    const second = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => second.close());
    const text = await (await second.call('/api/prefs')).text();
    expect(text).toMatch(/^\{"entries":\{"__proto__":\["\/x\.pdf"\]\},"rev":\d+,"run":"[A-Za-z0-9_-]+"\}$/);
  });

  it.each([
    ['a key that is not a text', 3, 1],
    ['a key over 4096 characters', 'k'.repeat(4097), 1],
    ['a fraction', 'a.pdf', 1.5],
    ['an unsafe integer', 'a.pdf', 2 ** 53],
    ['a text', 'a.pdf', '3'],
    ['a list holding a number', 'favourite', ['/a.pdf', 1]],
    ['null', 'favourite', null],
  ])('refuses %s', async (_name, key, value) => {
    const f = await folders();
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());
    expect(await put(host, key, value)).toMatchObject({ status: 400, body: { error: { code: 'EBADREQUEST' } } });
    expect(await dataFiles(f.data)).toEqual([]);
  });
});

describe('list edits', () => {
  it('applies each step to the list the file holds, so concurrent steps from several tabs all land', async () => {
    const f = await folders();
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());
    const edit = (item: string, front: boolean, limit?: number) =>
      host.json('/api/prefs/edit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: 'recentRead', edit: { item, front, limit } }) });
    // 60 fronts of 30 paths at once, as two tabs' history opens, then the removal of three.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => edit(`/r/${i % 30}.pdf`, true, 25)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const revs = answers.map((a) => (a.body as { rev: number }).rev);
    expect(new Set(revs).size).toBeGreaterThan(1);
    for (const item of ['/r/29.pdf', '/r/28.pdf', '/r/nothere.pdf']) await edit(item, false);
    const stored = JSON.parse(await readFile(join(f.data, 'preferences.json'), 'utf8')) as { recentRead: string[] };
    // Every step landed on the list as it then was: each path once, the cap held, the removed gone.
    expect(new Set(stored.recentRead).size).toBe(stored.recentRead.length);
    expect(stored.recentRead.length).toBeGreaterThanOrEqual(23);
    expect(stored.recentRead.length).toBeLessThanOrEqual(25);
    expect(stored.recentRead).not.toContain('/r/29.pdf');
    expect(stored.recentRead).not.toContain('/r/28.pdf');
    expect((await edit('x', true, -1)).status).toBe(400);
  });
});
