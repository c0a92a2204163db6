/**
 * Statting and opening a resolved file: only regular files, checked before they are opened (a
 * FIFO or a device is never opened) and again through the descriptor afterwards.
 */
import { constants as fsc } from 'node:fs';
import { open, readlink, stat, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { HostError, fromFsError } from '../errors.ts';
import type { Resolved } from './areas.ts';

export function requireRegular(st: Stats): void {
  if (st.isDirectory()) throw new HostError('EISDIR', 'A folder, not a file');
  if (!st.isFile()) throw new HostError('EREFUSED', 'Not a regular file');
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
 * Opens a resolved regular file for reading. After opening, the descriptor is checked to be the
 * file that was checked, so a path swapped in between is caught.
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
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw new HostError('EREFUSED', 'The file changed while it was opened');
    if (process.platform === 'linux') {
      const opened = await readlink(`/proc/self/fd/${fh.fd}`).catch(() => null);
      if (opened !== null && opened !== r.real) throw new HostError('EREFUSED', 'The file moved while it was opened');
    }
    return { fh, st };
  } catch (err) {
    await fh.close();
    throw err instanceof HostError ? err : fromFsError(err, 'opening the file');
  }
}
