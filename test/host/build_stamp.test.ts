import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INPUTS, STAMP_PATH, buildIsStale } from '../../scripts/build_stamp.js';
import { makeFolders, writeTree } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('the build stamp', () => {
  it('asks for a build when the stamp is missing or any input, nested files included, is newer', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    const root = f.base;
    await writeTree(root, {
      'src/ui/deep/a.ts': 'x',
      'public/sw.js': 'x',
      'host/cli.ts': 'x',
      'index.html': 'x',
      'privacy.html': 'x',
      'package-lock.json': '{}',
      'vite.config.ts': 'x',
      'scripts/build_host.js': 'x',
    });
    const old = new Date(Date.now() - 60_000);
    for (const input of [...BUILD_INPUTS, 'src/ui', 'src/ui/deep', 'src/ui/deep/a.ts', 'public/sw.js', 'host/cli.ts']) {
      await utimes(join(root, input), old, old);
    }
    expect(buildIsStale(root)).toBe(true);
    await writeTree(root, { [STAMP_PATH]: '{}' });
    expect(buildIsStale(root)).toBe(false);
    for (const changed of ['src/ui/deep/a.ts', 'privacy.html', 'package-lock.json', 'vite.config.ts', 'host/cli.ts']) {
      const now = new Date(Date.now() + 5_000);
      await utimes(join(root, changed), now, now);
      expect(buildIsStale(root), changed).toBe(true);
      await utimes(join(root, changed), old, old);
      expect(buildIsStale(root), changed).toBe(false);
    }
  });
});
