/**
 * The stat list's quick route: the paths of a list share a few folders, so each folder is checked,
 * resolved and placed once (`QuickFolders` lives for one request) and a file then costs a name
 * check and one lstat, which the caller makes in bulk. The file is placed by the same `classify`
 * as the single-path route; whatever the quick route cannot settle (a path not in normal form, a
 * folder that cannot be resolved, a symlink, a failed look) is left to the single-path route.
 */
import { realpathSync } from 'node:fs';
import { LOOK_FAILED, LOOK_FILE, LOOK_FOLDER, LOOK_LINK, LOOK_MISSING } from '../look_worker.mjs';
import { REFUSAL_MESSAGES, classify, placeFolder, type Area, type Areas, type FolderPlace } from './areas.ts';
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

function folderOf(dir: string, areas: Areas, folders: QuickFolders): QuickFolder | null {
  let folder = folders.get(dir);
  if (folder === undefined) {
    folder = quickFolder(dir, areas, folders);
    folders.set(dir, folder);
  }
  return folder;
}

function quickFolder(dir: string, areas: Areas, folders: QuickFolders): QuickFolder | null {
  try {
    checkPathText(dir, areas);
  } catch {
    return null;
  }
  let real: string;
  let exists = true;
  try {
    real = realpathSync.native(dir);
  } catch (err) {
    // A folder that is gone is resolved as the single-path route does: its deepest existing
    // folder's real path plus the rest. Every file in it is then missing without a look of its own.
    const code = (err as NodeJS.ErrnoException).code;
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dir === '/') return null;
    const slash = dir.lastIndexOf('/');
    const up = folderOf(slash === 0 ? '/' : dir.slice(0, slash), areas, folders);
    if (up === null) return null;
    real = up.real === '/' ? dir.slice(slash) : up.real + dir.slice(slash);
    exists = false;
  }
  return { real, place: placeFolder(real, areas), exists };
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
export function quickPlan(path: string, areas: Areas, allowed: readonly Area[], folders: QuickFolders): QuickPlan | null {
  const handed = areas.handedOver;
  if (handed !== null && path === handed.uri) return null;
  if (!path.startsWith('/') || NOT_NORMAL.test(path) || path.length * 3 > MAX_PATH_BYTES) return null;
  const slash = path.lastIndexOf('/');
  const folder = folderOf(slash === 0 ? '/' : path.slice(0, slash), areas, folders);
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
