import { execFileSync } from 'node:child_process';
import { chmod, mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanPdfFiles } from '../../host/scan.ts';
import { PDF_BYTES, makeFolders, writeTree } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

// Node cannot make a FIFO itself; the tool exists wherever the tests run.
function makeFifo(path: string): void {
  execFileSync('mkfifo', [path]);
}

describe('PDF scan', () => {
  it('finds PDFs in any letter case, skipping hidden folders and node_modules, sorted by file name then folder', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, {
      'b.pdf': PDF_BYTES,
      'A.PDF': PDF_BYTES,
      'mixed/Case.Pdf': PDF_BYTES,
      'mixed/.hidden-file.pdf': PDF_BYTES,
      'a/b/c/d/deep.pdf': PDF_BYTES,
      'a.b/x.pdf': PDF_BYTES,
      'a/notes.txt': 'x',
      'a/pdf': 'x',
      'a/x.pdf.txt': 'x',
      'a/xpdf': 'x',
      '.hidden/secret.pdf': PDF_BYTES,
      'node_modules/pkg/readme.pdf': PDF_BYTES,
      'deep/node_modules/x.pdf': PDF_BYTES,
      'folder.pdf/inner.pdf': PDF_BYTES,
    });
    makeFifo(join(f.root, 'pipe.pdf')); // not a regular file
    const found = await scanPdfFiles(f.root);
    expect(found.map((p) => p.slice(f.root.length + 1))).toEqual([
      'mixed/.hidden-file.pdf',
      'A.PDF',
      'b.pdf',
      'mixed/Case.Pdf',
      'a/b/c/d/deep.pdf',
      'folder.pdf/inner.pdf',
      'a.b/x.pdf',
    ]);
  });

  it('takes symlinked files only when they lead to a PDF inside the root, and never follows symlinked folders', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'real/doc.pdf': PDF_BYTES, 'real/notes.txt': 'x', '.hidden/h.pdf': PDF_BYTES });
    await writeTree(f.outside, { 'secret.pdf': PDF_BYTES, 'deep/more.pdf': PDF_BYTES });
    const links: [string, string][] = [
      ['real/doc.pdf', 'in.pdf'], // kept
      ['real/notes.txt', 'text.pdf'], // target is no PDF
      [join(f.outside, 'secret.pdf'), 'out.pdf'], // target outside the root
      ['.hidden/h.pdf', 'hid.pdf'], // target in a hidden folder
      ['missing.pdf', 'dangling.pdf'],
      ['loop2.pdf', 'loop1.pdf'],
      ['loop1.pdf', 'loop2.pdf'],
      ['real', 'again'], // a folder link inside the root: not followed (its files are found once, under real/)
      [f.outside, 'escape'], // a folder link out of the root
      ['.', 'self'], // a loop of folders
      ['real/doc.pdf', 'real/sub-link.pdf'], // kept
    ];
    for (const [target, name] of links) {
      const t = target.startsWith('/') ? target : join(f.root, target);
      await symlink(t, join(f.root, name));
    }
    const found = await scanPdfFiles(f.root);
    expect(found.map((p) => p.slice(f.root.length + 1))).toEqual(['real/doc.pdf', 'in.pdf', 'real/sub-link.pdf']);
  });

  it('fails only when the root itself cannot be read', async () => {
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await expect(scanPdfFiles(join(f.root, 'missing'))).rejects.toThrow(/storage root/);
  });

  it('skips folders it cannot read, as an unprivileged user', async () => {
    // Root reads any folder whatever its permission bits, so the scan runs in a process that has
    // dropped to the user nobody, over a tree that user may traverse.
    try {
      execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']);
    } catch {
      if (process.getuid?.() !== 0) console.warn('skipped: not root, and cannot run a process as another user');
      else console.warn('skipped: setpriv cannot drop to the user nobody here');
      return;
    }
    const f = await makeFolders();
    cleanups.push(f.cleanup);
    await writeTree(f.root, { 'open/a.pdf': PDF_BYTES, 'closed/b.pdf': PDF_BYTES, 'closed/inner/c.pdf': PDF_BYTES, 'z.pdf': PDF_BYTES });
    await mkdir(join(f.root, 'empty'));
    for (const dir of [f.base, f.root, join(f.root, 'open'), join(f.root, 'empty')]) await chmod(dir, 0o755);
    await chmod(join(f.root, 'closed'), 0o700); // owned by root: nobody may not list it
    const script = `import { scanPdfFiles } from ${JSON.stringify(join(import.meta.dirname, '../../host/scan.ts'))};
      console.log(JSON.stringify(await scanPdfFiles(${JSON.stringify(f.root)})));`;
    const out = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, HOME: '/tmp' },
    }).toString();
    const found = (JSON.parse(out) as string[]).map((p) => p.slice(f.root.length + 1));
    expect(found).toEqual(['open/a.pdf', 'z.pdf']);
  });
});
