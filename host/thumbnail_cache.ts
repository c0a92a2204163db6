/**
 * The thumbnail cache's files: written atomically through the opened, checked cache folder, and
 * kept within a total size by removing the least recently used files first. A write needs no
 * fsync: a file torn by a crash is only a cache miss (the picture is drawn again), and the rename
 * still means a reader sees a whole file or the previous one.
 */
import { randomBytes } from 'node:crypto';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { fromFsError, HostError } from './errors.ts';
import { openFolder } from './folder_handle.ts';
import { replaceFile } from './replace_file.ts';

export const DEFAULT_CACHE_LIMIT_BYTES = 256 * 1024 * 1024;
export const DEFAULT_CACHE_FILE_LIMIT_BYTES = 1024 * 1024;
const TEMP_PREFIX = '.tmp-';
/** A temporary file older than this is left over from a crash, not a write in progress. */
const STRAY_AGE_MS = 60_000;

export class ThumbnailCache {
  /** Name → size, least recently used first (a Map keeps insertion order). */
  private readonly files = new Map<string, number>();
  private total = 0;

  readonly dir: string;
  readonly limitBytes: number;
  readonly fileLimitBytes: number;

  private constructor(dir: string, limitBytes: number, fileLimitBytes: number) {
    this.dir = dir;
    this.limitBytes = limitBytes;
    this.fileLimitBytes = fileLimitBytes;
  }

  /** Learns what the folder holds (oldest first) and removes stray temporary files. */
  static async open(dir: string, limitBytes = DEFAULT_CACHE_LIMIT_BYTES, fileLimitBytes = DEFAULT_CACHE_FILE_LIMIT_BYTES): Promise<ThumbnailCache> {
    const cache = new ThumbnailCache(dir, limitBytes, fileLimitBytes);
    const found: { name: string; size: number; used: number }[] = [];
    const now = Date.now();
    for (const name of await readdir(dir)) {
      const st = await lstat(`${dir}/${name}`).catch(() => null);
      if (st === null || !st.isFile()) continue;
      if (name.startsWith(TEMP_PREFIX)) {
        if (now - st.mtimeMs > STRAY_AGE_MS) await unlink(`${dir}/${name}`).catch(() => undefined);
        continue;
      }
      found.push({ name, size: st.size, used: Math.max(st.mtimeMs, st.atimeMs) });
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) cache.note(f.name, f.size);
    await cache.trim(null);
    return cache;
  }

  get size(): number {
    return this.total;
  }

  /** A file was read: it becomes the most recently used. */
  touch(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.files.set(name, size);
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    if (bytes.length > this.fileLimitBytes) throw new HostError('ETOOLARGE', `A cache file may hold at most ${this.fileLimitBytes} bytes`);
    const folder = await openFolder(this.dir, 'opening the cache folder');
    try {
      // Not synced: a torn picture is only a thumbnail drawn again.
      const temp = folder.entry(`${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
      try {
        await replaceFile(folder.entry(name), bytes, { sync: 'none', temp });
      } catch (err) {
        throw fromFsError(err, 'writing the cache file');
      }
    } finally {
      await folder.close();
    }
    this.note(name, bytes.length);
    await this.trim(name);
  }

  private note(name: string, size: number): void {
    this.total -= this.files.get(name) ?? 0;
    this.files.delete(name);
    this.files.set(name, size);
    this.total += size;
  }

  /** Removes least recently used files until the total fits (never `keep`, the one just written). */
  private async trim(keep: string | null): Promise<void> {
    if (this.total <= this.limitBytes) return;
    const folder = await openFolder(this.dir, 'opening the cache folder');
    try {
      for (const [name, size] of this.files) {
        if (this.total <= this.limitBytes) break;
        if (name === keep) continue;
        this.files.delete(name);
        this.total -= size;
        await unlink(folder.entry(name)).catch(() => undefined);
      }
    } finally {
      await folder.close();
    }
  }
}
