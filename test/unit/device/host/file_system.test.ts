import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAT_BATCH_BYTES, createWebFileSystem, createWebTempDir, statBatches } from '../../../../src/device/host/file_system.ts';
import { createWebPermissions } from '../../../../src/device/host/permissions.ts';
import { FetchMock, json, text } from '../../../doubles/fetch_mock.ts';

afterEach(() => vi.unstubAllGlobals());

describe('web file system', () => {
  it('stats a whole list in one request and keeps per-file failures in place', async () => {
    const fetch = new FetchMock().script(() =>
      json({ stats: [{ ok: true, mtimeMs: 1709640000000, size: 10 }, { ok: false, code: 'ENOENT', message: 'gone' }] }),
    );
    const stats = await createWebFileSystem().statMany(['/s/a.pdf', '/s/b.pdf']);
    expect(stats).toEqual([{ ok: true, mtimeMs: 1709640000000, size: 10 }, { ok: false, code: 'ENOENT', message: 'gone' }]);
    expect(fetch.calls).toEqual([{ url: '/api/files/stat', method: 'POST', body: { paths: ['/s/a.pdf', '/s/b.pdf'] } }]);
  });

  it.each([
    // 20,000 paths of ~100 bytes would be ~2 MB in one body: over the host's 1 MiB limit.
    ['long paths', Array.from({ length: 20_000 }, (_, i) => `/storage/emulated/0/Documents/some folder/${'x'.repeat(40)}-${i}.pdf`)],
    // Under the limit counted in characters, over it in bytes.
    ['multi-byte names', Array.from({ length: 20_000 }, (_, i) => `/s/${'é'.repeat(30)}-${i}.pdf`)],
    // Over the count limit, with one non-ASCII name among the short ASCII ones.
    ['many short paths', Array.from({ length: 45_000 }, (_, i) => (i === 30_000 ? '/s/Ünïcode.pdf' : `/s/f${i}/Paper ${i}.pdf`))],
  ])('splits %s so that no request reaches a host limit, keeping the order', async (_case, paths) => {
    const batches = statBatches(paths);
    expect(batches.length).toBeGreaterThan(1);
    for (const b of batches) {
      expect(b.length).toBeLessThanOrEqual(20_000);
      expect(new TextEncoder().encode(JSON.stringify({ paths: b })).length).toBeLessThanOrEqual(STAT_BATCH_BYTES);
    }
    expect(batches.flat()).toEqual(paths);
    // The bodies sent are the batches, whichever way each was encoded.
    const fetch = new FetchMock().script(...batches.map((b) => () => json({ stats: b.map(() => ({ ok: true, mtimeMs: 1, size: 1 })) })));
    expect(await createWebFileSystem().statMany(paths)).toHaveLength(paths.length);
    expect(fetch.calls.map((c) => (c.body as { paths: string[] }).paths)).toEqual(batches);
  });

  it('rejects a stat answer with the wrong number of entries', async () => {
    new FetchMock().script(() => json({ stats: [] }));
    await expect(createWebFileSystem().statMany(['/s/a.pdf'])).rejects.toThrow(/stat of 1 file.*\/s\/a\.pdf/);
  });

  it('encodes paths once in addresses, and gives a fresh image address after each write', async () => {
    const fetch = new FetchMock().script(() => json({ ok: true }), () => json({ ok: true }));
    const fs = createWebFileSystem();
    const path = '/cache/a b#1%.pdf';
    expect(fs.urlOf(path)).toBe('/api/files/read?path=%2Fcache%2Fa%20b%231%25.pdf');
    const before = fs.imageUrlOf(path);
    expect(before).toBe('/api/cache?path=%2Fcache%2Fa%20b%231%25.pdf');

    await fs.writeBytes(path, new Uint8Array([1, 2, 3]));
    const first = fs.imageUrlOf(path);
    await fs.writeBytes(path, new Uint8Array([4]));
    expect(new Set([before, first, fs.imageUrlOf(path)]).size).toBe(3);
    expect(fetch.calls[0]).toMatchObject({ url: `/api/cache?path=${encodeURIComponent(path)}`, method: 'PUT' });
    expect(fetch.calls[0].body).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('passes a refused delete on with the host code', async () => {
    new FetchMock().script(() => json({ error: { code: 'EACCES', message: 'read-only folder' } }, 403));
    await expect(createWebFileSystem().delete('/s/a.pdf')).rejects.toMatchObject({ code: 'EACCES', status: 403 });
  });
});

describe('temporary directory and permissions', () => {
  it('asks for the temporary directory until it once succeeded, then keeps it', async () => {
    const fetch = new FetchMock().script(
      () => text('', 502),
      () => json({ path: '/tmp/thumbs' }),
    );
    const dir = createWebTempDir();
    await expect(dir.getTemporaryDirectory()).rejects.toThrow(/temporary directory.*502/);
    await expect(dir.getTemporaryDirectory()).resolves.toBe('/tmp/thumbs');
    await expect(dir.getTemporaryDirectory()).resolves.toBe('/tmp/thumbs');
    expect(fetch.calls).toHaveLength(2);
  });

  it('answers the host status and rejects when the host cannot be reached', async () => {
    const fetch = new FetchMock().script(
      () => json({ status: 'denied' }),
      () => Promise.reject(new TypeError('Failed to fetch')),
    );
    const permissions = createWebPermissions();
    await expect(permissions.request('manageExternalStorage')).resolves.toBe('denied');
    expect(fetch.calls[0].body).toEqual({ permission: 'manageExternalStorage' });
    await expect(permissions.request('storage')).rejects.toThrow(/storage.*could not be reached/);
  });
});
