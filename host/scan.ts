/**
 * Finds every PDF under the storage root: a parallel walk with a bounded number of folder reads in
 * flight. Entry types come from the folder listing itself, so regular files cost no stat; only
 * symlinks named like PDFs are resolved. Symlinked folders are never followed, which keeps the
 * walk inside the root and free of loops. Hidden folders and `node_modules` are skipped, and so are
 * folders that cannot be read.
 */
import { readdir, type Dirent } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { MAX_PATH_BYTES, isInRootArea, isPdfName } from './confine.ts';

export interface ScanOptions {
  /** Folder reads in flight at once. */
  readonly concurrency?: number;
}

const NODE_MODULES = 'node_modules';

/** Absolute paths of the PDFs under `root` (a real path), sorted by path. */
export function scanPdfFiles(root: string, options: ScanOptions = {}): Promise<string[]> {
  const limit = Math.max(1, options.concurrency ?? 32);
  return new Promise((resolve, reject) => {
    const found: string[] = [];
    const links: string[] = [];
    const pending: string[] = [root];
    let active = 0;
    let failed = false;

    const onListed = (dir: string, err: NodeJS.ErrnoException | null, entries: Dirent[]): void => {
      active -= 1;
      if (err !== null) {
        // An unreadable or vanished folder is skipped; only the root itself failing is an error.
        if (dir === root) {
          failed = true;
          reject(new Error(`Cannot read the storage root ${root}: ${err.code ?? err.message}`));
          return;
        }
      } else {
        const prefix = dir.endsWith('/') ? dir : `${dir}/`;
        for (let i = 0; i < entries.length; i += 1) {
          const entry = entries[i];
          const name = entry.name;
          if (entry.isDirectory()) {
            if (name.charCodeAt(0) !== 46 && name !== NODE_MODULES) pending.push(prefix + name);
          } else if (isPdfName(name)) {
            if (entry.isFile()) found.push(prefix + name);
            else if (entry.isSymbolicLink()) links.push(prefix + name);
          }
        }
      }
      pump();
    };

    const pump = (): void => {
      if (failed) return;
      while (active < limit && pending.length > 0) {
        const dir = pending.pop() as string;
        active += 1;
        readdir(dir, { withFileTypes: true }, (err, entries) => onListed(dir, err, entries));
      }
      if (active === 0 && pending.length === 0) {
        linkedPdfs(links, root, limit).then(
          (valid) => {
            for (const p of valid) found.push(p);
            resolve(found.filter(isServable).sort());
          },
          reject,
        );
      }
    };

    pump();
  });
}

/**
 * Only paths the file service takes are listed: not longer than it accepts, and not a name that
 * is not UTF-8 (its text, with U+FFFD in place of the bytes, names no file).
 */
function isServable(path: string): boolean {
  return !path.includes('\uFFFD') && Buffer.byteLength(path) <= MAX_PATH_BYTES;
}

/** The symlinks whose target is a regular PDF file inside the root. */
async function linkedPdfs(links: readonly string[], root: string, limit: number): Promise<string[]> {
  const valid: string[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < links.length) {
      const link = links[next];
      next += 1;
      try {
        const real = await realpath(link);
        if (isInRootArea(real, root) && isPdfName(real) && (await stat(real)).isFile()) valid.push(link);
      } catch {
        // Dangling links and link loops are not PDFs.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, links.length) }, worker));
  return valid;
}
