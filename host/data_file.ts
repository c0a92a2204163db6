/**
 * Reading and writing the host's own small files in the data folder. A file there is read only
 * when it is a regular file of this user: it is opened without following a link and without
 * blocking (a FIFO planted in its place would hang the start), checked through its handle, and
 * read through that handle up to a cap (a link to `/dev/zero` would grow the host without end).
 */
import { constants as fsc } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { StartupError } from './errors.ts';
import { errnoInWords } from './words.ts';
import { replaceFile } from './replace_file.ts';

/** What a node that is not a regular file is, for a message. */
function kindOf(st: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * `dir/name` opened for reading, with its status, or null when there is none. Refused with a
 * message naming the file: a link, anything but a regular file, another user's file, or one that
 * others may read or write when `secret`.
 */
export async function openDataFile(dir: string, name: string, what: string, secret = false): Promise<{ fh: FileHandle; size: number; mode: number } | null> {
  const file = join(dir, name);
  let fh: FileHandle;
  try {
    fh = await open(file, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new StartupError(`The ${what} ${file} is a symbolic link; remove it (the host writes its own)`);
    throw new StartupError(`Cannot read the ${what} ${file}: ${errnoInWords(err)}`);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new StartupError(`The ${what} ${file} is ${kindOf(st)}, not a file of the host; remove it (the host writes its own)`);
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      throw new StartupError(`The ${what} ${file} belongs to another user (uid ${st.uid}); remove it`);
    }
    if (secret && (st.mode & 0o077) !== 0) {
      throw new StartupError(`The ${what} ${file} can be read by other users (mode ${(st.mode & 0o777).toString(8)}); remove it (the host writes a new one)`);
    }
    return { fh, size: st.size, mode: st.mode };
  } catch (err) {
    await fh.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot read the ${what} ${file}: ${errnoInWords(err)}`);
  }
}

/** Reads at most `cap + 1` bytes through `fh`: more than `cap` means the file is too large. */
export async function readCapped(fh: FileHandle, cap: number): Promise<Buffer> {
  const buffer = Buffer.alloc(cap + 1);
  let length = 0;
  while (length <= cap) {
    const { bytesRead } = await fh.read(buffer, length, cap + 1 - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** The bytes of `dir/name` (checked as `openDataFile` does), or null when there is none; refused beyond `cap` bytes. */
export async function readDataFile(dir: string, name: string, cap: number, what: string, secret = false): Promise<Buffer | null> {
  const opened = await openDataFile(dir, name, what, secret);
  if (opened === null) return null;
  const file = join(dir, name);
  try {
    if (opened.size > cap) throw new StartupError(`The ${what} ${file} is larger (${opened.size} bytes) than the host ever writes it (${cap} bytes); remove it`);
    const bytes = await readCapped(opened.fh, cap);
    if (bytes.length > cap) throw new StartupError(`The ${what} ${file} grew beyond ${cap} bytes while it was read; remove it`);
    return bytes;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot read the ${what} ${file}: ${errnoInWords(err)}`);
  } finally {
    await opened.fh.close();
  }
}

/** Writes `dir/name` whole (mode 0600): a temporary file of its own, then a rename over the old one. */
export async function writeDataFile(dir: string, name: string, content: string | Buffer, what: string): Promise<void> {
  const file = join(dir, name);
  try {
    await replaceFile(file, content, { sync: 'file' });
  } catch (err) {
    throw new StartupError(`Cannot write the ${what} ${file}: ${errnoInWords(err)}`);
  }
}
