/**
 * A large storage tree for the scan benchmark: many folders, mostly non-PDF files, PDFs with
 * mixed-case extensions, hidden folders and files, node_modules folders, file and folder symlinks
 * (loops to the root among them, one leading out of the root) and folders that an unprivileged user
 * cannot read. Every file symlink points at a PDF inside the root, so a plain `find` or `fd` can list
 * the same set without resolving links itself. What each kind of entry is, is recorded so a scan's answer can be
 * checked against the truth.
 */
// The same small deterministic generator as the damaged-PDF corpus, so every run builds the same tree.
import { seededRandom } from '../../test/e2e/hardening/damaged_pdfs.ts';
import { chmodSync, closeSync, mkdirSync, openSync, symlinkSync, writeSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';

export interface TreeShape {
  readonly folders: number;
  readonly files: number;
  readonly pdfs: number;
}

export const FULL_TREE: TreeShape = { folders: 10_000, files: 200_000, pdfs: 5_000 };
export const QUICK_TREE: TreeShape = { folders: 1_000, files: 20_000, pdfs: 500 };

export interface Tree {
  readonly root: string;
  /** Regular PDF files in readable, non-hidden folders outside node_modules. */
  readonly visible: string[];
  /** Hidden PDF files (".draft.pdf") in ordinary folders. */
  readonly hiddenFiles: string[];
  /** Symlinks named *.pdf inside ordinary folders that point at a regular PDF inside the root. */
  readonly fileLinks: string[];
  /** Folders that only root can read. */
  readonly unreadable: string[];
  readonly folderCount: number;
  readonly fileCount: number;
  readonly symlinkCount: number;
}


const PDF_BYTES = Buffer.from('%PDF-1.4\n%%EOF\n');
const OTHER_EXT = ['.txt', '.jpg', '.png', '.docx', '.mp3', '.json', '.pdf.txt', '.pdfx', '', '.epub'];

function touch(path: string, bytes?: Buffer): void {
  const fd = openSync(path, 'w');
  if (bytes) writeSync(fd, bytes);
  closeSync(fd);
}

/** Opens the unreadable folders again, so the tree can be removed by whoever made it. */
export function reopenTree(tree: Tree): void {
  for (const d of tree.unreadable) chmodSync(d, 0o755);
}

export function buildTree(root: string, shape: TreeShape, outside: string): Tree {
  const rnd = seededRandom(20_240_601);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  // Three levels: top folders, then middle folders, then leaves.
  const top = Math.max(2, Math.round(Math.cbrt(shape.folders) / 2));
  const mid = top;
  const leavesPer = Math.max(1, Math.floor((shape.folders - top - top * mid) / (top * mid)));
  const ordinary: string[] = [];
  const leaves: string[] = [];
  for (let t = 0; t < top; t++) {
    const td = join(root, `Area ${String(t).padStart(2, '0')}`);
    ordinary.push(td);
    for (let m = 0; m < mid; m++) {
      const md = join(td, `shelf-${String(m).padStart(2, '0')}`);
      ordinary.push(md);
      for (let l = 0; l < leavesPer; l++) {
        const ld = join(md, `box_${String(l).padStart(3, '0')}`);
        ordinary.push(ld);
        leaves.push(ld);
      }
    }
  }
  for (const d of ordinary) mkdirSync(d, { recursive: true });
  let folderCount = ordinary.length;
  let fileCount = 0;
  let symlinkCount = 0;

  const tree: Tree = {
    root,
    visible: [],
    hiddenFiles: [],
    fileLinks: [],
    unreadable: [],
    folderCount: 0,
    fileCount: 0,
    symlinkCount: 0,
  };

  // Special folders: their PDFs must never be listed.
  const nSpecial = Math.max(4, Math.round(shape.folders / 200));
  const excludedPdfs = (dir: string, n: number) => {
    mkdirSync(dir, { recursive: true });
    folderCount++;
    for (let i = 0; i < n; i++) {
      touch(join(dir, `kept-${i}.pdf`), PDF_BYTES);
      touch(join(dir, `other-${i}.txt`));
      fileCount += 2;
    }
  };
  for (let i = 0; i < nSpecial; i++) excludedPdfs(join(pick(leaves), '.thumbnails'), 4);
  for (let i = 0; i < Math.max(2, nSpecial / 5); i++) excludedPdfs(join(pick(ordinary), 'node_modules', 'some-package', 'docs'), 3);
  for (let i = 0; i < nSpecial; i++) {
    const d = join(pick(leaves), `private-${i}`);
    excludedPdfs(d, 3);
    excludedPdfs(join(d, 'inner'), 2);
    tree.unreadable.push(d);
  }

  // Ordinary files, PDFs spread over random folders; about one PDF in ten has an upper-case or
  // mixed-case extension.
  const remaining = shape.files - fileCount;
  const isPdf = new Uint8Array(remaining);
  for (let placed = 0; placed < shape.pdfs; ) {
    const k = Math.floor(rnd() * remaining);
    if (!isPdf[k]) {
      isPdf[k] = 1;
      placed++;
    }
  }
  const hiddenEvery = Math.max(1, Math.floor(remaining / nSpecial));
  for (let k = 0; k < remaining; k++) {
    const dir = ordinary[k % ordinary.length];
    const n = Math.floor(k / ordinary.length);
    if (isPdf[k]) {
      const ext = rnd() < 0.1 ? pick(['.PDF', '.Pdf']) : '.pdf';
      const p = join(dir, `Document ${n}${ext}`);
      touch(p, PDF_BYTES);
      tree.visible.push(p);
    } else if (k % hiddenEvery === hiddenEvery - 1) {
      const p = join(dir, `.draft-${n}.pdf`);
      touch(p, PDF_BYTES);
      tree.hiddenFiles.push(p);
    } else {
      touch(join(dir, `file-${n}${pick(OTHER_EXT)}`));
    }
    fileCount++;
  }

  // Symlinks: to PDFs inside the root, to folders inside the root, loops to the root and
  // one folder outside it.
  const link = (target: string, path: string) => {
    symlinkSync(target, path);
    symlinkCount++;
  };
  for (let i = 0; i < nSpecial * 2; i++) {
    const target = pick(tree.visible);
    const p = join(pick(ordinary), `alias-${i}.pdf`);
    link(relative(dirname(p), target), p);
    tree.fileLinks.push(p);
  }
  for (let i = 0; i < nSpecial; i++) link(pick(ordinary), join(pick(leaves), `shortcut-${i}`));
  for (let i = 0; i < nSpecial / 2; i++) link(root, join(pick(leaves), `loop-${i}`));
  for (let i = 0; i < nSpecial / 2; i++) {
    const d = pick(leaves);
    link(relative(d, root) || '.', join(d, `up-${i}`));
  }
  mkdirSync(outside, { recursive: true });
  for (let i = 0; i < 5; i++) touch(join(outside, `outside-${i}.pdf`), PDF_BYTES);
  link(outside, join(pick(leaves), 'elsewhere'));

  // Root's own folders shut out everyone else; a user's own folders need mode 0 to shut out the user.
  const shut = process.getuid?.() === 0 ? 0o700 : 0o000;
  for (const d of tree.unreadable) chmodSync(d, shut);
  tree.visible.sort();
  return { ...tree, folderCount, fileCount, symlinkCount };
}
