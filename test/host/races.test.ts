/**
 * Races and limits of the host's file work: deletes while a folder on the path is swapped for a
 * symlink, a flood of thumbnail writes against the cache cap, the cache folder's own checks.
 */
import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../host/app.ts';
import { PDF_BYTES, makeFolders, q, startHost } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
// Runs last in, first out, so the host stops before its folders are deleted.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function folders() {
  const f = await makeFolders();
  cleanups.push(f.cleanup);
  return f;
}

describe('delete while the path changes', () => {
  it('never deletes outside the root while a folder flips to a symlink to an outside folder', async () => {
    const f = await folders();
    const FILES = 400;
    const names = Array.from({ length: FILES }, (_, i) => `doc-${i}.pdf`);
    const victim = join(f.root, 'victim');
    await mkdir(victim);
    // Both folders hold the same 400 names, so a delete that slipped through the link would find a
    // real file to remove and the count at the end would show it.
    await Promise.all(names.flatMap((n) => [writeFile(join(victim, n), PDF_BYTES), writeFile(join(f.outside, n), PDF_BYTES)]));
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache });
    cleanups.push(() => host.close());

    // Another process swaps the folder for a link to the outside folder and back, for 3 s.
    const flipper = spawn('sh', ['-c', 'end=$(($(date +%s)+3)); while [ $(date +%s) -lt $end ]; do mv victim victim.real; ln -s "$1" victim; rm victim; mv victim.real victim; done', 'sh', f.outside], {
      cwd: f.root,
      stdio: 'ignore',
    });
    const flipped = new Promise<void>((resolve) => flipper.once('exit', () => resolve()));
    let stop = false;
    // The loop ends when the shell exits; the bound on rounds stops it if that never comes.
    void flipped.then(() => (stop = true));
    const answers = new Map<string, number>();
    let round = 0;
    while (!stop && round < 10_000) {
      // Names wrap around: 25 rounds of 16 cover all 400, and round 25 starts again at doc-0.pdf.
      // A file missed while the folder was away is thus tried again.
      const batch = Array.from({ length: 16 }, (_, i) => join(victim, names[(round * 16 + i) % FILES]));
      round++;
      // Replies are tallied by status and result, such as "200 deleted"; one without a result is
      // counted as an error with its status.
      const replies = await Promise.all(batch.map((p) => host.call(`/api/files${q(p)}`, { method: 'DELETE' }).then(async (r) => `${r.status} ${((await r.json()) as { result?: string; error?: { code: string } }).result ?? (await Promise.resolve('error'))}`)));
      for (const r of replies) answers.set(r, (answers.get(r) ?? 0) + 1);
    }
    await flipped;
    const outsideLeft = (await readdir(f.outside)).length;
    const deleted = answers.get('200 deleted') ?? 0;
    console.log(`delete race: ${round * 16} deletes in ${round} rounds while the folder flipped (${deleted} deleted inside), ${FILES - outsideLeft} outside files deleted`);
    // Without one real delete the test would also pass on a host that refused everything.
    expect(deleted).toBeGreaterThan(0);
    expect(outsideLeft).toBe(FILES);
  }, 30_000);
});

describe('thumbnail cache', () => {
  it('keeps the folder within its cap under a flood of writes, newest kept, and refuses an oversized file', async () => {
    const f = await folders();
    const LIMIT = 200_000;
    const host = await startHost({ storage: f.root, dataDir: f.data, cacheDir: f.cache, cacheLimitBytes: LIMIT, cacheFileLimitBytes: 20_000 });
    cleanups.push(() => host.close());
    const put = (name: string, size: number) =>
      host.call(`/api/cache${q(join(f.cache, name))}`, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: Buffer.alloc(size, 7) });
    for (let round = 0; round < 30; round++) {
      // Sizes run from 9,000 to 9,019 bytes, so 600 writes come to about 5.4 MB and only some 22
      // files fit under the cap.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => put(`t-${round}-${i}.png`, 9_000 + i)));
      expect(replies.map((r) => r.status).every((s) => s === 200)).toBe(true);
    }
    const names = await readdir(f.cache);
    const total = (await Promise.all(names.map((n) => stat(join(f.cache, n))))).reduce((sum, st) => sum + st.size, 0);
    console.log(`thumbnail cache: 600 writes of about 9 kB against a ${LIMIT}-byte cap: ${names.length} files, ${total} bytes kept`);
    // The total may pass the cap by the size of one largest allowed file.
    expect(total).toBeLessThanOrEqual(LIMIT + 20_000);
    // The last round is 180,190 bytes in all, so it fits whole and its files must still be there,
    // while the first file must have been pushed out.
    expect(names).toContain('t-29-19.png');
    expect(names).not.toContain('t-0-0.png');
    expect(names.filter((n) => n.startsWith('.tmp-'))).toEqual([]);
    // One byte over the limit for a single file.
    expect((await put('big.png', 20_001)).status).toBe(413);
  });

  const asRoot = process.getuid?.() === 0;
  // Each entry puts the cache path into a state the host must refuse. The group-writable one needs
  // chmod after mkdir, since the umask trims the mode given to mkdir: under 022, 0o770 would
  // become 0o750.
  const unfit: [string, (dir: string, other: string) => Promise<void>, RegExp][] = [
    ['a symlink to a folder of ours', (dir, other) => symlink(other, dir), /is a symbolic link/],
    ['writable by the group', (dir) => mkdir(dir, { mode: 0o770 }).then(() => chmod(dir, 0o770)), /can be written by other users/],
    ['a file', (dir) => writeFile(dir, 'x'), /is not a folder/],
  ];
  // Giving a folder to another user takes root, so this case is added only then.
  if (asRoot) unfit.push(['made by another user', (dir) => mkdir(dir, { mode: 0o700 }).then(() => chown(dir, 65534, 65534)), /belongs to another user/]);
  it.each(unfit)('refuses a cache folder that is %s, with a message naming it', async (_name, make, message) => {
    const f = await folders();
    const dir = join(f.base, 'thumbs');
    await make(dir, f.outside);
    const started = buildApp({ storage: f.root, dataDir: f.data, cacheDir: dir, appId: 'com.pelinor.reader', log: () => undefined });
    // Both assertions wait on the same promise: the app is built once, and its one error must
    // carry the reason and the path.
    await expect(started).rejects.toThrow(message);
    await expect(started).rejects.toThrow(dir);
  });
});
