/**
 * Where the library's PDFs are in the browser, and the one place that turns a device path into a
 * file. A library is either a folder the user granted (File System Access: its handle is kept in
 * IndexedDB) or the PDFs the user picked, copied into the origin-private file system (OPFS) with
 * an index of their original dates. Device paths:
 *
 * - `/granted/<folder>/<path inside it>`: a file of the granted folder;
 * - `/opfs/library/<name>` (same-named different files: `/opfs/library/<n>/<name>`): a picked copy;
 * - `/opfs/handed/<id>/<name>`: a file handed over (shared to the app, opened from a file manager);
 * - `/opfs/cache/<name>`: a thumbnail.
 */
import { entries, get, put, remove, transact } from './idb.ts';
import { spendTaps } from './pickers.ts';
import { asOpfsError, fileIn, folderAt, isNotFound, OpfsError, opfsRoot, writeFileAtomically } from './opfs.ts';

export const GRANTED = '/granted/';
export const OPFS = '/opfs/';
export const PICKED_DIR = 'library';
export const HANDED_DIR = 'handed';
export const CACHE_DIR = 'cache';
/** Handed-over files kept: the newest ones. */
export const HANDED_KEPT = 10;

/** Which library this browser keeps: none yet, picked copies, or a granted folder. */
export type LibraryKind = 'none' | 'files' | 'folder';

/** The original size and date of a copied file (a copy's own date is the day it was copied). */
interface CopyFacts {
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * What one tab tells the others about the library: a file deleted, or files that came in (picked,
 * or found by a scan of the granted folder). Sent over a `BroadcastChannel`, since the tabs share
 * the files but each keeps its own list of them.
 */
export type LibraryNews =
  | { readonly type: 'removed'; readonly path: string }
  | { readonly type: 'added'; readonly paths: readonly string[]; readonly copies?: readonly (readonly [string, CopyFacts])[] };

const NEWS_CHANNEL = 'pelinor-library';

function isNews(value: unknown): value is LibraryNews {
  if (typeof value !== 'object' || value === null) return false;
  const news = value as { type?: unknown; path?: unknown; paths?: unknown };
  if (news.type === 'removed') return typeof news.path === 'string';
  return news.type === 'added' && Array.isArray(news.paths) && news.paths.every((p) => typeof p === 'string');
}

export interface FileFacts {
  readonly file: File;
  readonly mtimeMs: number;
}

const isPdfName = (name: string) => name.toLowerCase().endsWith('.pdf');

/** Splits a device path into segments; null for a path that is not one of ours. */
function segmentsOf(path: string, prefix: string): string[] | null {
  if (!path.startsWith(prefix)) return null;
  const segments = path.slice(prefix.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments;
}

export class BrowserLibrary {
  private kindLoad: Promise<{ kind: LibraryKind; folder: FileSystemDirectoryHandle | null }> | null = null;
  /** Files of the granted folder found by the last scan, by device path. */
  private readonly scanned = new Map<string, FileSystemFileHandle>();
  /**
   * What each file of the last scan looked like then, asked for as the scan found it: the dates
   * the list asks for next are then at hand, read while the folders were still being walked.
   */
  private readonly scannedFacts = new Map<string, Promise<CopyFacts | null>>();
  private copies: Map<string, CopyFacts> | null = null;
  /** The paths of this page's last list, for telling the other tabs what a later list adds. */
  private listed: Set<string> | null = null;
  private readonly newsListeners = new Set<(news: LibraryNews) => void>();
  private channel: BroadcastChannel | null = null;

  /**
   * Hears the other tabs' news of the library, after this page has taken it in (its own lists
   * and indexes changed): a listener's next question finds the library as the other tab left it.
   */
  onNews(listener: (news: LibraryNews) => void): () => void {
    this.newsListeners.add(listener);
    this.openChannel();
    return () => this.newsListeners.delete(listener);
  }

  private openChannel(): BroadcastChannel | null {
    if (this.channel === null && typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(NEWS_CHANNEL);
      this.channel.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (isNews(event.data)) this.takeNews(event.data);
      });
    }
    return this.channel;
  }

  private tell(news: LibraryNews): void {
    this.openChannel()?.postMessage(news);
  }

  private takeNews(news: LibraryNews): void {
    if (news.type === 'removed') {
      this.forget(news.path);
    } else {
      for (const path of news.paths) this.listed?.add(path);
      for (const [path, facts] of news.copies ?? []) this.copies?.set(path, facts);
      // The other tab may have chosen another kind of library (files picked where a folder was).
      this.kindLoad = null;
    }
    spendTaps();
    for (const listener of this.newsListeners) listener(news);
  }

  /** Takes a deleted file out of what this page knows of the library. */
  private forget(path: string): void {
    this.scanned.delete(path);
    this.scannedFacts.delete(path);
    this.copies?.delete(path);
    this.listed?.delete(path);
  }

  /**
   * Starts reading what the library is, and the copies' index, while the app's code is still
   * being set up: the first screen asks for both right after.
   */
  warm(): void {
    this.state().catch(() => {});
    this.copyFacts().catch(() => {});
  }

  /** What kind of library is kept, and the granted folder's handle. */
  state(): Promise<{ kind: LibraryKind; folder: FileSystemDirectoryHandle | null }> {
    this.kindLoad ??= transact('meta', 'readonly', async (tx) => {
      const kind = (await get<LibraryKind>(tx, 'meta', 'libraryKind')) ?? 'none';
      const folder = (await get<FileSystemDirectoryHandle>(tx, 'meta', 'folder')) ?? null;
      return { kind: kind === 'folder' && folder === null ? 'none' : kind, folder };
    });
    const load = this.kindLoad;
    load.catch(() => {
      if (this.kindLoad === load) this.kindLoad = null;
    });
    return load;
  }

  /** Keeps `folder` as the library (replacing picked copies as the list shown; they stay stored). */
  async useFolder(folder: FileSystemDirectoryHandle): Promise<void> {
    await transact('meta', 'readwrite', async (tx) => {
      await put(tx, 'meta', 'libraryKind', 'folder');
      await put(tx, 'meta', 'folder', folder);
    });
    this.scanned.clear();
    this.kindLoad = Promise.resolve({ kind: 'folder', folder });
  }

  private async useFiles(): Promise<void> {
    const { kind } = await this.state();
    if (kind === 'files') return;
    await transact('meta', 'readwrite', (tx) => put(tx, 'meta', 'libraryKind', 'files'));
    this.kindLoad = Promise.resolve({ kind: 'files', folder: null });
  }

  private copiesLoad: Promise<Map<string, CopyFacts>> | null = null;

  private copyFacts(): Promise<Map<string, CopyFacts>> {
    if (this.copies) return Promise.resolve(this.copies);
    this.copiesLoad ??= transact('library', 'readonly', (tx) => entries<CopyFacts>(tx, 'library')).then((all) => {
      this.copies ??= new Map(all);
      return this.copies;
    });
    const load = this.copiesLoad;
    load.catch(() => {
      if (this.copiesLoad === load) this.copiesLoad = null;
    });
    return load;
  }

  /** Every PDF of the library: the granted folder's (scanned now) or the picked copies. */
  async list(): Promise<string[]> {
    const { kind, folder } = await this.state();
    let paths: string[] = [];
    if (kind === 'folder' && folder !== null) paths = await this.scanFolder(folder);
    else if (kind === 'files') paths = [...(await this.copyFacts()).keys()].filter((p) => p.startsWith(`${OPFS}${PICKED_DIR}/`)).sort();
    // A scan that found files this page had not listed tells the other tabs (a page's first list
    // is its own start, news to nobody).
    const before = this.listed;
    this.listed = new Set(paths);
    if (before !== null && kind === 'folder') {
      const added = paths.filter((p) => !before.has(p));
      if (added.length > 0) this.tell({ type: 'added', paths: added });
    }
    return paths;
  }

  /**
   * Every PDF under the folder, as the host's scan finds them: any letter case of `.pdf`, hidden
   * folders and `node_modules` skipped, folders that cannot be read left out; in path order.
   */
  private async scanFolder(folder: FileSystemDirectoryHandle): Promise<string[]> {
    const found = new Map<string, FileSystemFileHandle>();
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      const below: Promise<void>[] = [];
      try {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') {
            if (!name.startsWith('.') && name !== 'node_modules') below.push(walk(handle as FileSystemDirectoryHandle, `${at}${name}/`));
          } else if (isPdfName(name)) {
            const file = handle as FileSystemFileHandle;
            found.set(`${at}${name}`, file);
            const facts = file.getFile().then(
              (f) => ({ size: f.size, mtimeMs: f.lastModified }),
              () => null,
            );
            this.pendingFacts.set(`${at}${name}`, facts);
          }
        }
      } catch {
        // A folder that cannot be read is left out, as the host's scan does.
      }
      await Promise.all(below);
    };
    this.pendingFacts.clear();
    await walk(folder, `${GRANTED}${folder.name}/`);
    this.scanned.clear();
    this.scannedFacts.clear();
    for (const [path, handle] of found) this.scanned.set(path, handle);
    for (const [path, facts] of this.pendingFacts) this.scannedFacts.set(path, facts);
    this.pendingFacts.clear();
    return [...found.keys()].sort();
  }

  private readonly pendingFacts = new Map<string, Promise<CopyFacts | null>>();

  /**
   * The size and date of the file at a device path, or null when there is none: for a picked
   * copy from the library's index (the original's date), for a file of the granted folder as the
   * last scan saw it; otherwise from the file itself.
   */
  async statOf(path: string): Promise<CopyFacts | null> {
    if (path.startsWith(OPFS)) {
      const known = (await this.copyFacts()).get(path);
      if (known) return known;
    } else {
      const seen = this.scannedFacts.get(path);
      if (seen) {
        // Asked once: a later question reads the file again.
        this.scannedFacts.delete(path);
        const facts = await seen;
        if (facts) return facts;
      }
    }
    const found = await this.fileAt(path);
    return found === null ? null : { size: found.file.size, mtimeMs: found.mtimeMs };
  }

  /** The file at a device path with its date, or null when there is none. */
  async fileAt(path: string): Promise<FileFacts | null> {
    const granted = segmentsOf(path, GRANTED);
    if (granted !== null) {
      if (!isPdfName(path)) return null;
      const file = await this.grantedFile(path, granted);
      return file === null ? null : { file, mtimeMs: file.lastModified };
    }
    const own = segmentsOf(path, OPFS);
    if (own === null || own.length < 2) return null;
    const file = await this.opfsFile(own);
    if (file === null) return null;
    const facts = (await this.copyFacts()).get(path);
    return { file, mtimeMs: facts?.mtimeMs ?? file.lastModified };
  }

  private async grantedFile(path: string, segments: string[]): Promise<File | null> {
    const known = this.scanned.get(path);
    try {
      if (known) return await known.getFile();
      const { folder } = await this.state();
      if (folder === null || segments[0] !== folder.name) return null;
      const dir = await folderAt(folder, segments.slice(1, -1), false);
      return await fileIn(dir, segments[segments.length - 1]);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw asOpfsError(`Reading ${path}`, error);
    }
  }

  private async opfsFile(segments: string[]): Promise<File | null> {
    try {
      const dir = await folderAt(await opfsRoot(), segments.slice(0, -1), false);
      return await fileIn(dir, segments[segments.length - 1]);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw asOpfsError(`Reading /${segments.join('/')}`, error);
    }
  }

  /**
   * Copies picked files into the library, each under its own name; a different file of a name
   * taken already goes to a numbered folder, the same file again (name, size and date) replaces
   * its copy. Answers the device paths of the copies.
   */
  async addPicked(files: readonly File[]): Promise<string[]> {
    await this.useFiles();
    const copies = await this.copyFacts();
    const paths: string[] = [];
    // A few at a time: enough to keep the disk busy, few enough to keep memory flat.
    const queue = files.filter((f) => isPdfName(f.name) || f.type === 'application/pdf');
    const claimed = new Set<string>();
    const targets = queue.map((file) => {
      const name = isPdfName(file.name) ? file.name : `${file.name}.pdf`;
      for (let n = 1; ; n++) {
        const path = n === 1 ? `${OPFS}${PICKED_DIR}/${name}` : `${OPFS}${PICKED_DIR}/${n}/${name}`;
        const held = copies.get(path);
        const same = held !== undefined && held.size === file.size && held.mtimeMs === file.lastModified;
        if (!claimed.has(path) && (held === undefined || same)) {
          claimed.add(path);
          return path;
        }
      }
    });
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        const k = next++;
        await this.storeCopy(targets[k], queue[k]);
        paths.push(targets[k]);
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    const added = targets.filter((t) => paths.includes(t));
    const facts = queue.filter((_, k) => paths.includes(targets[k])).map((f, k) => [added[k], { size: f.size, mtimeMs: f.lastModified }] as const);
    if (added.length > 0) this.tell({ type: 'added', paths: added, copies: facts });
    return added;
  }

  /**
   * Keeps a handed-over file apart from the library, under its name; of the files handed over
   * before, the newest `HANDED_KEPT` stay (they are not listed anywhere, and the history shows
   * only the library's files).
   */
  async addHanded(file: File, id: string): Promise<string> {
    const path = `${OPFS}${HANDED_DIR}/${id}/${file.name || 'document.pdf'}`;
    await this.storeCopy(path, file);
    await this.pruneHanded(id).catch((error: unknown) => console.warn(`Could not let go of older shared files: ${error instanceof Error ? error.message : String(error)}`));
    return path;
  }

  private async pruneHanded(keep: string): Promise<void> {
    const handed = await folderAt(await opfsRoot(), [HANDED_DIR], true);
    const ids: string[] = [];
    for await (const [name, entry] of handed.entries()) if (entry.kind === 'directory' && name !== keep) ids.push(name);
    // Ids begin with the time they were made, in a fixed number of base-36 digits.
    ids.sort();
    const copies = await this.copyFacts();
    for (const id of ids.slice(0, Math.max(0, ids.length - (HANDED_KEPT - 1)))) {
      await handed.removeEntry(id, { recursive: true });
      const prefix = `${OPFS}${HANDED_DIR}/${id}/`;
      const gone = [...copies.keys()].filter((p) => p.startsWith(prefix));
      await transact('library', 'readwrite', async (tx) => {
        for (const p of gone) await remove(tx, 'library', p);
      });
      for (const p of gone) copies.delete(p);
    }
  }

  private async storeCopy(path: string, file: File): Promise<void> {
    const segments = path.slice(OPFS.length).split('/');
    try {
      const dir = await folderAt(await opfsRoot(), segments.slice(0, -1), true);
      await writeFileAtomically(dir, segments[segments.length - 1], file);
      const facts: CopyFacts = { size: file.size, mtimeMs: file.lastModified };
      await transact('library', 'readwrite', (tx) => put(tx, 'library', path, facts));
      (await this.copyFacts()).set(path, facts);
    } catch (error) {
      throw asOpfsError(`Copying ${file.name} into the app's storage`, error);
    }
  }

  /** Removes a PDF: a picked copy, or the granted folder's file (which needs write access). */
  async delete(path: string): Promise<'deleted' | 'missing'> {
    const granted = segmentsOf(path, GRANTED);
    const own = segmentsOf(path, OPFS);
    if ((granted === null && own === null) || !isPdfName(path)) throw new OpfsError('EACCES', `${path} is not a PDF of the library`);
    try {
      let dir: FileSystemDirectoryHandle;
      let name: string;
      if (granted !== null) {
        const { folder } = await this.state();
        if (folder === null || granted[0] !== folder.name) return 'missing';
        if (folder.requestPermission && (await folder.requestPermission({ mode: 'readwrite' })) !== 'granted') {
          throw new OpfsError('EACCES', `Deleting ${path}: the folder was not granted for changes`);
        }
        dir = await folderAt(folder, granted.slice(1, -1), false);
        name = granted[granted.length - 1];
      } else {
        dir = await folderAt(await opfsRoot(), own!.slice(0, -1), false);
        name = own![own!.length - 1];
      }
      if ((await fileIn(dir, name)) === null) return 'missing';
      await dir.removeEntry(name);
      if (own !== null) await transact('library', 'readwrite', (tx) => remove(tx, 'library', path));
      this.forget(path);
      this.tell({ type: 'removed', path });
      return 'deleted';
    } catch (error) {
      if (isNotFound(error)) return 'missing';
      throw asOpfsError(`Deleting ${path}`, error);
    }
  }
}
