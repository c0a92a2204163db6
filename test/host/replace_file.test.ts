import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceFile } from '../../host/replace_file.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'replace-file-'));
  dirs.push(d);
  return d;
}

describe('replaceFile', () => {
  it.each(['none', 'file', 'folder'] as const)('replaces the file whole, owner-only unless told, leaving nothing beside it (sync %s)', async (sync) => {
    const d = await folder();
    const target = join(d, 'prefs.json');
    await writeFile(target, 'old and longer');
    await replaceFile(target, 'new', { sync });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    await replaceFile(target, Buffer.from('bytes'), { sync, mode: 0o644 });
    expect((await stat(target)).mode & 0o777).toBe(0o644);
    expect(await readdir(d)).toEqual(['prefs.json']);
  });

  it('removes its temporary file when the rename fails, and passes the error on', async () => {
    const d = await folder();
    const target = join(d, 'taken');
    await mkdir(join(target, 'inside'), { recursive: true }); // a non-empty folder cannot be renamed over
    await expect(replaceFile(target, 'x', { sync: 'file' })).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await readdir(d)).toEqual(['taken']);
  });

  it('uses the temporary name it is given, and refuses one that exists already', async () => {
    const d = await folder();
    const temp = join(d, '.tmp-1');
    await replaceFile(join(d, 'a.png'), 'picture', { sync: 'none', temp });
    expect(await readdir(d)).toEqual(['a.png']);
    await writeFile(temp, 'someone else’s');
    await expect(replaceFile(join(d, 'b.png'), 'picture', { sync: 'none', temp })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(temp, 'utf8')).toBe('someone else’s');
  });
});
