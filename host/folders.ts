/**
 * The folders one host works with, resolved and checked before anything is served: the storage
 * root (what the app may see), the data folder (the preference file) and the thumbnail cache. The
 * host's own files must never be reachable as storage, so the data and cache folders may not lie
 * in the root, except under a hidden folder of it, which the host never serves.
 */
import { constants as fsc } from 'node:fs';
import { access, lstat, mkdir, open, opendir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInRootArea, type Areas, type HandedOver } from './confine/areas.ts';
import { PREFS_FILE_NAME } from './prefs_file.ts';
import { StartupError } from './errors.ts';
import { errnoInWords } from './words.ts';

export { StartupError };

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'pelinor-reader');
}

/** `$XDG_CACHE_HOME/pelinor-reader`, else `~/.cache/pelinor-reader`. */
export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(homedir(), '.cache');
  return join(base, 'pelinor-reader');
}

/**
 * The thumbnail cache folder, made 0700 when missing. Refused, with a message naming it: a
 * symlink, not a folder, another user's, or writable by the group or others (someone else
 * could put pictures or links in it).
 */
async function ensureCacheDir(dir: string): Promise<string> {
  const what = 'thumbnail cache folder';
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    const st = await lstat(dir);
    if (st.isSymbolicLink()) throw new StartupError(`The ${what} ${dir} is a symbolic link; remove it, or choose another with --cache DIR`);
    if (!st.isDirectory()) throw new StartupError(`The ${what} ${dir} is not a folder; choose another with --cache DIR`);
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      throw new StartupError(`The ${what} ${dir} belongs to another user (uid ${st.uid}); choose another with --cache DIR`);
    }
    if ((st.mode & 0o022) !== 0) {
      throw new StartupError(`The ${what} ${dir} can be written by other users (mode ${(st.mode & 0o777).toString(8)}); run chmod 700 on it, or choose another with --cache DIR`);
    }
    await access(dir, fsc.R_OK | fsc.W_OK | fsc.X_OK);
    const real = await realpath(dir);
    // A folder on the way may be a link (e.g. a home folder elsewhere); the folder itself is checked.
    return real;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot use the ${what} ${dir}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/**
 * The data folder, made 0700 when missing. Refused, with a message naming it: not a folder,
 * another user's, or writable by the group or others (someone else could plant a lock, a key or
 * a preference file in it). A link to a folder of ours is followed.
 */
export async function ensureDataDir(dir: string): Promise<string> {
  const what = 'data folder';
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    if (st.isSymbolicLink()) {
      const target = await stat(dir);
      if (!target.isDirectory()) throw new StartupError(`The ${what} ${dir} is not a folder`);
    } else if (!st.isDirectory()) {
      throw new StartupError(`The ${what} ${dir} is not a folder`);
    }
    const real = await realpath(dir);
    const rst = await stat(real);
    if (typeof process.getuid === 'function' && rst.uid !== process.getuid()) {
      throw new StartupError(`The ${what} ${dir} belongs to another user (uid ${rst.uid}); choose another with --data DIR`);
    }
    if ((rst.mode & 0o022) !== 0) {
      throw new StartupError(`The ${what} ${dir} can be written by other users (mode ${(rst.mode & 0o777).toString(8)}); run chmod 700 on it, or choose another with --data DIR`);
    }
    await access(real, fsc.R_OK | fsc.W_OK | fsc.X_OK);
    return real;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot use the ${what} ${dir}: ${errnoInWords(err)}`);
  }
}

export interface FolderOptions {
  readonly storage: string;
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly openFile: string | null;
}

export interface Folders extends Areas {
  readonly dataDir: string;
}

/** The folders, with the handed-over files that later launches add to. */
export type LiveFolders = Omit<Folders, 'handedOver' | 'handedBefore'> & { handedOver: HandedOver | null; handedBefore: HandedOver[] };

export async function prepareFolders(options: FolderOptions): Promise<Folders> {
  let root: string;
  try {
    root = await realpath(resolve(options.storage));
    if (!(await stat(root)).isDirectory()) throw new StartupError(`The storage folder ${options.storage} is not a folder`);
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot use the storage folder ${options.storage}: ${errnoInWords(err)}`);
  }
  const dataDir = await ensureDataDir(resolve(options.dataDir));
  const cacheDir = await ensureCacheDir(resolve(options.cacheDir));
  for (const [what, dir] of [
    ['data folder', dataDir],
    ['thumbnail cache folder', cacheDir],
  ] as const) {
    // What matters is whether the files inside it would be served as storage.
    if (dir === root || isInRootArea(join(dir, PREFS_FILE_NAME), root)) {
      throw new StartupError(
        `The ${what} ${dir} lies inside the storage folder ${root}; choose one outside it (or under a hidden folder of it).`,
      );
    }
  }
  return { root, dataDir, cacheDir, handedOver: options.openFile === null ? null : await handOver(options.openFile, { dataDir, cacheDir }) };
}

const isInside = (path: string, dir: string): boolean => path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/** How far into a file its PDF signature may start (as readers allow). */
const SIGNATURE_WINDOW = 1024;

/**
 * A file handed over to the app: only a readable regular PDF (by its name and its `%PDF-`
 * signature) that lies outside the host's own folders.
 */
export async function handOver(file: string, own: { readonly dataDir: string; readonly cacheDir: string }): Promise<HandedOver> {
  const path = resolve(file);
  let real: string;
  let head: Buffer;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) throw new StartupError(`The file to open ${file} is not a regular file`);
    if (!/\.pdf$/i.test(path) && !/\.pdf$/i.test(real)) throw new StartupError(`The file to open ${file} is not a PDF (its name does not end in .pdf)`);
    if (isInside(real, own.dataDir) || isInside(real, own.cacheDir)) {
      throw new StartupError(`The file to open ${file} lies in the host's own data or cache folder; only PDFs elsewhere are opened`);
    }
    // Not blocking: a FIFO swapped in after the look above must not hang the host.
    const fh = await open(real, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
    try {
      if (!(await fh.stat()).isFile()) throw new StartupError(`The file to open ${file} is not a regular file`);
      const buffer = Buffer.alloc(SIGNATURE_WINDOW);
      const { bytesRead } = await fh.read(buffer, 0, SIGNATURE_WINDOW, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot open ${file}: ${errnoInWords(err)}`);
  }
  if (!head.includes('%PDF-')) throw new StartupError(`The file to open ${file} is not a PDF (it has no %PDF- signature)`);
  return { path, real, uri: pathToFileURL(path).href };
}

export function handedOverName(h: HandedOver): string {
  return basename(h.path);
}

/** Granted when the root can be read: the permission bits allow it and a real listing succeeds. */
export async function canReadRoot(root: string): Promise<boolean> {
  try {
    await access(root, fsc.R_OK | fsc.X_OK);
    const dir = await opendir(root);
    await dir.close();
    return true;
  } catch {
    return false;
  }
}
