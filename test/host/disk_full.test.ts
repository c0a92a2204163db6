/** A write of the preference file on a full disk: the old file stays as it was, and the host says why. */
import { execFileSync } from 'node:child_process';
import { open, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFolders, startHost, dataFiles } from './helpers.ts';

let f: Awaited<ReturnType<typeof makeFolders>>;
let mountPoint: string;
/**
 * Set while the hooks run: the test skips itself without the mount, and the teardown unmounts just
 * what was really mounted.
 */
let mounted = false;

beforeAll(async () => {
  f = await makeFolders();
  mountPoint = join(f.base, 'small-disk');
  await mkdir(mountPoint);
  try {
    // The mount throws when the user lacks the right or the command is absent, and both cases end
    // in a skipped test. The 64 KB limit lets the disk fill after a few writes.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=700', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    mounted = false;
  }
});

afterAll(async () => {
  // The mount point lies inside the base folder and cannot be removed while it is mounted, so
  // unmounting comes before the cleanup.
  if (mounted) execFileSync('umount', [mountPoint]);
  await f.cleanup();
});

/** Fills the disk with a file until no byte more fits. */
async function fill(path: string): Promise<void> {
  const fh = await open(path, 'w');
  try {
    // Each size is written until it fails, then halved: 4096, 2048 and so on down to 1, after
    // which Math.floor(0.5) gives 0 and the loop ends. Stopping at 4096 could leave a gap of up to
    // 4095 bytes.
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          await fh.write(Buffer.alloc(size, 1));
        } catch {
          break;
        }
      }
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
}

describe('preference file on a full disk', () => {
  it('answers ENOSPC with 507 and leaves the old file byte-identical', async (ctx) => {
    if (!mounted) {
      console.warn('skipped: mounting a small tmpfs is not permitted here');
      ctx.skip();
    }
    const prefsFile = join(mountPoint, 'preferences.json');
    const old = `${JSON.stringify({ favourite: Array.from({ length: 200 }, (_, i) => `/r/old-${i}.pdf`), 'a.pdf': 3 })}\n`;
    await writeFile(prefsFile, old);
    const host = await startHost({ storage: f.root, dataDir: mountPoint, cacheDir: f.cache });
    try {
      // The disk is filled after the old file is written and the host has started, so the PUT
      // below is what meets the lack of room.
      await fill(join(mountPoint, 'filler'));
      const big = Array.from({ length: 400 }, (_, i) => `/r/new-${i}.pdf`);
      const put = () => host.json('/api/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: 'favourite', value: big }) });
      const r = await put();
      expect(r).toMatchObject({ status: 507, body: { error: { code: 'ENOSPC', message: expect.stringContaining('preferences.json') } } });
      expect(await readFile(prefsFile, 'utf8')).toBe(old);
      expect(await dataFiles(mountPoint)).toEqual(['filler', 'preferences.json']); // no temporary file left
      // Reading back through the host shows that it still answers with the old list, so the failed
      // write did not leak into what it serves.
      expect(((await host.json('/api/prefs')).body as { entries: { favourite: string[] } }).entries.favourite[0]).toBe('/r/old-0.pdf');
      // Once there is room again, the same write goes through.
      await unlink(join(mountPoint, 'filler'));
      // The old list takes about 3.3 KB and the new one about 6.7 KB, so both fit in 64 KB side by
      // side once the filler is gone.
      expect((await put()).status).toBe(200);
      expect(JSON.parse(await readFile(prefsFile, 'utf8'))).toMatchObject({ favourite: big, 'a.pdf': 3 });
    } finally {
      await host.close();
    }
  });
});
