import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, mkdir, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLookPool } from '../../host/look_pool.ts';
import { scanPdfFiles } from '../../host/scan.ts';
import {
  decodeScanIndex,
  encodeScanIndex,
  LibraryScanner,
  readScanIndex,
  scanWithIndex,
  SCAN_AHEAD_MS,
  SCAN_ANSWER_FILE_NAME,
  SCAN_INDEX_FILE_NAME,
  type ScanIndex,
} from '../../host/scan_index.ts';
import { PDF_BYTES, makeFolders, writeTree } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const pool = createLookPool(2, 50);
cleanups.push(() => pool.close());

/** A little deterministic generator, so a failing round can be run again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Longer than a timestamp tick, so the next change gets stamps of its own. */
const TICK_MS = 30;

async function setUp() {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  return f;
}

describe('scan index', () => {
  it('gives exactly what a full walk gives over random changes, reading only the changed folders', async () => {
    const f = await setUp();
    const rnd = seeded(14);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const folders = ['', 'a', 'a/b', 'a/b/c', 'd', 'd/e', '.hidden', 'node_modules', 'f'];
    for (const d of folders) await mkdir(join(f.root, d), { recursive: true });
    let n = 0;
    const newFile = async (dir: string) => {
      n += 1;
      const name = pick([`doc ${n}.pdf`, `Doc ${n}.PDF`, `note ${n}.txt`, `.draft ${n}.pdf`]);
      await writeFile(join(f.root, dir, name), PDF_BYTES);
    };
    for (let i = 0; i < 40; i++) await newFile(pick(folders));
    await symlink('doc-target.pdf', join(f.root, 'a/link.pdf'));
    await writeFile(join(f.root, 'a/doc-target.pdf'), PDF_BYTES);

    const entries = async (dir: string) => (await readdir(join(f.root, dir), { withFileTypes: true })).filter((e) => e.isFile() || e.isSymbolicLink());
    const liveFolders = async (): Promise<string[]> => {
      const out: string[] = [];
      const visit = async (rel: string) => {
        out.push(rel);
        for (const e of await readdir(join(f.root, rel), { withFileTypes: true })) if (e.isDirectory()) await visit(rel === '' ? e.name : `${rel}/${e.name}`);
      };
      await visit('');
      return out;
    };

    const changes: ((dir: string) => Promise<string>)[] = [
      async (dir) => (await newFile(dir), `add in ${dir}`),
      async (dir) => {
        const e = (await entries(dir))[0];
        if (e !== undefined) await unlink(join(f.root, dir, e.name));
        return `delete in ${dir}`;
      },
      async (dir) => {
        const e = (await entries(dir))[0];
        if (e !== undefined) await rename(join(f.root, dir, e.name), join(f.root, dir, `renamed ${++n}.pdf`));
        return `rename in ${dir}`;
      },
      async (dir) => {
        const to = pick(await liveFolders());
        const e = (await entries(dir))[0];
        if (e !== undefined) await rename(join(f.root, dir, e.name), join(f.root, to, `moved ${++n}.Pdf`));
        return `move from ${dir} to ${to}`;
      },
      async (dir) => {
        const sub = join(dir, `new ${++n}`);
        await writeTree(join(f.root, sub), { 'x.pdf': PDF_BYTES, 'deeper/y.pdf': PDF_BYTES });
        return `new folder ${sub}`;
      },
      async (dir) => {
        if (dir !== '') await rm(join(f.root, dir), { recursive: true });
        return `remove folder ${dir}`;
      },
      async (dir) => {
        if (dir !== '') await rename(join(f.root, dir), join(f.root, `${dir} moved ${++n}`));
        return `rename folder ${dir}`;
      },
      async (dir) => {
        await chmod(join(f.root, dir), pick([0o755, 0o700, 0o750]));
        return `chmod ${dir}`;
      },
      async () => {
        // A link whose folder does not change, but whose target comes and goes.
        await rm(join(f.root, 'a/doc-target.pdf'), { force: true });
        if (rnd() < 0.5) await writeFile(join(f.root, 'a/doc-target.pdf'), PDF_BYTES).catch(() => undefined);
        return 'link target';
      },
    ];

    let index: ScanIndex | null = null;
    const first = await scanWithIndex(f.root, null, { pool, racyMs: 0 });
    expect(first.paths).toEqual(await scanPdfFiles(f.root));
    index = await first.index;
    for (let round = 0; round < 25; round++) {
      await sleep(TICK_MS);
      const done: string[] = [];
      const count = Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++) done.push(await pick(changes)(pick(await liveFolders())));
      await sleep(TICK_MS);
      const got = await scanWithIndex(f.root, index, { pool, racyMs: 0 });
      expect(got.paths, `round ${round}: ${done.join(', ')}`).toEqual(await scanPdfFiles(f.root));
      if (count === 0) expect(got.reused, `round ${round} changed nothing`).toBe(true);
      index = await got.index;
    }

    // A rename deep down changes that one folder's stamps; the others come from the index.
    await sleep(TICK_MS);
    await mkdir(join(f.root, 'p/q/r'), { recursive: true });
    await writeFile(join(f.root, 'p/q/r/one.pdf'), PDF_BYTES);
    index = await (await scanWithIndex(f.root, index, { pool, racyMs: 0 })).index;
    await sleep(TICK_MS);
    await rename(join(f.root, 'p/q/r/one.pdf'), join(f.root, 'p/q/r/two.pdf'));
    const deep = await scanWithIndex(f.root, index, { pool, racyMs: 0 });
    expect(deep.paths).toEqual(await scanPdfFiles(f.root));
    expect(deep.foldersRead).toBe(1);
  });

  it('reads again a folder whose stamps are too recent to prove anything', async () => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES });
    const first = await scanWithIndex(f.root, null, { pool });
    const firstIndex = await first.index;
    expect(firstIndex.folders.every((r) => r.racy)).toBe(true);
    // Within the same tick as the listing: the stamps may not move, so only the racy mark finds it.
    await writeFile(join(f.root, 'a/two.pdf'), PDF_BYTES);
    const second = await scanWithIndex(f.root, firstIndex, { pool });
    expect(second.reused).toBe(false);
    expect(second.paths).toEqual(await scanPdfFiles(f.root));
  });

  it.each<[string, (r: ScanIndex['folders'][number]) => ScanIndex['folders'][number]]>([
    ['marked racy (its stamps too recent to prove anything)', (r) => ({ ...r, racy: true })],
    ['of another folder now in its place (another inode)', (r) => ({ ...r, ino: r.ino + 1 })],
    ['of a folder on another device', (r) => ({ ...r, dev: r.dev + 1 })],
  ])('does not trust a record %s, even when its times match', async (_what, change) => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES });
    // A folder changed in the millisecond the scan starts is racy whatever the window: not here.
    await sleep(TICK_MS);
    const index = await (await scanWithIndex(f.root, null, { pool, racyMs: 0 })).index;
    expect(index.folders.find((r) => r.rel === 'a')?.racy).toBe(false);
    await sleep(TICK_MS);
    // The record of `a` lists a file that is not there: trusting it would answer that file.
    const folders = index.folders.map((r) => (r.rel === 'a' ? change({ ...r, files: ['ghost.pdf'] }) : r));
    const stale: ScanIndex = { ...index, folders, answer: null };
    const again = await scanWithIndex(f.root, stale, { pool, racyMs: 0 });
    expect(again.reused).toBe(false);
    expect(again.paths).toEqual([join(f.root, 'a/one.pdf')]);
    // The same tampered record with the one mark put back is trusted: the test sees what trust does.
    const trusted = await scanWithIndex(f.root, { ...index, folders: index.folders.map((r) => (r.rel === 'a' ? { ...r, files: ['ghost.pdf'] } : r)), answer: null }, { pool, racyMs: 0 });
    expect(trusted.paths).toEqual([join(f.root, 'a/ghost.pdf')]);
  });

  it('follows a folder shut or opened to the user who scans (run as nobody)', async () => {
    try {
      execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']);
    } catch {
      console.warn('skipped: cannot run a process as the user nobody here');
      return;
    }
    const f = await setUp();
    await writeTree(f.root, { 'open/a.pdf': PDF_BYTES, 'shut/b.pdf': PDF_BYTES, 'later/c.pdf': PDF_BYTES, 'later/in/d.pdf': PDF_BYTES });
    for (const dir of [f.base, f.root, join(f.root, 'open'), join(f.root, 'shut'), join(f.root, 'later/in')]) await chmod(dir, 0o755);
    await chmod(join(f.root, 'later'), 0o700); // owned by root: nobody may not list it
    await chown(f.data, 65534, 65534);
    const script = `import { LibraryScanner } from ${JSON.stringify(join(import.meta.dirname, '../../host/scan_index.ts'))};
      import { createLookPool } from ${JSON.stringify(join(import.meta.dirname, '../../host/look_pool.ts'))};
      const pool = createLookPool(2);
      const s = new LibraryScanner(${JSON.stringify(f.root)}, ${JSON.stringify(f.data)}, { pool, racyMs: 0, fullScan: process.argv[1] === 'full' });
      const r = await s.scan();
      await s.saved();
      await pool.close();
      console.log(JSON.stringify({ paths: r.paths.map((p) => p.slice(${f.root.length + 1})), reused: r.reused }));`;
    const run = (mode: string) =>
      JSON.parse(
        execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, mode], {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...process.env, HOME: '/tmp' },
        }).toString(),
      ) as { paths: string[]; reused: boolean };

    expect(run('index')).toEqual({ paths: ['open/a.pdf', 'shut/b.pdf'], reused: false });
    expect(run('index')).toEqual({ paths: ['open/a.pdf', 'shut/b.pdf'], reused: true });
    await sleep(TICK_MS);
    await chmod(join(f.root, 'shut'), 0o700);
    await chmod(join(f.root, 'later'), 0o755);
    await sleep(TICK_MS);
    const want = ['open/a.pdf', 'later/c.pdf', 'later/in/d.pdf']; // the library's order: by file name
    expect(run('index')).toEqual({ paths: want, reused: false });
    expect(run('full').paths).toEqual(want);
  });

  it('ignores a torn, corrupt or foreign index file and walks the whole tree', async () => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES, 'b/two.pdf': PDF_BYTES });
    const index = await (await scanWithIndex(f.root, null, { pool, racyMs: 0 })).index;
    const good = encodeScanIndex(index);
    expect(decodeScanIndex(good, f.root, undefined, index.answer)).toEqual(index);
    const [header, body] = [good.slice(0, good.indexOf('\n')), good.slice(good.indexOf('\n') + 1)];
    const resum = (json: string) => encodeScanIndex(index).replace(body, json).replace(header.split(' ')[2], sha(json));
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    const cases: [string, string][] = [
      ['empty', ''],
      ['torn', good.slice(0, good.length - 20)],
      ['a flipped character', good.replace('one.pdf', 'onf.pdf')],
      ['another format', good.replace('pelinor-scan-index 2', 'pelinor-scan-index 3')],
      ['not JSON', 'pelinor-scan-index 2 x\n{'],
      ['an answer record that is no length and sum', resum(body.replace(/"answer":\[[^\]]*\]/, '"answer":["x"]'))],
      ['another root', resum(body.replace(JSON.stringify(f.root), JSON.stringify(`${f.root}-other`)))],
      ['another user', resum(body.replace(/"identity":"[^"]*"/, '"identity":"12345:12345:"'))],
      ['a folder out of the root', resum(body.replace('["a",', '["../a",'))],
      ['a name that is no PDF', resum(body.replace('"one.pdf"', '"one.txt"'))],
      ['a name with a slash', resum(body.replace('"one.pdf"', '"x/one.pdf"'))],
      ['an order naming one file twice', resum(body.replace(/"order":\[\d+,\d+\]/, '"order":[0,0]'))],
      ['an order missing a file', resum(body.replace(/"order":\[\d+,\d+\]/, '"order":[0]'))],
    ];
    for (const [what, text] of cases) expect(decodeScanIndex(text, f.root), what).toBeNull();

    await writeFile(join(f.data, SCAN_INDEX_FILE_NAME), good.replace('one.pdf', 'onf.pdf'));
    const scanner = new LibraryScanner(f.root, f.data, { pool, racyMs: 0 });
    const r = await scanner.scan();
    expect(r.reused).toBe(false);
    expect(r.paths).toEqual(await scanPdfFiles(f.root));
    await scanner.saved();
    // The new index replaced the bad one, and no temporary file is left beside it.
    expect(await readScanIndex(f.data, f.root)).toEqual(await r.index);
    expect((await readdir(f.data)).sort()).toEqual([SCAN_ANSWER_FILE_NAME, SCAN_INDEX_FILE_NAME]);
    expect((await readFile(join(f.data, SCAN_INDEX_FILE_NAME), 'utf8')).startsWith('pelinor-scan-index 2 ')).toBe(true);
  });

  it('answers an unchanged tree with the stored answer only when it is the one the index names', async () => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES, 'b/two.pdf': PDF_BYTES, 'b/c/Three.PDF': PDF_BYTES });
    const want = await scanPdfFiles(f.root);
    const seed = new LibraryScanner(f.root, f.data, { pool, racyMs: 0 });
    await seed.scan();
    await seed.saved();
    const answerFile = join(f.data, SCAN_ANSWER_FILE_NAME);
    const indexFile = join(f.data, SCAN_INDEX_FILE_NAME);
    const goodAnswer = await readFile(answerFile);
    const goodIndex = await readFile(indexFile, 'utf8');
    expect(JSON.parse(goodAnswer.toString())).toEqual(want);
    // An index of the previous version: the same, without the answer's record.
    const v1Body = goodIndex.slice(goodIndex.indexOf('\n') + 1).replace(/,"answer":\[[^\]]*\]/, '');
    const v1 = `pelinor-scan-index 1 ${createHash('sha256').update(v1Body).digest('hex')}\n${v1Body}`;
    // Another scan's answer, of the same length, so that only the checksum tells.
    const foreign = Buffer.from(goodAnswer.toString().replace('one.pdf', 'onf.pdf'));

    const cases: [string, string, Buffer | null, boolean][] = [
      ['the answer the index names', goodIndex, goodAnswer, true],
      ['a torn answer', goodIndex, goodAnswer.subarray(0, goodAnswer.length - 3), false],
      ['another scan\'s answer', goodIndex, foreign, false],
      ['no answer file', goodIndex, null, false],
      ['an index of the previous version', v1, goodAnswer, false],
    ];
    for (const [what, indexText, answer, stored] of cases) {
      await writeFile(indexFile, indexText);
      if (answer === null) await rm(answerFile, { force: true });
      else await writeFile(answerFile, answer);
      expect((await readScanIndex(f.data, f.root))?.answer ?? null, what).toEqual(stored ? goodAnswer : null);
      const scanner = new LibraryScanner(f.root, f.data, { pool, racyMs: 0 });
      const r = await scanner.scan();
      expect({ reused: r.reused, paths: r.paths, json: JSON.parse(r.answerJson().toString()) }, what).toEqual({ reused: true, paths: want, json: want });
      await scanner.saved();
      // An index without its answer is saved again with it, so the next start has it.
      expect((await readScanIndex(f.data, f.root))?.answer, what).toEqual(goodAnswer);
    }
  });

  it('revalidates on later scans, and walks everything when told to', async () => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES, 'b/c/two.pdf': PDF_BYTES });
    const scanner = new LibraryScanner(f.root, f.data, { pool, racyMs: 0 });
    expect((await scanner.scan()).foldersRead).toBe(4);
    await sleep(TICK_MS);
    expect(await Promise.all([scanner.scan(), scanner.scan()])).toMatchObject([{ reused: true }, { reused: true }]);
    await writeFile(join(f.root, 'b/c/three.pdf'), PDF_BYTES);
    await sleep(TICK_MS);
    const after = await scanner.scan();
    expect(after).toMatchObject({ reused: false, foldersRead: 1 });
    expect(after.paths).toEqual(await scanPdfFiles(f.root));
    await scanner.saved();

    const full = new LibraryScanner(f.root, f.data, { pool, racyMs: 0, fullScan: true });
    expect(await full.scan()).toMatchObject({ reused: false, foldersRead: 4 });
    expect(await full.scan()).toMatchObject({ reused: false, foldersRead: 4 });
    await full.saved();
  });

  it('answers the next scan with one made ahead, writing nothing until it is taken, and not once it is stale', async () => {
    const f = await setUp();
    await writeTree(f.root, { 'a/one.pdf': PDF_BYTES, 'b/two.pdf': PDF_BYTES });
    const scanner = new LibraryScanner(f.root, f.data, { pool, racyMs: 0 });
    const ahead = await scanner.scanAhead();
    // Asked again while it is held: the same scan, not a second one.
    expect(await scanner.scanAhead()).toBe(ahead);
    await sleep(TICK_MS);
    expect(await readdir(f.data)).toEqual([]);
    // A file added after the scan ahead is not in its answer: the next scan takes that answer.
    await writeFile(join(f.root, 'a/late.pdf'), PDF_BYTES);
    const taken = await scanner.scan();
    expect(taken).toBe(ahead);
    expect(taken.paths).toEqual([join(f.root, 'a/one.pdf'), join(f.root, 'b/two.pdf')]);
    await scanner.saved();
    expect((await readdir(f.data)).sort()).toEqual([SCAN_ANSWER_FILE_NAME, SCAN_INDEX_FILE_NAME]);
    // Taken once: the scan after it looks again, from the index the taken one made.
    const next = await scanner.scan();
    expect(next).toMatchObject({ reused: false, foldersRead: 1 });
    expect(next.paths).toEqual(await scanPdfFiles(f.root));

    // A scan asked while the one ahead runs waits for it; one held past its time is dropped.
    const running = scanner.scanAhead();
    expect(await scanner.scan()).toBe(await running);
    const stale = await scanner.scanAhead();
    await sleep(SCAN_AHEAD_MS + 50);
    const fresh = await scanner.scan();
    expect(fresh).not.toBe(stale);
    expect(fresh.paths).toEqual(await scanPdfFiles(f.root));
    await scanner.saved();
  });
});

describe('look pool', () => {
  it('stops its threads once idle and starts them again for the next large batch', async () => {
    const f = await setUp();
    const paths = Array.from({ length: 500 }, (_, i) => (i % 2 === 0 ? f.root : join(f.root, `missing-${i}`)));
    const p = createLookPool(2, 50);
    cleanups.push(() => p.close());
    const out = await p.lookFolders(paths);
    expect(p.running).toBe(true);
    expect([out[0], out[5]]).toEqual([2, 0]); // a folder, a missing entry
    await sleep(300);
    expect(p.running).toBe(false);
    expect((await p.lookFolders(paths))[0]).toBe(2);
  });
});
