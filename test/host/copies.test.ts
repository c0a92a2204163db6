/*
 * Starts a host over temporary folders, saves copies of PDFs through its HTTP route and compares
 * both the answers and the folders on disk. Each test that needs a host calls setUp, which builds
 * new folders and queues their teardown in a list shared by the tests and emptied after each one.
 * The naming rule is also checked directly through copyName, with no host involved.
 */
import { mkdir, readFile, readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyName } from '../../host/routes/copies.ts';
import { PDF_BYTES, makeFolders, q, startHost, writeTree, type RunningHost } from './helpers.ts';

/**
 * Steps are pushed as resources are made and popped from the end, so the host closes before its
 * folders go. If setUp fails halfway, the steps already pushed still run.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const FILLED = Buffer.from('%PDF-1.7\n% filled in\n%%EOF\n');

async function setUp(): Promise<{ host: RunningHost; root: string; outside: string; cache: string }> {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  await writeTree(f.root, { 'Form.pdf': PDF_BYTES, 'sub/Tax.PDF': PDF_BYTES, 'notes.txt': 'text', '.hidden/In.pdf': PDF_BYTES });
  await writeTree(f.outside, { 'Other.pdf': PDF_BYTES });
  const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
  cleanups.push(() => host.close());
  return { host, root: f.root, outside: f.outside, cache: f.cache };
}

/**
 * An undefined body falls back to FILLED, so in the refusal table those rows send PDF bytes and
 * the path alone is the ground for refusal.
 */
const save = (host: RunningHost, path: string, body: Buffer = FILLED) =>
  host.json(`/api/files/copy${q(path)}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(body) });

describe('save a copy', () => {
  it('writes each copy as a new file beside the original, never over one', async () => {
    const { host, root } = await setUp();
    await writeTree(root, { 'Form (filled 2).pdf': 'someone else’s file' });
    // The awaits run one after another, so the second save of Form.pdf meets the first one's file.
    // The plain name is then taken by that copy and number 2 by the seeded file, which leaves
    // number 3.
    const answers = [await save(host, join(root, 'Form.pdf')), await save(host, join(root, 'Form.pdf')), await save(host, join(root, 'sub/Tax.PDF'))];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.map((a) => (a.body as { path: string }).path)).toEqual([
      join(root, 'Form (filled).pdf'),
      join(root, 'Form (filled 3).pdf'),
      join(root, 'sub/Tax (filled).PDF'),
    ]);
    expect(await readFile(join(root, 'Form (filled).pdf'))).toEqual(FILLED);
    // The file that held the second name and the original are as they were.
    expect(await readFile(join(root, 'Form (filled 2).pdf'), 'utf8')).toBe('someone else’s file');
    expect(await readFile(join(root, 'Form.pdf'))).toEqual(PDF_BYTES);
    // The copy is a PDF of the root like any other: it can be read back.
    const read = await host.call(`/api/files/read${q(join(root, 'Form (filled).pdf'))}`);
    expect(read.status).toBe(200);
  });

  it('refuses what is not a PDF of the storage folder, and a body that is not a PDF, writing nothing', async () => {
    const { host, root, outside, cache } = await setUp();
    await symlink(join(outside, 'Other.pdf'), join(root, 'escape.pdf'));
    await mkdir(join(root, 'empty'));
    const cases: [string, string, Buffer | undefined][] = [
      [join(outside, 'Other.pdf'), 'EREFUSED', undefined],
      [join(root, 'escape.pdf'), 'EREFUSED', undefined],
      [join(root, 'notes.txt'), 'EREFUSED', undefined],
      [join(root, '.hidden/In.pdf'), 'EREFUSED', undefined],
      [join(root, 'gone.pdf'), 'ENOENT', undefined],
      [join(cache, 'x.pdf'), 'EREFUSED', undefined],
      [join(root, 'Form.pdf'), 'EBADREQUEST', Buffer.from('not a document')],
      ['relative.pdf', 'EBADPATH', undefined],
    ];
    for (const [path, code, body] of cases) {
      const r = await save(host, path, body);
      // The path stands on both sides so that a mismatch names the row that failed.
      expect([path, (r.body as { error?: { code: string } }).error?.code]).toEqual([path, code]);
    }
    expect((await readdir(root)).toSorted()).toEqual(['.hidden', 'Form.pdf', 'empty', 'escape.pdf', 'notes.txt', 'sub']);
    expect(await readdir(outside)).toEqual(['Other.pdf']);
  });

  it('takes a copy larger than the host’s other bodies', async () => {
    const { host, root } = await setUp();
    // Three MiB of spaces follow the PDF header, so the body is still recognisable as a PDF from
    // its first bytes.
    const big = Buffer.concat([FILLED, Buffer.alloc(3 * 1024 * 1024, 32)]);
    const r = await save(host, join(root, 'Form.pdf'), big);
    expect(r.status).toBe(200);
    expect((await readFile(join(root, 'Form (filled).pdf'))).length).toBe(big.length);
  });

  // The last row sits at the limit. Each é takes 2 bytes in UTF-8, so the original is 126 × 2 + 4
  // = 256 bytes. The copy keeps 121 of them: 242 + 9 for " (filled)" + 4 for ".pdf" = 255, where
  // one more é would give 257.
  it.each([
    ['Form.pdf', 1, 'Form (filled).pdf'],
    ['Form.pdf', 7, 'Form (filled 7).pdf'],
    ['a.b.PDF', 1, 'a.b (filled).PDF'],
    [`${'é'.repeat(126)}.pdf`, 1, `${'é'.repeat(121)} (filled).pdf`],
  ])('names the copy of %s (try %i) %s, within 255 bytes', (original, n, expected) => {
    const name = copyName(original, n);
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});
