// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ThumbnailCache } from '../../../../src/device/browser/thumbnail_cache.ts';

/** An origin-private folder in memory: files with their bytes and dates, sub-folders, renames. */
class MemoryFolder {
  readonly kind = 'directory';
  readonly files = new Map<string, { bytes: Uint8Array; date: number }>();
  readonly folders = new Map<string, MemoryFolder>();
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<MemoryFolder> {
    let folder = this.folders.get(name);
    if (!folder && opts?.create) this.folders.set(name, (folder = new MemoryFolder(name)));
    if (!folder) throw new DOMException(`no folder ${name}`, 'NotFoundError');
    return folder;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw new DOMException(`no file ${name}`, 'NotFoundError');
      this.files.set(name, { bytes: new Uint8Array(0), date: Date.now() });
    }
    const folder = this.files;
    return {
      kind: 'file',
      async getFile() {
        const f = folder.get(name);
        if (!f) throw new DOMException(`no file ${name}`, 'NotFoundError');
        return new File([f.bytes as Uint8Array<ArrayBuffer>], name, { lastModified: f.date });
      },
      async createWritable() {
        let written = new Uint8Array(0);
        return {
          async write(data: Blob) {
            written = new Uint8Array(await data.arrayBuffer());
          },
          async close() {
            folder.set(name, { bytes: written, date: Date.now() });
          },
          async abort() {},
        };
      },
      async move(target: MemoryFolder, to: string) {
        target.files.set(to, folder.get(name)!);
        folder.delete(name);
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new DOMException(`no file ${name}`, 'NotFoundError');
  }

  async *entries() {
    for (const name of this.files.keys()) yield [name, await this.getFileHandle(name)] as const;
  }
}

function cacheOver(budget: number): { cache: ThumbnailCache; folder: () => MemoryFolder } {
  const root = new MemoryFolder('');
  const cache = new ThumbnailCache(budget, async () => root as unknown as FileSystemDirectoryHandle);
  return { cache, folder: () => root.folders.get('cache')! };
}

describe('the thumbnail cache in the origin-private file system', () => {
  it('keeps within its budget, letting go of the pictures least recently written or read first', async () => {
    const { cache, folder } = cacheOver(300);
    await cache.write('a.png', new Uint8Array(100));
    await cache.write('b.png', new Uint8Array(100));
    await cache.write('c.png', new Uint8Array(100));
    // Read now, so `b` is the least recently used.
    expect(await cache.read('a.png')).not.toBeNull();
    await cache.write('d.png', new Uint8Array(100));
    expect([...folder().files.keys()].sort()).toEqual(['a.png', 'c.png', 'd.png']);
    expect(await cache.read('b.png')).toBeNull();
  });

  it('counts what an earlier page left, oldest first, and removes its stale temporary files', async () => {
    const { cache, folder } = cacheOver(250);
    await cache.write('old.png', new Uint8Array(100));
    const dir = folder();
    dir.files.get('old.png')!.date = Date.now() - 10_000;
    dir.files.set('.x.png.1.part', { bytes: new Uint8Array(10), date: Date.now() - 120_000 });
    const later = new ThumbnailCache(250, async () => ({ getDirectoryHandle: async () => dir }) as unknown as FileSystemDirectoryHandle);
    await later.write('new.png', new Uint8Array(100));
    await later.write('newer.png', new Uint8Array(100));
    expect([...dir.files.keys()].sort()).toEqual(['new.png', 'newer.png']);
  });

  it('refuses a picture over the cap of one cache file, naming it', async () => {
    const { cache } = cacheOver(10 * 1024 * 1024);
    await expect(cache.write('huge.png', new Uint8Array(2 * 1024 * 1024))).rejects.toThrow(/huge\.png.*cap/);
  });
});
