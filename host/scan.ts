/**
 * Finds every PDF under the storage root: a parallel walk with a bounded number of folder reads in
 * flight. Entry types come from the folder listing itself, so regular files cost no stat; only
 * symlinks named like PDFs are resolved. Symlinked folders are never followed, which keeps the
 * walk inside the root and free of loops. Hidden folders and `node_modules` are skipped, and so are
 * folders that cannot be read.
 *
 * The walk can be handed what it already knows about a folder (from the scan index): such a folder
 * is not read again, its remembered entries stand in for its listing.
 */
import { readdir, type Dirent } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { isInRootArea, isPdfName } from './confine/areas.ts';
import { MAX_PATH_BYTES } from './confine/text.ts';
import { comparePdfPaths } from './name_order.ts';

export interface ScanOptions {
  /** Folder reads in flight at once. */
  readonly concurrency?: number;
}

/** What is remembered of a folder: its listing, as the walk would have found it. */
export interface KnownFolder {
  readonly unreadable: boolean;
  /** Subfolder names the walk enters. */
  readonly subs: readonly string[];
  /** Regular files named like PDFs. */
  readonly files: readonly string[];
  /** Symlinks named like PDFs (resolved on every scan: their targets may change anywhere). */
  readonly links: readonly string[];
}

/** One folder the walk listed or knew, by its path relative to the root ('' is the root). */
export interface ListedFolder {
  readonly rel: string;
  readonly unreadable: boolean;
  readonly subs: readonly string[];
  /** Names of its regular PDF files. */
  readonly files: readonly string[];
  /** Whether the listing came from the folder itself rather than from what was known. */
  readonly read: boolean;
}

export interface WalkResult {
  /** Regular PDF files and the symlinks that lead to regular PDFs inside the root, unsorted. */
  readonly found: string[];
  /** Every symlink named like a PDF, with whether it leads to a regular PDF inside the root. */
  readonly links: readonly (readonly [string, boolean])[];
  readonly folders: readonly ListedFolder[];
}

const NODE_MODULES = 'node_modules';

/** Whether a folder name is one the walk enters. */
export function isWalkedFolderName(name: string): boolean {
  return name.charCodeAt(0) !== 46 && name !== NODE_MODULES;
}

/** The scan's answer in the library's order, holding only the paths the file service takes. */
export function sortLibrary(paths: string[]): string[] {
  return paths.filter(isServable).sort(comparePdfPaths);
}

/** Absolute paths of the PDFs under `root` (a real path), in the library's order (by file name). */
export async function scanPdfFiles(root: string, options: ScanOptions = {}): Promise<string[]> {
  return sortLibrary((await walkLibrary(root, options)).found);
}

/** Readdir error codes that say the folder is shut to this user, not that reading failed for now. */
const SHUT = new Set(['EACCES', 'EPERM']);

/**
 * Walks the tree under `root`, taking a folder's entries from `known` where it answers one. Folders
 * that cannot be read are left out of the answer; those shut by their permissions are listed as
 * unreadable, those that failed for another reason not at all.
 */
export function walkLibrary(root: string, options: ScanOptions = {}, known?: (rel: string) => KnownFolder | undefined): Promise<WalkResult> {
  const limit = Math.max(1, options.concurrency ?? 32);
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const relOf = (dir: string): string => (dir === root ? '' : dir.slice(prefix.length));
  return new Promise((resolve, reject) => {
    const found: string[] = [];
    const links: string[] = [];
    const folders: ListedFolder[] = [];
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
        if (SHUT.has(err.code ?? '')) folders.push({ rel: relOf(dir), unreadable: true, subs: [], files: [], read: true });
      } else {
        const at = dir.endsWith('/') ? dir : `${dir}/`;
        const subs: string[] = [];
        const files: string[] = [];
        for (let i = 0; i < entries.length; i += 1) {
          const entry = entries[i];
          const name = entry.name;
          if (entry.isDirectory()) {
            if (isWalkedFolderName(name)) {
              subs.push(name);
              pending.push(at + name);
            }
          } else if (isPdfName(name)) {
            if (entry.isFile()) {
              found.push(at + name);
              files.push(name);
            }
            else if (entry.isSymbolicLink()) links.push(at + name);
          }
        }
        folders.push({ rel: relOf(dir), unreadable: false, subs, files, read: true });
      }
      pump();
    };

    const fromKnown = (dir: string, k: KnownFolder): void => {
      folders.push({ rel: relOf(dir), unreadable: k.unreadable, subs: k.subs, files: k.files, read: false });
      if (k.unreadable) return;
      const at = dir.endsWith('/') ? dir : `${dir}/`;
      for (const name of k.subs) pending.push(at + name);
      for (const name of k.files) found.push(at + name);
      for (const name of k.links) links.push(at + name);
    };

    const pump = (): void => {
      if (failed) return;
      while (active < limit && pending.length > 0) {
        const dir = pending.pop() as string;
        const k = known?.(relOf(dir));
        if (k !== undefined) {
          fromKnown(dir, k);
          continue;
        }
        active += 1;
        readdir(dir, { withFileTypes: true }, (err, entries) => onListed(dir, err, entries));
      }
      if (active === 0 && pending.length === 0) {
        resolvedLinks(links, root, limit).then((valid) => {
          const marks = links.map((p, i) => [p, valid[i]] as const);
          for (const [p, ok] of marks) if (ok) found.push(p);
          resolve({ found, links: marks, folders });
        }, reject);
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

/** For each symlink, whether its target is a regular PDF file inside the root. */
async function resolvedLinks(links: readonly string[], root: string, limit: number): Promise<boolean[]> {
  const valid = new Array<boolean>(links.length).fill(false);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < links.length) {
      const i = next;
      next += 1;
      try {
        const real = await realpath(links[i]);
        valid[i] = isInRootArea(real, root) && isPdfName(real) && (await stat(real)).isFile();
      } catch {
        // Dangling links and link loops are not PDFs.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, links.length) }, worker));
  return valid;
}

/** Whether each symlink leads to a regular PDF inside the root (for a walk that knew every folder). */
export function checkLinks(links: readonly string[], root: string, options: ScanOptions = {}): Promise<boolean[]> {
  return resolvedLinks(links, root, Math.max(1, options.concurrency ?? 32));
}
