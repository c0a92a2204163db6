/**
 * The areas the host serves and the one rule that places a real path in them: the storage root
 * (PDFs only, hidden folders excluded), the files directly inside the thumbnail cache folder, and
 * the files handed over in this run (the latest, and those before it, which a tab may still show). The single-path routes and the stat list's quick route both ask
 * `classify`; they differ only in how they come by the real path and its folder.
 */
import { posix } from 'node:path';

export interface HandedOver {
  /** The absolute path as given at launch (symlinks not resolved): names the file to the app. */
  readonly path: string;
  /** Its real path: what may be opened. */
  readonly real: string;
  /** Its `file://` URI text, as `getFileIntentData` answers it. */
  readonly uri: string;
}

export interface Areas {
  /** Real path of the storage root. */
  readonly root: string;
  /** Real path of the thumbnail cache folder. */
  readonly cacheDir: string;
  /** The file handed over last, if any. */
  readonly handedOver: HandedOver | null;
  /** The files handed over before it in this run, newest first. */
  readonly handedBefore?: readonly HandedOver[];
}

/** The file handed over in this run under its URI text, if any. */
export function handedOverAt(areas: Areas, uri: string): HandedOver | null {
  if (areas.handedOver?.uri === uri) return areas.handedOver;
  for (const h of areas.handedBefore ?? []) if (h.uri === uri) return h;
  return null;
}

/** Whether the real path `real` is a file handed over in this run. */
function isHandedOver(areas: Areas, real: string): boolean {
  if (areas.handedOver?.real === real) return true;
  for (const h of areas.handedBefore ?? []) if (h.real === real) return true;
  return false;
}

export type Area = 'root' | 'cache' | 'handedOver';

/** Why a path is refused: it is in the root but not a PDF by name, or in no area at all. */
export type Refusal = 'notPdf' | 'outside';

export const REFUSAL_MESSAGES: Readonly<Record<Refusal, string>> = {
  notPdf: 'Not a PDF file',
  outside: 'Outside the folders this host serves',
};

export function isPdfName(name: string): boolean {
  const n = name.length;
  return (
    n >= 4 &&
    name.charCodeAt(n - 4) === 46 && // "."
    (name.charCodeAt(n - 3) | 32) === 112 && // "p"
    (name.charCodeAt(n - 2) | 32) === 100 && // "d"
    (name.charCodeAt(n - 1) | 32) === 102 // "f"
  );
}

export function isInside(path: string, base: string): boolean {
  if (path === base) return true;
  return path.startsWith(base.endsWith('/') ? base : `${base}/`);
}

/**
 * Whether the files directly inside the real folder `dir` are in the root's area: the folder is
 * the root or inside it, under no hidden folder (the scan never enters those, and the host's own
 * data may live in one, e.g. under `~/.local/share`).
 */
export function isRootFolder(dir: string, root: string): boolean {
  if (!isInside(dir, root)) return false;
  if (dir === root) return true;
  const rel = dir.slice(root.endsWith('/') ? root.length : root.length + 1);
  for (const name of rel.split('/')) if (name.startsWith('.')) return false;
  return true;
}

/** Inside the storage root as the app sees it (see `isRootFolder`). */
export function isInRootArea(real: string, root: string): boolean {
  return real !== root && isRootFolder(posix.dirname(real), root);
}

/** Where a real folder lies, for the files directly inside it. */
export interface FolderPlace {
  readonly cache: boolean;
  readonly root: boolean;
}

export function placeFolder(dir: string, areas: Areas): FolderPlace {
  return { cache: dir === areas.cacheDir, root: isRootFolder(dir, areas.root) };
}

/**
 * The area of a requested path by its real path `real`, which lies directly in the folder placed
 * as `folder`; `asked` is the last name as asked (a root file must be a PDF by name both as asked
 * and as resolved). Areas are tried in a fixed order: the handed-over file, the cache, the root.
 */
export function classify(real: string, asked: string, folder: FolderPlace, areas: Areas, allowed: readonly Area[]): Area | Refusal {
  if (allowed.includes('handedOver') && isHandedOver(areas, real)) return 'handedOver';
  if (folder.cache && real !== areas.cacheDir && allowed.includes('cache')) return 'cache';
  if (folder.root && real !== areas.root && allowed.includes('root')) {
    return isPdfName(asked) && isPdfName(real.slice(real.lastIndexOf('/') + 1)) ? 'root' : 'notPdf';
  }
  return 'outside';
}

/** What reads serve (PDF bytes, a shared file), and what the metadata routes (stat, exists) also see. */
export const READABLE: readonly Area[] = ['root', 'handedOver'];
export const LOOKABLE: readonly Area[] = ['root', 'cache', 'handedOver'];

/** A path checked against the areas: where it falls, its real path, and whether it exists. */
export interface Resolved {
  readonly area: Area;
  readonly real: string;
  readonly exists: boolean;
}
