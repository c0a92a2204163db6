/*
 * Checks how a scanned list of paths is read from a streamed reply and how its dates, asked for by
 * scan number, later serve statMany without sending the paths. The helpers build the host's two
 * body formats byte by byte, so a test chooses where the stream is cut and which entries fail. A
 * test invokes getPDFFiles, passes the list to a file system created separately, and reads the
 * recorded URLs to see which route was taken. The scan's dates must therefore be reachable from
 * both objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebFileSystem } from '../../../../src/device/host/file_system.ts';
import { createHostMethodChannel } from '../../../../src/device/host/method_channel.ts';
import { FetchMock, json } from '../../../doubles/fetch_mock.ts';

afterEach(() => vi.unstubAllGlobals());

/** A response whose body arrives in the given pieces of bytes. */
function pieces(parts: readonly Uint8Array[], type = 'application/json'): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const p of parts) c.enqueue(p);
      c.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': type } });
}

/** The host's line form of a list, cut into pieces of `size` bytes. */
function lineForm(scan: number, paths: readonly string[], size: number): Uint8Array[] {
  // One path stands on each line, and the whole is still valid JSON: scan 4 begins with
  // {"dates":4,"result":[ and then a line break before the first path.
  const bytes = new TextEncoder().encode(`{"dates":${scan},"result":[${paths.map((p, i) => (i === 0 ? '\n' : ',\n') + JSON.stringify(p)).join('')}]}`);
  const out: Uint8Array[] = [];
  // The cut is made in bytes, not characters, so small sizes split an 'é' across two pieces and a
  // decoder has to carry the half over.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** The host's binary dates: header, a (mtimeMs, size) pair per path, the failures' JSON. */
function datesBody(stats: readonly ({ mtimeMs: number; size: number } | [string, string])[]): Response {
  // Each failure becomes [index, code, message]; the second path failing gives
  // [[1,"ENOENT","gone"]].
  const failures = stats.flatMap((s, i) => (Array.isArray(s) ? [[i, ...s]] : []));
  const tail = new TextEncoder().encode(JSON.stringify(failures));
  // Eight bytes of header, sixteen for each path, then the JSON: with four paths the tail starts
  // at byte 72.
  const buf = new ArrayBuffer(8 + stats.length * 16 + tail.length);
  const view = new DataView(buf);
  view.setUint32(0, stats.length, true);
  view.setUint32(4, tail.length, true);
  // A Float64Array must start at a multiple of eight, which the eight-byte header provides.
  const numbers = new Float64Array(buf, 8, stats.length * 2);
  stats.forEach((s, i) => {
    // A failed path still fills its pair, with NaN, so the numbers of path i stay at 2 * i for the
    // paths after it.
    numbers.set(Array.isArray(s) ? [Number.NaN, Number.NaN] : [s.mtimeMs, s.size], 2 * i);
  });
  new Uint8Array(buf, 8 + stats.length * 16).set(tail);
  return new Response(buf, { headers: { 'Content-Type': 'application/octet-stream' } });
}

/**
 * Quotes, a comma, a backslash and two-byte letters make a reader fail that splits on commas or
 * decodes each piece alone.
 */
const PATHS = ['/s/a.pdf', '/s/é "quoted", name.pdf', '/s/b\\c.pdf', '/s/z/ünï.pdf'];

describe('the scan list and its dates', () => {
  it.each([1, 3, 7, 1000])('takes the list in pieces of %i bytes, asks its dates by number once the head is in, and the stat of that list uses them', async (size) => {
    const fetch = new FetchMock().script(
      () => pieces(lineForm(4, PATHS, size)),
      () => datesBody([{ mtimeMs: 1.5, size: 10 }, ['ENOENT', 'gone'], { mtimeMs: 3, size: 30 }, { mtimeMs: 4, size: 40 }]),
    );
    const list = (await createHostMethodChannel('x/openPDF').invokeMethod('getPDFFiles')) as string[];
    expect(list).toEqual(PATHS);
    // A copy is passed, so the list has to be recognised by its content and not by being the same
    // array.
    const stats = await createWebFileSystem().statMany(list.slice());
    expect(stats).toEqual([
      { ok: true, mtimeMs: 1.5, size: 10 },
      { ok: false, code: 'ENOENT', message: 'gone' },
      { ok: true, mtimeMs: 3, size: 30 },
      { ok: true, mtimeMs: 4, size: 40 },
    ]);
    expect(fetch.calls.map((c) => c.url)).toEqual(['/api/channel/x/openPDF', '/api/files/scan-dates?scan=4']);
  });

  it('asks with the paths for another list, a second stat, or dates that do not fit the list', async () => {
    const stat = (paths: string[]) => json({ stats: paths.map(() => ({ ok: true, mtimeMs: 9, size: 9 })) });
    // Replies are taken in order: the list, its dates with one entry too few, then a stat for
    // three paths and one for four.
    const fetch = new FetchMock().script(
      () => pieces(lineForm(5, PATHS, 5)),
      () => datesBody([{ mtimeMs: 1, size: 1 }]),
      () => stat(PATHS.slice(1)),
      () => stat(PATHS),
    );
    const fs = createWebFileSystem();
    const list = (await createHostMethodChannel('x/openPDF').invokeMethod('getPDFFiles')) as string[];
    // Another list (one path fewer) does not take the scan's dates.
    await fs.statMany(list.slice(1));
    // The dates answer holds one entry for four paths: the stat asks with the paths.
    expect(await fs.statMany(list)).toEqual(PATHS.map(() => ({ ok: true, mtimeMs: 9, size: 9 })));
    expect(fetch.calls.map((c) => c.url)).toEqual(['/api/channel/x/openPDF', '/api/files/scan-dates?scan=5', '/api/files/stat', '/api/files/stat']);
  });

  it('parses a list without the line form, and an error reply, whole', async () => {
    new FetchMock().script(
      () => json({ dates: 2, result: PATHS }),
      () => datesBody(PATHS.map(() => ({ mtimeMs: 2, size: 2 }))),
      () => pieces(lineForm(3, [], 4)),
      () => json({ error: { code: 'ESCAN', message: 'the root is gone' } }),
    );
    const ch = createHostMethodChannel('x/openPDF');
    const list = (await ch.invokeMethod('getPDFFiles')) as string[];
    expect(list).toEqual(PATHS);
    expect(await createWebFileSystem().statMany(list)).toEqual(PATHS.map(() => ({ ok: true, mtimeMs: 2, size: 2 })));
    // This list is empty and must ask for no dates: the next scripted reply is the error, which
    // the call after this one has to receive.
    await expect(ch.invokeMethod('getPDFFiles')).resolves.toEqual([]);
    await expect(ch.invokeMethod('getPDFFiles')).rejects.toMatchObject({ code: 'ESCAN', message: 'the root is gone' });
  });
});
