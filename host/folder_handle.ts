/**
 * A folder opened and checked to be the one expected, for acting on its entries by name without
 * walking the path again. On Linux the folder is opened with O_DIRECTORY|O_NOFOLLOW, its real path
 * is read back from /proc/self/fd/N and compared with the expected one, and entries are then named
 * as /proc/self/fd/N/<name>: that lookup starts at the opened folder itself, so a folder on the
 * path swapped for a symlink meanwhile cannot send the act elsewhere. Elsewhere the plain path is
 * used (the check still runs on the opened folder's metadata).
 */
import { constants as fsc } from 'node:fs';
import { open, readlink, stat, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import { HostError, fromFsError } from './errors.ts';

const VIA_PROC = process.platform === 'linux';

export interface FolderHandle {
  /** The path that names `name` inside the opened folder. */
  entry(name: string): string;
  close(): Promise<void>;
}

export async function openFolder(real: string, what: string): Promise<FolderHandle> {
  let fh: FileHandle;
  try {
    fh = await open(real, fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A link or a file where the folder was: the folder is not where it was checked to be.
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new HostError('EREFUSED', 'Outside the folders this host serves');
    throw fromFsError(err, what);
  }
  try {
    if (VIA_PROC) {
      const opened = await readlink(`/proc/self/fd/${fh.fd}`);
      if (opened !== real) throw new HostError('EREFUSED', 'Outside the folders this host serves');
    } else {
      const [a, b] = await Promise.all([fh.stat(), stat(real)]);
      if (a.ino !== b.ino || a.dev !== b.dev) throw new HostError('EREFUSED', 'Outside the folders this host serves');
    }
  } catch (err) {
    await fh.close();
    throw err instanceof HostError ? err : fromFsError(err, what);
  }
  const base = VIA_PROC ? `/proc/self/fd/${fh.fd}` : real;
  return {
    entry: (name) => {
      if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new HostError('EBADPATH', 'Not a file name');
      return posix.join(base, name);
    },
    close: () => fh.close(),
  };
}
