/**
 * The stat list's quick route: the paths of a list share a few folders, so each folder is checked,
 * resolved and placed once (`QuickFolders` lives for one request) and a file then costs a name
 * check and one lstat, which the caller makes in bulk. The file is placed by the same `classify`
 * as the single-path route; whatever the quick route cannot settle (a path not in normal form, a
 * folder that cannot be resolved, a symlink, a failed look) is left to the single-path route.
 */
import { lstatSync, realpathSync } from 'node:fs';
import { LOOK_FAILED, LOOK_FILE, LOOK_FOLDER, LOOK_LINK, LOOK_MISSING, LOOK_SLOTS } from '../look_worker.mjs';
import { REFUSAL_MESSAGES, classify, handedOverAt, placeFolder, type Area, type Areas, type FolderPlace } from './areas.ts';
import { MAX_PATH_BYTES, checkName, checkPathText } from './text.ts';

/** Empty, `.` or `..` names, or a trailing slash. */
const NOT_NORMAL = /\/\/|\/\.\.?(\/|$)|.\/$/;

/** What the quick route knows of one folder for the length of a request. */
export interface QuickFolder {
  readonly real: string;
  readonly place: FolderPlace;
  /** False when the folder does not exist: `real` is then its deepest existing folder's real path plus the rest. */
  readonly exists: boolean;
}

/** Folders met in one batch, by their path as asked; null: the folder must take the single-path route. */
export type QuickFolders = Map<string, QuickFolder | null>;

/** What the pool's threads saw of a batch's folders (a `LOOK_*` kind each), looked at in one go. */
export type FolderKinds = ReadonlyMap<string, number>;

function folderOf(dir: string, areas: Areas, folders: QuickFolders, kinds: FolderKinds | undefined): QuickFolder | null {
  let folder = folders.get(dir);
  if (folder === undefined) {
    folder = quickFolder(dir, areas, folders, kinds);
    folders.set(dir, folder);
  }
  return folder;
}

function quickFolder(dir: string, areas: Areas, folders: QuickFolders, kinds: FolderKinds | undefined): QuickFolder | null {
  try {
    checkPathText(dir, areas);
  } catch {
    return null;
  }
  return resolvedFolder(dir, areas, folders, kinds);
}

/**
 * `dir` resolved from its parent's real path, which the batch resolves once: a plain folder adds
 * its name to it, so the common case is one lstat rather than a realpath walking every name of a
 * deep path again. A symlink is resolved as a whole. `dir` is a checked path or a folder above one.
 */
function resolvedFolder(dir: string, areas: Areas, folders: QuickFolders, kinds: FolderKinds | undefined): QuickFolder | null {
  if (dir === '/') return { real: '/', place: placeFolder('/', areas), exists: true };
  const slash = dir.lastIndexOf('/');
  const upDir = slash === 0 ? '/' : dir.slice(0, slash);
  let up = folders.get(upDir);
  if (up === undefined) {
    up = resolvedFolder(upDir, areas, folders, kinds);
    folders.set(upDir, up);
  }
  if (up === null) return null;
  const real = up.real === '/' ? dir.slice(slash) : up.real + dir.slice(slash);
  // A folder that is gone is resolved as the single-path route does: its deepest existing
  // folder's real path plus the rest. Every file in it is then missing without a look of its own.
  const gone = { real, place: placeFolder(real, areas), exists: false };
  if (!up.exists) return gone;
  const kind = kinds?.get(dir);
  let link: boolean;
  if (kind === undefined) {
    try {
      link = lstatSync(dir).isSymbolicLink();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? gone : null;
    }
  } else if (kind === LOOK_MISSING) {
    return gone;
  } else if (kind === LOOK_FAILED) {
    return null;
  } else {
    link = kind === LOOK_LINK;
  }
  if (!link) return { real, place: gone.place, exists: true };
  try {
    const target = realpathSync.native(dir);
    return { real: target, place: placeFolder(target, areas), exists: true };
  } catch {
    return null;
  }
}

/**
 * The folders of a batch's paths and every folder above them, once each: the pool's threads look
 * at them in one go (`folderKinds`), so resolving them costs this thread no system call.
 */
export function foldersToLook(paths: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const path of paths) {
    // Only paths the quick route takes up; the rest are never resolved here.
    if (typeof path !== 'string' || !path.startsWith('/') || NOT_NORMAL.test(path) || path.length * 3 > MAX_PATH_BYTES) continue;
    let dir = path;
    for (;;) {
      const slash = dir.lastIndexOf('/');
      if (slash <= 0) break;
      dir = dir.slice(0, slash);
      if (seen.has(dir)) break;
      seen.add(dir);
    }
  }
  return [...seen];
}

/** The kind each folder of `foldersToLook` was seen as, from the pool's look of them. */
export function folderKinds(dirs: readonly string[], looks: Float64Array): Map<string, number> {
  const kinds = new Map<string, number>();
  for (let i = 0; i < dirs.length; i += 1) kinds.set(dirs[i], looks[i * LOOK_SLOTS]);
  return kinds;
}

/** A failure answer of the quick route, in the shape the stat list gives it. */
export interface QuickFailure {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

// Made once: a list can have thousands of missing or refused files, and an Error per file (with
// its stack) would cost more than looking at them.
const failure = (code: string, message: string): QuickFailure => ({ ok: false, code, message });
const NOT_PDF = failure('EREFUSED', REFUSAL_MESSAGES.notPdf);
const OUTSIDE = failure('EREFUSED', REFUSAL_MESSAGES.outside);
const MISSING = failure('ENOENT', 'No such file');
const A_FOLDER = failure('EISDIR', 'A folder, not a file');
const NOT_REGULAR = failure('EREFUSED', 'Not a regular file');

/** The quick route's verdict on one path before the file itself is looked at. */
export interface QuickPlan {
  /** False when the file's folder does not exist, so neither does the file. */
  readonly look: boolean;
  /**
   * The refusal to give once the file is known not to be a symlink (a link is placed by its
   * target, on the single-path route); null when its area allows it.
   */
  readonly refusal: QuickFailure | null;
}

/**
 * Plans one path of a batch; null when the single-path route must decide. A bad file name is
 * thrown as `HostError`, as the single-path route gives it.
 */
export function quickPlan(path: string, areas: Areas, allowed: readonly Area[], folders: QuickFolders, kinds?: FolderKinds): QuickPlan | null {
  if (handedOverAt(areas, path) !== null) return null;
  if (!path.startsWith('/') || NOT_NORMAL.test(path) || path.length * 3 > MAX_PATH_BYTES) return null;
  const slash = path.lastIndexOf('/');
  const folder = folderOf(slash === 0 ? '/' : path.slice(0, slash), areas, folders, kinds);
  if (folder === null) return null;
  const name = path.slice(slash + 1);
  checkName(name);
  const real = folder.real === '/' ? `/${name}` : `${folder.real}/${name}`;
  const area = classify(real, name, folder.place, areas, allowed);
  return { look: folder.exists, refusal: area === 'notPdf' ? NOT_PDF : area === 'outside' ? OUTSIDE : null };
}

/**
 * The answer for a planned path from its look (`LOOK_SLOTS` numbers at `at` of `looks`): its
 * metadata or its failure, as the single-path route would give them; null for that route (the
 * file is a symlink, or the look failed).
 */
export function quickAnswer(plan: QuickPlan, looks: Float64Array, at: number): { readonly ok: true; readonly mtimeMs: number; readonly size: number } | QuickFailure | null {
  const kind = plan.look ? looks[at] : LOOK_MISSING;
  if (kind === LOOK_FAILED || kind === LOOK_LINK) return null;
  if (plan.refusal !== null) return plan.refusal;
  if (kind === LOOK_MISSING) return MISSING;
  if (kind === LOOK_FOLDER) return A_FOLDER;
  if (kind !== LOOK_FILE) return NOT_REGULAR;
  return { ok: true, mtimeMs: looks[at + 1], size: looks[at + 2] };
}
