/**
 * Path confinement for the file service. A request names one device path; it is decoded once,
 * checked as text, resolved with every symlink followed, and only then matched against the areas
 * the host serves: the storage root, the thumbnail cache folder and the one handed-over file.
 */
import { constants as fsc, realpathSync } from 'node:fs';
import { lstat, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Stats } from 'node:fs';
import { HostError, fromFsError } from './errors.ts';
import { LOOK_FAILED, LOOK_FILE, LOOK_FOLDER, LOOK_LINK, LOOK_MISSING } from './look_worker.mjs';

export const MAX_PATH_BYTES = 4096;
export const MAX_NAME_BYTES = 255;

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
  readonly handedOver: HandedOver | null;
}

const bad = (why: string): HostError => new HostError('EBADPATH', `Bad path parameter: ${why}`);
const refused = (why: string): HostError => new HostError('EREFUSED', why);

/** The one `path` parameter of a raw request target, decoded once (form encoding: `+` is a space). */
export function pathParam(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  if (query.includes('#')) throw bad('a fragment in the request target');
  // Every byte of a maximal path could be escaped; anything longer is not a path we serve.
  if (query.length > 3 * MAX_PATH_BYTES + 64) throw bad('too long');
  let value: string | undefined;
  let count = 0;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (decodeOnce(eq < 0 ? part : part.slice(0, eq)) !== 'path') continue;
    count += 1;
    value = decodeOnce(eq < 0 ? '' : part.slice(eq + 1));
  }
  if (count === 0 || value === undefined) throw bad('missing');
  if (count > 1) throw bad('given more than once');
  return value;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw bad('malformed percent-escape');
  }
}

/** Checks a path as text: absolute, no NUL, within the lengths a file system takes. */
export function checkPathText(path: string, areas: Areas): void {
  if (areas.handedOver !== null && path === areas.handedOver.uri) return;
  if (path.includes('\0')) throw bad('NUL byte');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw bad('too long');
  if (!path.startsWith('/')) throw bad('not an absolute path');
  for (const name of path.split('/')) {
    // A UTF-16 unit is at most 3 bytes of UTF-8, so short names need no count.
    if (name.length * 3 > MAX_NAME_BYTES && Buffer.byteLength(name) > MAX_NAME_BYTES) throw bad('a name that is too long');
  }
}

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
 * Inside the storage root as the app sees it: hidden folders are not part of it (the scan never
 * enters them, and the host's own data may live in one, e.g. under `~/.local/share`).
 */
export function isInRootArea(real: string, root: string): boolean {
  if (!isInside(real, root) || real === root) return false;
  const rel = real.slice(root.endsWith('/') ? root.length : root.length + 1);
  const names = rel.split('/');
  for (let i = 0; i < names.length - 1; i += 1) if (names[i].startsWith('.')) return false;
  return true;
}

function isCacheFile(real: string, cacheDir: string): boolean {
  return posix.dirname(real) === cacheDir && real !== cacheDir;
}

/** The real path of `resolved`, or, when it does not exist, of its deepest existing folder plus the rest. */
async function realOf(resolved: string): Promise<{ real: string; exists: boolean }> {
  try {
    return { real: await realpath(resolved), exists: true };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fromFsError(err, 'resolving the path');
    const parent = posix.dirname(resolved);
    if (parent === resolved) throw fromFsError(err, 'resolving the path');
    const up = await realOf(parent);
    return { real: posix.join(up.real, posix.basename(resolved)), exists: false };
  }
}

export type Area = 'root' | 'cache' | 'handedOver';

export interface Resolved {
  readonly area: Area;
  readonly real: string;
  readonly exists: boolean;
}

/**
 * Resolves a checked path and names the area it lies in, or refuses it. Root files must be PDFs
 * by name, both as asked and as resolved; the handed-over file is matched by its real path.
 */
export async function resolveIn(path: string, areas: Areas, allowed: readonly Area[]): Promise<Resolved> {
  checkPathText(path, areas);
  const handed = areas.handedOver;
  if (handed !== null && path === handed.uri) {
    if (!allowed.includes('handedOver')) throw refused('The handed-over file is not served here');
    return { area: 'handedOver', real: handed.real, exists: true };
  }
  const resolved = posix.resolve(path);
  const { real, exists } = await realOf(resolved);
  return classify(resolved, real, exists, areas, allowed);
}

/** Names the area of a resolved path by its real path, or refuses it. */
function classify(resolved: string, real: string, exists: boolean, areas: Areas, allowed: readonly Area[]): Resolved {
  const handed = areas.handedOver;
  if (handed !== null && allowed.includes('handedOver') && real === handed.real) return { area: 'handedOver', real, exists };
  if (allowed.includes('cache') && isCacheFile(real, areas.cacheDir)) return { area: 'cache', real, exists };
  if (allowed.includes('root') && isInRootArea(real, areas.root)) {
    if (!isPdfName(posix.basename(resolved)) || !isPdfName(posix.basename(real))) throw refused('Not a PDF file');
    return { area: 'root', real, exists };
  }
  throw refused('Outside the folders this host serves');
}

/** Empty, `.` or `..` names, or a trailing slash. */
const NOT_NORMAL = /\/\/|\/\.\.?(\/|$)|.\/$/;

/** What the quick route knows of one folder for the length of a request. */
export interface QuickFolder {
  readonly real: string;
  readonly area: 'root' | 'cache' | 'outside';
  /** False when the folder does not exist: `real` is then its deepest existing folder's real path plus the rest. */
  readonly exists: boolean;
}

/** Folders met in one batch, by their path as asked; null: the folder must take the general route. */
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
    // A folder that is gone is resolved as the general route does: its deepest existing folder's
    // real path plus the rest. Every file in it is then missing without a look of its own.
    const code = (err as NodeJS.ErrnoException).code;
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dir === '/') return null;
    const slash = dir.lastIndexOf('/');
    const up = folderOf(slash === 0 ? '/' : dir.slice(0, slash), areas, folders);
    if (up === null) return null;
    real = up.real === '/' ? dir.slice(slash) : up.real + dir.slice(slash);
    exists = false;
  }
  const area = real === areas.cacheDir ? 'cache' : isInRootArea(`${real === '/' ? '' : real}/x`, areas.root) ? 'root' : 'outside';
  return { real, area, exists };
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
const NOT_PDF = failure('EREFUSED', 'Not a PDF file');
const OUTSIDE = failure('EREFUSED', 'Outside the folders this host serves');
const MISSING = failure('ENOENT', 'No such file');
const A_FOLDER = failure('EISDIR', 'A folder, not a file');
const NOT_REGULAR = failure('EREFUSED', 'Not a regular file');

/** The quick route's verdict on one path before the file itself is looked at. */
export interface QuickPlan {
  /** False when the file's folder does not exist, so neither does the file. */
  readonly look: boolean;
  /**
   * The refusal to give once the file is known not to be a symlink (a link takes the general
   * route, which places it by its target); null when its area allows it.
   */
  readonly refusal: QuickFailure | null;
}

/**
 * The quick route for the paths of a batch: the paths of a list share a few folders, so each
 * folder is checked and resolved once (`folders` lives for one request) and the file itself costs
 * a name check here and one lstat, which the caller makes (see `quickAnswer`). Answers null when
 * the general route must decide: a path not in normal form or a folder that cannot be resolved.
 * A bad file name is thrown as `HostError`, as the general route gives it.
 */
export function quickPlan(path: string, areas: Areas, allowed: readonly Area[], folders: QuickFolders): QuickPlan | null {
  const handed = areas.handedOver;
  if (handed !== null && path === handed.uri) return null;
  if (!path.startsWith('/') || NOT_NORMAL.test(path) || path.length * 3 > MAX_PATH_BYTES) return null;
  const slash = path.lastIndexOf('/');
  const folder = folderOf(slash === 0 ? '/' : path.slice(0, slash), areas, folders);
  if (folder === null) return null;
  const name = path.slice(slash + 1);
  if (name.includes('\0')) throw bad('NUL byte');
  if (name.length * 3 > MAX_NAME_BYTES && Buffer.byteLength(name) > MAX_NAME_BYTES) throw bad('a name that is too long');
  const real = folder.real === '/' ? `/${name}` : `${folder.real}/${name}`;
  // The same order of areas as the general route's.
  let refusal: QuickFailure | null = null;
  if (handed !== null && allowed.includes('handedOver') && real === handed.real) {
    // the handed-over file, reached by its real path
  } else if (folder.area === 'cache' && allowed.includes('cache')) {
    // a file of the cache folder
  } else if (folder.area === 'root' && allowed.includes('root')) {
    if (!isPdfName(name)) refusal = NOT_PDF;
  } else {
    refusal = OUTSIDE;
  }
  return { look: folder.exists, refusal };
}

/**
 * The answer for a planned path from its look (`LOOK_SLOTS` numbers at `at` of `looks`): its
 * metadata or its failure, as the general route would give them; null for the general route
 * (the file is a symlink, or the look failed).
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

function requireRegular(st: Stats): void {
  if (st.isDirectory()) throw new HostError('EISDIR', 'A folder, not a file');
  if (!st.isFile()) throw refused('Not a regular file');
}

/** Metadata of a resolved, existing regular file. */
export async function statRegular(r: Resolved): Promise<Stats> {
  if (!r.exists) throw new HostError('ENOENT', 'No such file');
  let st: Stats;
  try {
    st = await stat(r.real);
  } catch (err) {
    throw fromFsError(err, 'reading the file metadata');
  }
  requireRegular(st);
  return st;
}

/**
 * Opens a resolved regular file for reading. The type is checked before opening, so a FIFO or a
 * device is never opened; after opening, the descriptor is checked to be that same file, so a
 * path swapped in between is caught.
 */
export async function openRegular(r: Resolved): Promise<{ fh: FileHandle; st: Stats }> {
  const before = await statRegular(r);
  let fh: FileHandle;
  try {
    fh = await open(r.real, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
  } catch (err) {
    throw fromFsError(err, 'opening the file');
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw refused('The file changed while it was opened');
    if (process.platform === 'linux') {
      const opened = await readlink(`/proc/self/fd/${fh.fd}`).catch(() => null);
      if (opened !== null && opened !== r.real) throw refused('The file moved while it was opened');
    }
    return { fh, st };
  } catch (err) {
    await fh.close();
    throw err instanceof HostError ? err : fromFsError(err, 'opening the file');
  }
}

/**
 * Where a delete would act: the named entry inside its real parent folder (a symlink is removed
 * itself, like `rm` does, once its target is found to be a PDF of the root). `null` when missing.
 */
export async function deleteTarget(path: string, areas: Areas): Promise<string | null> {
  checkPathText(path, areas);
  if (areas.handedOver !== null && path === areas.handedOver.uri) throw refused('The handed-over file is not deleted');
  const resolved = posix.resolve(path);
  const name = posix.basename(resolved);
  let parent: string;
  try {
    parent = (await realOf(posix.dirname(resolved))).real;
  } catch (err) {
    throw err instanceof HostError ? err : fromFsError(err, 'resolving the path');
  }
  const target = posix.join(parent, name);
  if (!isInRootArea(target, areas.root)) throw refused('Outside the folders this host serves');
  if (!isPdfName(name)) throw refused('Not a PDF file');
  let st: Stats;
  try {
    st = await lstat(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw fromFsError(err, 'reading the file metadata');
  }
  if (st.isSymbolicLink()) {
    const r = await resolveIn(target, areas, ['root']);
    if (!r.exists) return null;
    await statRegular(r);
    return target;
  }
  requireRegular(st);
  return target;
}

/** A cache file's path, checked to be a direct child of the cache folder that is not a folder or a link. */
export async function cacheTarget(path: string, areas: Areas): Promise<string> {
  checkPathText(path, areas);
  const resolved = posix.resolve(path);
  const name = posix.basename(resolved);
  const parent = (await realOf(posix.dirname(resolved))).real;
  if (parent !== areas.cacheDir || name === '') throw refused('Outside the cache folder');
  const target = posix.join(parent, name);
  try {
    const st = await lstat(target);
    if (st.isSymbolicLink()) throw refused('A link in the cache folder');
    requireRegular(st);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err instanceof HostError ? err : fromFsError(err, 'checking the cache file');
  }
  return target;
}
