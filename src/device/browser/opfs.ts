/**
 * The origin-private file system: folders by path below its root, files read and written whole.
 * A write goes to a temporary file that then takes the target's name (`move`), so a crash leaves
 * the old file or the new one, never a torn one.
 */
export class OpfsError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EIO' | 'ENOSPC' | 'EACCES',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OpfsError';
  }
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return Promise.reject(new OpfsError('EIO', "This browser has no origin-private file system, where the app keeps its files"));
  }
  root ??= navigator.storage.getDirectory();
  return root;
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function codeOf(error: unknown): OpfsError['code'] {
  if (error instanceof DOMException) {
    if (error.name === 'QuotaExceededError') return 'ENOSPC';
    if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return 'EACCES';
    if (isNotFound(error)) return 'ENOENT';
  }
  return 'EIO';
}

export function asOpfsError(what: string, error: unknown): OpfsError {
  if (error instanceof OpfsError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new OpfsError(codeOf(error), `${what}: ${reason}`, { cause: error });
}

/** The folder at `segments` below `base`; made on the way with `create`. */
export async function folderAt(base: FileSystemDirectoryHandle, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = base;
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file `name` of `dir`, or null when there is none. */
export async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

let temporaryCount = 0;

/** Writes `data` as file `name` of `dir`, through a temporary file renamed over it. */
export async function writeFileAtomically(dir: FileSystemDirectoryHandle, name: string, data: Blob | Uint8Array): Promise<void> {
  const temporary = `.${name}.${Date.now().toString(36)}-${(temporaryCount++).toString(36)}.part`;
  const handle = await dir.getFileHandle(temporary, { create: true });
  try {
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    // `move` replaces an existing file of that name in Chromium; elsewhere the old one goes first.
    const movable = handle as FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(dir, name);
        return;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'InvalidModificationError')) throw error;
        await dir.removeEntry(name).catch(() => {});
        await movable.move(dir, name);
        return;
      }
    }
    await dir.removeEntry(name).catch(() => {});
    const target = await dir.getFileHandle(name, { create: true });
    const out = await target.createWritable();
    await out.write(await handle.getFile());
    await out.close();
    await dir.removeEntry(temporary);
  } catch (error) {
    await dir.removeEntry(temporary).catch(() => {});
    throw error;
  }
}
