import type { FileStat, FileSystem, TempDirProvider } from '../../src/device/file_system.ts';
import { deferred, type Deferred } from './deferred.ts';

export interface FakeFile {
  mtimeMs: number;
  size: number;
  bytes?: Uint8Array;
}

export type FsOperation = 'statMany' | 'exists' | 'writeBytes' | 'delete';

/**
 * A device file system in memory. Files have settable modification times; a stat of one path can
 * be made to fail with a code; each operation can be made to fail or to wait until released.
 * Writes and deletes are recorded in order.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, FakeFile>();
  readonly statCalls: string[][] = [];
  readonly existsCalls: string[] = [];
  readonly writes: Array<{ path: string; bytes: Uint8Array }> = [];
  readonly deletes: string[] = [];

  private readonly statFailures = new Map<string, { code: string; message: string }>();
  private readonly failures = new Map<FsOperation, Error>();
  private readonly holds = new Map<FsOperation, Deferred<void>>();
  private readonly versions = new Map<string, number>();

  constructor(files: Record<string, Partial<FakeFile>> = {}) {
    for (const [path, file] of Object.entries(files)) this.addFile(path, file);
  }

  addFile(path: string, file: Partial<FakeFile> = {}): this {
    this.files.set(path, { mtimeMs: file.mtimeMs ?? Date.UTC(2024, 2, 5, 12), size: file.size ?? file.bytes?.length ?? 1024, bytes: file.bytes });
    return this;
  }
  removeFile(path: string): this {
    this.files.delete(path);
    return this;
  }
  setMtime(path: string, mtimeMs: number): this {
    const file = this.files.get(path);
    if (!file) throw new Error(`FakeFileSystem: no file ${path}`);
    file.mtimeMs = mtimeMs;
    return this;
  }
  /** The stat of `path` answers this failure (null: normal again). */
  setStatFailure(path: string, failure: { code: string; message?: string } | null): this {
    if (failure) this.statFailures.set(path, { code: failure.code, message: failure.message ?? `${failure.code}: ${path}` });
    else this.statFailures.delete(path);
    return this;
  }
  /** Every call of `op` rejects with `error` (null: normal again). */
  failOperation(op: FsOperation, error: Error | null): this {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
    return this;
  }
  /** Calls of `op` wait until `release(op)`. */
  hold(op: FsOperation): this {
    if (!this.holds.has(op)) this.holds.set(op, deferred<void>());
    return this;
  }
  release(op: FsOperation): void {
    const hold = this.holds.get(op);
    if (!hold) throw new Error(`FakeFileSystem: ${op} is not held`);
    this.holds.delete(op);
    hold.resolve();
  }

  async statMany(paths: readonly string[]): Promise<FileStat[]> {
    this.statCalls.push([...paths]);
    await this.gate('statMany');
    return paths.map((path): FileStat => {
      const failure = this.statFailures.get(path);
      if (failure) return { ok: false, ...failure };
      const file = this.files.get(path);
      if (!file) return { ok: false, code: 'ENOENT', message: `ENOENT: no such file, stat '${path}'` };
      return { ok: true, mtimeMs: file.mtimeMs, size: file.size };
    });
  }

  async exists(path: string): Promise<boolean> {
    this.existsCalls.push(path);
    await this.gate('exists');
    return this.files.has(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writes.push({ path, bytes });
    await this.gate('writeBytes');
    this.files.set(path, { mtimeMs: Date.now(), size: bytes.length, bytes: bytes.slice() });
    this.versions.set(path, (this.versions.get(path) ?? 0) + 1);
  }

  async delete(path: string): Promise<'deleted' | 'missing'> {
    this.deletes.push(path);
    await this.gate('delete');
    return this.files.delete(path) ? 'deleted' : 'missing';
  }

  urlOf(path: string): string {
    return `/api/files/read?path=${encodeURIComponent(path)}`;
  }

  imageUrlOf(path: string): string {
    const version = this.versions.get(path);
    return `/api/cache?path=${encodeURIComponent(path)}${version ? `&v=${version}` : ''}`;
  }

  /** The test's own `fetch` (the global one unless replaced). */
  readonly fetch = (url: string, init?: RequestInit): Promise<Response> => globalThis.fetch(url, init);

  requestHeaders(): Record<string, string> {
    return {};
  }

  private async gate(op: FsOperation): Promise<void> {
    await Promise.resolve();
    const hold = this.holds.get(op);
    if (hold) await hold.promise;
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }
}

/** A temporary directory at a fixed path, optionally failing. */
export class FakeTempDir implements TempDirProvider {
  calls = 0;
  failure: Error | null = null;
  constructor(public path = '/data/cache') {}
  async getTemporaryDirectory(): Promise<string> {
    this.calls++;
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.path;
  }
}
