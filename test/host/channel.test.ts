import { rm, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PDF_BYTES, dataFiles, makeFolders, startHost, writeTree, type RunningHost } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function setUp(withOpen: boolean): Promise<{ host: RunningHost; root: string; outside: string; handed: string }> {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  await writeTree(f.root, { 'b.pdf': PDF_BYTES, 'a/x.PDF': PDF_BYTES, 'a/notes.txt': 'no' });
  // A name that needs percent-encoding in a URI: a space, a "#", a non-ASCII letter.
  const handed = join(f.outside, 'My report #1 é.pdf');
  await writeTree(f.outside, { 'My report #1 é.pdf': PDF_BYTES });
  const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache, openFile: withOpen ? handed : null });
  cleanups.push(() => host.close());
  return { host, root: f.root, outside: f.outside, handed };
}

describe('method channel', () => {
  it('answers the handed-over file as a percent-encoded file URI, and its name only for that URI', async () => {
    const { host, handed } = await setUp(true);
    const uri = pathToFileURL(handed).href;
    expect(uri).toContain('My%20report%20%231%20%C3%A9.pdf');
    expect(await host.channel('getFileIntentData')).toEqual({ result: uri });
    expect(await host.channel('getFileNameFromUri', { uri })).toEqual({ result: 'My report #1 é.pdf' });
    for (const other of [`${uri}x`, decodeURI(uri), uri.toUpperCase(), '']) {
      expect(await host.channel('getFileNameFromUri', { uri: other })).toEqual({ result: null });
    }
    // The handed-over file is readable through its URI text, and only it outside the root.
    const r = await host.call(`/api/files/read?path=${encodeURIComponent(uri)}`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PDF_BYTES);
  });

  it('answers no handed-over file after a normal start', async () => {
    const { host } = await setUp(false);
    expect(await host.channel('getFileIntentData')).toEqual({ result: null });
    expect(await host.channel('getFileNameFromUri', { uri: 'file:///x.pdf' })).toEqual({ result: null });
  });

  it('lists the PDFs of the storage root, sorted by file name', async () => {
    const { host, root } = await setUp(false);
    expect(await host.channel('getPDFFiles')).toEqual({ dates: expect.any(Number), result: [join(root, 'b.pdf'), join(root, 'a/x.PDF')] });
  });

  it('answers the dates of the list it sent by the scan number, in its order, and refuses an older scan', async () => {
    const { host, root } = await setUp(false);
    await utimes(join(root, 'a/x.PDF'), 1_000, 1_700_000_000.25);
    const first = (await host.channel('getPDFFiles')) as { dates: number; result: string[] };
    const later = (await host.channel('getPDFFiles')) as { dates: number; result: string[] };
    expect(later.dates).toBeGreaterThan(first.dates);
    await rm(join(root, 'b.pdf'));
    const dates = async (scan: string): Promise<{ status: number; body: Buffer }> => {
      const r = await host.call(`/api/files/scan-dates?scan=${scan}`);
      return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
    };
    const { status, body } = await dates(String(later.dates));
    expect(status).toBe(200);
    const count = body.readUInt32LE(0);
    const numbers = new Float64Array(body.buffer.slice(body.byteOffset + 8, body.byteOffset + 8 + count * 16));
    const failures = JSON.parse(body.subarray(8 + count * 16).toString()) as unknown;
    expect({ count, x: [numbers[2], numbers[3]], b: [numbers[0], numbers[1]], failures }).toEqual({
      count: 2,
      x: [1_700_000_000_250, PDF_BYTES.length],
      b: [Number.NaN, Number.NaN],
      failures: [[0, 'ENOENT', expect.any(String)]],
    });
    expect((await dates(String(first.dates))).status).toBe(409);
    for (const bad of ['0', 'x', '1e3', `${later.dates}&scan=${later.dates}`]) expect((await dates(bad)).status, bad).toBe(400);
  });

  it('makes the list and its dates while the page loads: the first ask of each takes them, later ones look again', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'b.pdf': PDF_BYTES });
    await writeTree(f.base, { 'dist/index.html': '<!doctype html><head></head><body></body>' });
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache, distDir: join(f.base, 'dist') });
    cleanups.push(() => host.close());
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    // Nothing asked for the list yet: the data folder holds no scan of it.
    expect((await dataFiles(f.data)).filter((n) => n.startsWith('scan-'))).toEqual([]);
    await writeTree(f.root, { 'c.pdf': PDF_BYTES });
    const first = (await host.channel('getPDFFiles')) as { dates: number; result: string[] };
    expect(first.result).toEqual([join(f.root, 'b.pdf')]);
    await rm(join(f.root, 'b.pdf'));
    const dates = async (scan: number): Promise<number[]> => {
      const body = Buffer.from(await (await host.call(`/api/files/scan-dates?scan=${scan}`)).arrayBuffer());
      return [...new Float64Array(body.buffer.slice(body.byteOffset + 8, body.byteOffset + 8 + body.readUInt32LE(0) * 16))];
    };
    // Gathered with the list, before the file went; asked again, the file is gone.
    expect((await dates(first.dates))[1]).toBe(PDF_BYTES.length);
    expect((await dates(first.dates))[1]).toBeNaN();
    const later = (await host.channel('getPDFFiles')) as { result: string[] };
    expect(later.result).toEqual([join(f.root, 'c.pdf')]);
  });

  it('sends the list as JSON across restarts, follows a change, and answers a lost root with an error reply', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'b.pdf': PDF_BYTES, 'a/x.PDF': PDF_BYTES });
    const run = async (change?: () => Promise<void>): Promise<{ type: string | null; body: unknown }> => {
      const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
      try {
        await change?.();
        const r = await host.call('/api/channel/com.pelinor.reader/openPDF', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ method: 'getPDFFiles' }),
        });
        return { type: r.headers.get('content-type'), body: await r.json() };
      } finally {
        await host.close();
      }
    };
    const listed = { type: 'application/json; charset=utf-8', body: { dates: 1, result: [join(f.root, 'b.pdf'), join(f.root, 'a/x.PDF')] } };
    expect(await run()).toEqual(listed);
    expect(await dataFiles(f.data)).toContain('scan-answer.json');
    expect(await run()).toEqual(listed);
    await writeTree(f.root, { 'a/c.pdf': PDF_BYTES });
    expect((await run()).body).toEqual({ dates: 1, result: [join(f.root, 'b.pdf'), join(f.root, 'a/c.pdf'), join(f.root, 'a/x.PDF')] });
    expect((await run(() => rm(f.root, { recursive: true }))).body).toMatchObject({ error: { code: 'ESCAN', message: expect.stringContaining(f.root) } });
  });

  it('checks the file to share and answers null, or an error reply naming the refusal', async () => {
    const { host, root, outside } = await setUp(true);
    await writeTree(outside, { 'secret.pdf': PDF_BYTES });
    await symlink(join(outside, 'secret.pdf'), join(root, 'escape.pdf'));
    expect(await host.channel('shareFile', join(root, 'b.pdf'))).toEqual({ result: null });
    const cases: [unknown, string][] = [
      [join(root, 'missing.pdf'), 'ENOENT'],
      [join(root, 'a/notes.txt'), 'EREFUSED'],
      [join(root, 'escape.pdf'), 'EREFUSED'],
      ['/etc/passwd', 'EREFUSED'],
      [{ path: join(root, 'b.pdf') }, 'EARGUMENT'],
    ];
    for (const [argument, code] of cases) {
      expect(await host.channel('shareFile', argument)).toMatchObject({ error: { code } });
    }
  });

  it('tells an unknown method or channel apart from an error reply', async () => {
    const { host } = await setUp(false);
    expect(await host.channel('getBatteryLevel')).toEqual({ notImplemented: true });
    expect(await host.channel('getFileNameFromUri', 'not a map')).toMatchObject({ error: { code: 'EARGUMENT', message: expect.any(String) } });
    const wrong = await host.json('/api/channel/org.other.app/openPDF', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'getPDFFiles' }),
    });
    expect(wrong).toEqual({ status: 200, body: { notImplemented: true } });
    const noMethod = await host.json('/api/channel/com.pelinor.reader/openPDF', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ argument: 1 }),
    });
    expect(noMethod).toMatchObject({ status: 400, body: { error: { code: 'EBADREQUEST' } } });
  });
});
