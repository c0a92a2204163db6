/**
 * The thumbnail cache in the origin-private file system: one PNG per key, kept within a byte
 * budget; the files least recently written or read go first. The use order is known from the
 * files' dates at the first write of a page and kept in memory after that.
 */
import { asOpfsError, fileIn, folderAt, isNotFound, opfsRoot, writeFileAtomically } from './opfs.ts';
import { CACHE_DIR } from './library.ts';

/** The host's cache is kept within the same budget. */
export const CACHE_BUDGET_BYTES = 256 * 1024 * 1024;
/** The cap of one cache file, as on the host. */
export const CACHE_FILE_MAX_BYTES = 1024 * 1024;

export class ThumbnailCache {
  private dirLoad: Promise<FileSystemDirectoryHandle> | null = null;
  /** name → size and last use, once the folder was read (at the first write). */
  private index: Map<string, { size: number; used: number }> | null = null;
  private useClock = 0;

  constructor(
    private readonly budget = CACHE_BUDGET_BYTES,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
  ) {}

  private dir(): Promise<FileSystemDirectoryHandle> {
    this.dirLoad ??= this.root().then((root) => folderAt(root, [CACHE_DIR], true));
    return this.dirLoad;
  }

  async read(name: string): Promise<File | null> {
    try {
      const file = await fileIn(await this.dir(), name);
      const entry = file && this.index?.get(name);
      if (entry) entry.used = ++this.useClock;
      return file;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw asOpfsError(`Reading cache file ${name}`, error);
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > CACHE_FILE_MAX_BYTES) {
      throw asOpfsError(`Writing cache file ${name}`, new Error(`${bytes.length} bytes is over the ${CACHE_FILE_MAX_BYTES}-byte cap of one cache file`));
    }
    try {
      const dir = await this.dir();
      const index = await this.loadIndex(dir);
      await writeFileAtomically(dir, name, bytes);
      index.set(name, { size: bytes.length, used: ++this.useClock });
      await this.trim(dir, index);
    } catch (error) {
      throw asOpfsError(`Writing cache file ${name}`, error);
    }
  }

  private async loadIndex(dir: FileSystemDirectoryHandle): Promise<Map<string, { size: number; used: number }>> {
    if (this.index) return this.index;
    const found: { name: string; size: number; date: number }[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // A temporary file a closed page left behind is removed.
      if (name.startsWith('.') && name.endsWith('.part')) {
        if (Date.now() - file.lastModified > 60_000) await dir.removeEntry(name).catch(() => {});
        continue;
      }
      found.push({ name, size: file.size, date: file.lastModified });
    }
    found.sort((a, b) => a.date - b.date);
    this.index ??= new Map(found.map((f) => [f.name, { size: f.size, used: ++this.useClock }]));
    return this.index;
  }

  private async trim(dir: FileSystemDirectoryHandle, index: Map<string, { size: number; used: number }>): Promise<void> {
    let total = 0;
    for (const entry of index.values()) total += entry.size;
    if (total <= this.budget) return;
    const oldestFirst = [...index].sort((a, b) => a[1].used - b[1].used);
    for (const [name, entry] of oldestFirst) {
      if (total <= this.budget) break;
      await dir.removeEntry(name).catch(() => {});
      index.delete(name);
      total -= entry.size;
    }
  }
}
