/**
 * The folders one host works with, resolved and checked before anything is served: the storage
 * root (what the app may see), the data folder (the preference file) and the thumbnail cache. The
 * host's own files must never be reachable as storage, so the data and cache folders may not lie
 * in the root, except under a hidden folder of it, which the host never serves.
 */
import { constants as fsc } from 'node:fs';
import { access, lstat, mkdir, opendir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInRootArea, type Areas, type HandedOver } from './confine/areas.ts';
import { PREFS_FILE_NAME } from './prefs_file.ts';
import { errnoInWords } from './words.ts';

export class StartupError extends Error {
  override name = 'StartupError';
}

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

async function ensurePrivateDir(dir: string, what: string): Promise<string> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    if (st.isSymbolicLink()) {
      // A link is acceptable only when it leads to a folder of ours.
      const target = await stat(dir);
      if (!target.isDirectory()) throw new StartupError(`The ${what} ${dir} is not a folder`);
    } else if (!st.isDirectory()) {
      throw new StartupError(`The ${what} ${dir} is not a folder`);
    }
    const real = await realpath(dir);
    const rst = await stat(real);
    if (typeof process.getuid === 'function' && rst.uid !== process.getuid()) {
      throw new StartupError(`The ${what} ${dir} belongs to another user`);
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

/** The folders, with the handed-over file that a later launch may replace. */
export type LiveFolders = Omit<Folders, 'handedOver'> & { handedOver: HandedOver | null };

export async function prepareFolders(options: FolderOptions): Promise<Folders> {
  let root: string;
  try {
    root = await realpath(resolve(options.storage));
    if (!(await stat(root)).isDirectory()) throw new StartupError(`The storage folder ${options.storage} is not a folder`);
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot use the storage folder ${options.storage}: ${errnoInWords(err)}`);
  }
  const dataDir = await ensurePrivateDir(resolve(options.dataDir), 'data folder');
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
  return { root, dataDir, cacheDir, handedOver: options.openFile === null ? null : await handOver(options.openFile) };
}

export async function handOver(file: string): Promise<HandedOver> {
  const path = resolve(file);
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) throw new StartupError(`The file to open ${file} is not a regular file`);
    await access(real, fsc.R_OK);
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot open ${file}: ${errnoInWords(err)}`);
  }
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
