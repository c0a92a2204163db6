/**
 * Replacing a file whole: the bytes go to a temporary file of their own, which is renamed over the
 * target, so a reader sees the old file or the new one, never a part. The caller states what a
 * crash may cost:
 * - `none`: nothing is synced; a torn file is caught by its own checksum, or only costs work;
 * - `file`: the bytes are on disk before the rename, so the name never points at a torn file;
 * - `folder`: and the rename is on disk too when the call returns (the folder is synced).
 * The temporary file is removed when a step after its creation fails.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface ReplaceOptions {
  readonly sync: 'none' | 'file' | 'folder';
  /** The new file's mode; the owner's alone unless told. */
  readonly mode?: number;
  /** The temporary file's path; by default `<target>.<random>.tmp` beside it. */
  readonly temp?: string;
}

/** Replaces `target` with `bytes`; the file system's error is passed on as it is. */
export async function replaceFile(target: string, bytes: string | Buffer, options: ReplaceOptions): Promise<void> {
  const temp = options.temp ?? `${target}.${randomBytes(6).toString('hex')}.tmp`;
  // A temporary file that exists already is someone else's: the error goes out, the file stays.
  const fh = await open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, options.mode ?? 0o600);
  try {
    try {
      await fh.writeFile(bytes);
      if (options.sync !== 'none') await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  if (options.sync === 'folder') {
    const folder = await open(dirname(target), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
