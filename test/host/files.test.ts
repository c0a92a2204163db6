/*
 * Exercises the host's file routes over HTTP against temporary storage, cache and outside folders:
 * stat, exists, ranged reads, deletes, cache writes and permissions. Most tests call setUp, send
 * requests, then look at the disk as well as the answer, since a refusal must also leave the files
 * alone. The last test starts no host and calls canReadRoot in a child process running as another
 * user. Teardown steps collect in one shared list that is run backwards after each test.
 */
import { chmod, lstat, readdir, readFile, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PDF_BYTES, makeFolders, q, startHost, writeTree, type RunningHost } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The tree holds the awkward shapes the tests rely on: an upper-case extension, a text file, and a
 * folder whose own name ends in .pdf. The file outside the root has known text, so a later read
 * can show that it was left untouched.
 */
async function setUp(): Promise<{ host: RunningHost; root: string; cache: string; outside: string }> {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  await writeTree(f.root, { 'doc.pdf': PDF_BYTES, 'sub/Other.PDF': PDF_BYTES, 'notes.txt': 'text', 'folder.pdf/inner.pdf': PDF_BYTES });
  await writeTree(f.outside, { 'secret.pdf': 'SENTINEL' });
  const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
  cleanups.push(() => host.close());
  return { host, root: f.root, cache: f.cache, outside: f.outside };
}

describe('file service', () => {
  it('stats many paths in one request, in the order given', async () => {
    const { host, root, cache, outside } = await setUp();
    // utimes takes seconds while the stat answer is in milliseconds, so 1_600_000_000 here must
    // come back as 1_600_000_000_000.
    await utimes(join(root, 'doc.pdf'), 1_600_000_000, 1_600_000_000);
    await writeTree(cache, { 'doc.pdf': 'png' });
    // Entries that are not absolute path strings, such as 42 and relative.pdf, get EBADPATH in
    // their own slot. The rest of the list is still answered, and the order lets a caller match
    // answers to paths by index.
    const paths = [join(root, 'doc.pdf'), join(root, 'gone.pdf'), join(outside, 'secret.pdf'), join(root, 'folder.pdf'), join(cache, 'doc.pdf'), 42, 'relative.pdf'];
    const r = await host.json('/api/files/stat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths }) });
    expect(r.status).toBe(200);
    const stats = (r.body as { stats: { ok: boolean; code?: string; mtimeMs?: number; size?: number }[] }).stats;
    expect(stats.map((s) => (s.ok ? 'ok' : s.code))).toEqual(['ok', 'ENOENT', 'EREFUSED', 'EISDIR', 'ok', 'EBADPATH', 'EBADPATH']);
    expect(stats[0]).toEqual({ ok: true, mtimeMs: 1_600_000_000_000, size: PDF_BYTES.length });
    // A list of 20,001 entries is refused as a whole with 400, unlike a bad entry, which spoils
    // only its own answer.
    const tooMany = await host.json('/api/files/stat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths: new Array(20_001).fill('/') }) });
    expect(tooMany.status).toBe(400);
  });

  it('gives a long list the same answers as a short one, links and missing folders included', async () => {
    const { host, root, cache, outside } = await setUp();
    await symlink(join(root, 'sub/Other.PDF'), join(root, 'link.pdf'));
    await symlink(join(outside, 'secret.pdf'), join(root, 'escape.pdf'));
    await symlink(join(root, 'sub'), join(root, 'sublink'));
    // Refusal outranks absence: gone/notes.txt and the missing file in the outside folder answer
    // EREFUSED, not ENOENT. A link is judged by where it leads, so link.pdf passes and escape.pdf
    // does not. A path that runs through a file, as doc.pdf/under-a-file.pdf does, counts as
    // missing.
    const cases: [string, string][] = [
      [join(root, 'doc.pdf'), 'ok'],
      [join(root, 'link.pdf'), 'ok'],
      [join(root, 'sublink/Other.PDF'), 'ok'],
      [join(root, 'escape.pdf'), 'EREFUSED'],
      [join(root, 'gone/deeper/missing.pdf'), 'ENOENT'],
      [join(root, 'doc.pdf/under-a-file.pdf'), 'ENOENT'],
      [join(root, 'gone/notes.txt'), 'EREFUSED'],
      [join(outside, 'gone/secret.pdf'), 'EREFUSED'],
      [join(root, 'folder.pdf'), 'EISDIR'],
      [join(root, 'notes.txt'), 'EREFUSED'],
      [join(cache, 'none.png'), 'ENOENT'],
    ];
    // Reduces each answer to "ok" or its code, so that the short and the long list can be compared
    // with the same expected column.
    const statOf = async (paths: string[]) => {
      const r = await host.json('/api/files/stat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths }) });
      expect(r.status).toBe(200);
      return (r.body as { stats: { ok: boolean; code?: string }[] }).stats.map((s) => (s.ok ? 'ok' : s.code));
    };
    const expected = cases.map(([, code]) => code);
    expect(await statOf(cases.map(([p]) => p))).toEqual(expected);
    // Long enough to be shared out between the host's look threads.
    const copies = 50;
    // The 11 cases repeated 50 times make 550 paths. Because the kinds alternate, results joined
    // out of step with the repeating pattern would show up as a mismatch.
    const long = await statOf(Array.from({ length: copies }, () => cases.map(([p]) => p)).flat());
    expect(long).toEqual(Array.from({ length: copies }, () => expected).flat());
  });

  it('answers whether a file exists, refusing what it does not serve', async () => {
    const { host, root, cache, outside } = await setUp();
    await writeTree(cache, { 'thumb.pdf': 'png' });
    // Absence is reported as a plain 200 only for paths the host would serve, even when the parent
    // folders are missing too. Outside the root, a present and a missing file get the same 403, so
    // the answer does not reveal which one is there.
    const cases: [string, number, unknown][] = [
      [join(root, 'doc.pdf'), 200, { exists: true }],
      [join(root, 'sub/missing.pdf'), 200, { exists: false }],
      [join(root, 'no/such/folder/missing.pdf'), 200, { exists: false }],
      [join(cache, 'thumb.pdf'), 200, { exists: true }],
      [join(cache, 'none.pdf'), 200, { exists: false }],
      [join(root, 'notes.txt'), 403, { error: { code: 'EREFUSED' } }],
      [join(root, 'folder.pdf'), 403, { error: { code: 'EISDIR' } }],
      [join(outside, 'secret.pdf'), 403, { error: { code: 'EREFUSED' } }],
      [join(outside, 'missing.pdf'), 403, { error: { code: 'EREFUSED' } }],
    ];
    for (const [path, status, body] of cases) {
      const r = await host.json(`/api/files/exists${q(path)}`);
      expect({ path, ...r }).toMatchObject({ path, status, body });
    }
  });

  it('serves PDF bytes with single-range support', async () => {
    const { host, root } = await setUp();
    const size = PDF_BYTES.length;
    // Both ends of a range are inclusive, so bytes=0-3 is four bytes and matches subarray(0, 4).
    // An end past the file is cut to size - 1, and bytes=-6 means the last six bytes. Several
    // ranges at once, or a unit other than bytes, are ignored and the whole file is sent with 200.
    const cases: [string | undefined, number, string | undefined, Buffer][] = [
      [undefined, 200, undefined, PDF_BYTES],
      ['bytes=0-3', 206, `bytes 0-3/${size}`, PDF_BYTES.subarray(0, 4)],
      ['bytes=5-', 206, `bytes 5-${size - 1}/${size}`, PDF_BYTES.subarray(5)],
      ['bytes=-6', 206, `bytes ${size - 6}-${size - 1}/${size}`, PDF_BYTES.subarray(size - 6)],
      ['bytes=2-100000', 206, `bytes 2-${size - 1}/${size}`, PDF_BYTES.subarray(2)],
      ['bytes=0-1,4-5', 200, undefined, PDF_BYTES],
      ['items=0-1', 200, undefined, PDF_BYTES],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const r = await host.call(`/api/files/read${q(join(root, 'sub/Other.PDF'))}`, { headers: range === undefined ? {} : { range } });
      expect({ range, status: r.status, contentRange: r.headers.get('content-range') ?? undefined }).toEqual({ range, status, contentRange });
      expect(r.headers.get('content-type')).toBe('application/pdf');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
    }
    const head = await host.call(`/api/files/read${q(join(root, 'doc.pdf'))}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(size)]);
    const beyond = await host.call(`/api/files/read${q(join(root, 'doc.pdf'))}`, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('ends a read with an error when the file becomes shorter while it is sent, never a stall', async () => {
    const { host, root } = await setUp();
    const file = join(root, 'big.pdf');
    const outcomes: string[] = [];
    // Eight trials go through the four range forms twice; the empty one sends no Range header. The
    // file is written anew each time because the previous trial cut it to 1000 bytes.
    for (let trial = 0; trial < 8; trial++) {
      await writeFile(file, Buffer.concat([PDF_BYTES, Buffer.alloc(48 * 1024 * 1024, 0x20)]));
      const outcome = await new Promise<string>((resolve) => {
        // The callback may name req before its declaration because it runs only after 5 seconds,
        // when req has long been set. A promise settles once, so errors that follow from
        // destroying the request cannot turn "stalled" into "broken".
        const timer = setTimeout(() => {
          req.destroy();
          resolve('stalled');
        }, 5_000);
        const done = (what: string): void => {
          clearTimeout(timer);
          resolve(what);
        };
        // Ranges from the start, the middle and open-ended ones, as pdf.js asks for them.
        const range = ['bytes=0-', 'bytes=1000000-', `bytes=0-${6 * 1024 * 1024}`, ''][trial % 4];
        const req = httpGet(`${host.origin}/api/files/read${q(file)}`, { headers: { authorization: host.authorization, ...(range ? { range } : {}) } }, (res) => {
          // The first chunk proves that the status and length are already sent, so the host can no
          // longer answer with an error code. Pausing holds the transfer back while the file is
          // cut to 1000 bytes, and the 50 ms wait lets the cut take effect before reading goes on.
          res.once('data', () => {
            res.pause();
            void truncate(file, 1000).then(() => setTimeout(() => res.resume(), 50));
          });
          // The end event comes only after the body has been consumed, so the bytes are read and
          // dropped.
          res.on('data', () => undefined);
          // res.complete is true only if the full message arrived, which tells a real finish from
          // an end that follows a cut connection.
          res.once('end', () => done(res.complete ? 'complete' : 'broken'));
          res.once('aborted', () => done('broken'));
          res.once('error', () => done('broken'));
        });
        req.once('error', () => done('broken'));
      });
      outcomes.push(outcome);
    }
    console.log(`truncated while sent: ${outcomes.filter((o) => o === 'broken').length} of ${outcomes.length} reads ended with an error, ${outcomes.filter((o) => o === 'stalled').length} stalled`);
    expect(outcomes).toEqual(Array(8).fill('broken'));
  });

  it('deletes PDFs of the root only: deleted, then missing; every tab is told of each file taken away', async () => {
    const { host, root, outside } = await setUp();
    // The stream is opened before the first delete, so that the events of the deletes below can
    // reach it.
    const stream = await host.call('/api/events');
    const del = (p: string) => host.json(`/api/files${q(p)}`, { method: 'DELETE' });
    expect(await del(join(root, 'doc.pdf'))).toEqual({ status: 200, body: { result: 'deleted' } });
    // Deleting a file that is already gone is a success with the result "missing", not an error,
    // and it is announced on the event stream as well.
    expect(await del(join(root, 'doc.pdf'))).toEqual({ status: 200, body: { result: 'missing' } });
    await expect(lstat(join(root, 'doc.pdf'))).rejects.toThrow();
    expect(await del(join(root, 'notes.txt'))).toMatchObject({ status: 403, body: { error: { code: 'EREFUSED' } } });
    expect(await del(join(root, 'folder.pdf'))).toMatchObject({ status: 403, body: { error: { code: 'EISDIR' } } });
    expect(await del(join(outside, 'secret.pdf'))).toMatchObject({ status: 403 });
    // A link inside the root to a PDF inside it is removed itself, as `rm` would; the target stays.
    await symlink(join(root, 'sub/Other.PDF'), join(root, 'link.pdf'));
    expect(await del(join(root, 'link.pdf'))).toEqual({ status: 200, body: { result: 'deleted' } });
    expect((await stat(join(root, 'sub/Other.PDF'))).isFile()).toBe(true);
    expect(await readFile(join(outside, 'secret.pdf'), 'utf8')).toBe('SENTINEL');

    // What the events stream carried meanwhile: the two answers about doc.pdf and the link's, no refusal.
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // Chunks need not line up with events, so the text is gathered until three event names are in
    // it. The refused deletes come between the second doc.pdf answer and the link's, so an event
    // for a refusal would take the third place and change the list compared below.
    while ((text.match(/event: removed/g) ?? []).length < 3) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    const removed = [...text.matchAll(/event: removed\ndata: (.*)\n/g)].map((m) => (JSON.parse(m[1]) as { path: string }).path);
    expect(removed).toEqual([join(root, 'doc.pdf'), join(root, 'doc.pdf'), join(root, 'link.pdf')]);
  });

  it('answers exactly one "deleted" to 50 concurrent deletes of one file', async () => {
    const { host, root } = await setUp();
    // All 50 requests are started before any is awaited. The first to remove the file gets
    // "deleted" and the others must find it gone, so a host that looked first and removed later
    // could report the same deletion twice.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => (await host.json(`/api/files${q(join(root, 'doc.pdf'))}`, { method: 'DELETE' })).body),
    );
    const results = answers.map((a) => (a as { result: string }).result);
    expect(results.filter((r) => r === 'deleted')).toHaveLength(1);
    expect(results.filter((r) => r === 'missing')).toHaveLength(49);
  });

  it('writes cache files atomically inside the cache folder and serves them as PNG', async () => {
    const { host, root, cache } = await setUp();
    const temp = await host.json('/api/tempdir');
    expect(temp).toEqual({ status: 200, body: { path: cache } });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The content type is a parameter so that one case below can send a wrong one, which gives 400
    // instead of the 403 for a wrong place.
    const put = (p: string, body: Buffer, type = 'application/octet-stream') =>
      host.json(`/api/cache${q(p)}`, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(body) });
    expect(await put(join(cache, 'doc.pdf'), png)).toEqual({ status: 200, body: { ok: true } });
    expect(await put(join(cache, 'doc.pdf'), Buffer.from('second'))).toEqual({ status: 200, body: { ok: true } });
    // The type is image/png although the name ends in .pdf and the bytes are plain text: it
    // follows from the route, not from the name or content. The body is the second write in full,
    // with nothing left of the first.
    const r = await host.call(`/api/cache${q(join(cache, 'doc.pdf'))}`);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toBe('second');
    expect(await readdir(cache)).toEqual(['doc.pdf']); // no temporary file left behind
    expect((await put(join(root, 'doc.pdf'), png)).status).toBe(403);
    // Lying somewhere below the cache folder is not enough; a path in a subfolder is refused like
    // one in the storage folder.
    expect((await put(join(cache, 'sub/x.pdf'), png)).status).toBe(403);
    expect((await put(join(cache, 'doc.pdf'), png, 'application/json')).status).toBe(400);
    // One byte over 1 MiB. The listing afterwards shows that neither big.pdf nor a partial
    // temporary file stays behind.
    const big = await host.call(`/api/cache${q(join(cache, 'big.pdf'))}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(1024 * 1024 + 1),
    });
    expect(big.status).toBe(413);
    expect(await readdir(cache)).toEqual(['doc.pdf']);
  });

  it('grants the storage permissions while the root can be listed', async () => {
    const { host, root } = await setUp();
    const ask = (permission: string) =>
      host.json('/api/permissions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ permission }) });
    expect(await ask('storage')).toEqual({ status: 200, body: { status: 'granted' } });
    expect(await ask('manageExternalStorage')).toEqual({ status: 200, body: { status: 'granted' } });
    // A permission name the host does not know is a bad request, not a "denied".
    expect((await ask('camera')).status).toBe(400);
    // The root is removed while the host runs, and the same question now gets "denied". The answer
    // must therefore be worked out for each request, not remembered from the start.
    await rm(root, { recursive: true });
    expect(await ask('storage')).toEqual({ status: 200, body: { status: 'denied' } });
  });
});

describe('permissions as an unprivileged user', () => {
  it('denies when the root cannot be read', async () => {
    // Root reads everything, so the honest check is made by a process that has dropped to nobody.
    let canDrop = true;
    try {
      // A trial run of the harmless command true with the same flags. It throws if setpriv is not
      // installed or may not change the user, and either case skips the test.
      execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']);
    } catch {
      canDrop = false;
    }
    if (!canDrop) {
      console.warn('skipped: cannot run a process as another user (needs root and setpriv)');
      return;
    }
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    // The base folder is opened so that the other user can pass through it; the denial then comes
    // from the root's own 0700 mode.
    await chmod(f.base, 0o755);
    await chmod(f.root, 0o700);
    // JSON.stringify turns each path into a quoted string literal, so quotes or backslashes in it
    // cannot break the script. Asking about "/" as well is the control: it must give true, which
    // shows that the false for the root is not simply a failure to read anything.
    const script = `import { canReadRoot } from ${JSON.stringify(join(import.meta.dirname, '../../host/folders.ts'))};
      console.log(JSON.stringify([await canReadRoot(${JSON.stringify(f.root)}), await canReadRoot('/')]));`;
    // The working directory is the project's, so that the child can find tsx. HOME is replaced
    // because the caller's own home may be closed to the other user.
    const out = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, HOME: '/tmp' },
    }).toString();
    expect(JSON.parse(out)).toEqual([false, true]);
  });
});
