/** File-system operations of the device (on the host device: through the host's file service). */
/** The device's own `fetch` for its addresses (`urlOf`, `imageUrlOf`), which may need a credential. */
export type DeviceFetch = (url: string, init?: RequestInit) => Promise<Response>;

export type FileStat =
  | { readonly ok: true; readonly mtimeMs: number; readonly size: number }
  | { readonly ok: false; readonly code: 'ENOENT' | 'EACCES' | 'EREFUSED' | string; readonly message: string };

export interface FileSystem {
  /** Last-modification times of many files in one request, in the order given. */
  statMany(paths: readonly string[]): Promise<FileStat[]>;
  exists(path: string): Promise<boolean>;
  /** Writes bytes atomically to a file of the cache folder. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes `bytes` (a document's filled-in form) as a new PDF beside the PDF at `path`, under a
   * new name (never over a file), and answers the new file's path. Absent where the device has no
   * folder to save beside.
   */
  saveCopy?(path: string, bytes: Uint8Array): Promise<string>;
  /** Deletes a PDF file. `deleted` when it was removed now, `missing` when it was already gone. */
  delete(path: string): Promise<'deleted' | 'missing'>;
  /** An address from which the browser can load the file's bytes (PDFs: with Range support). */
  urlOf(path: string): string;
  /** An address of an image file in the cache folder. */
  imageUrlOf(path: string): string;
  /** Fetches one of the addresses above. */
  readonly fetch: DeviceFetch;
  /** Whether a web address's host resolves to public addresses only (not this machine or its network). */
  readonly isPublicLink?: (url: string) => Promise<boolean>;
  /** Headers a loader that fetches `urlOf` itself (pdf.js) must send. */
  requestHeaders(): Record<string, string>;
}

export interface TempDirProvider {
  /** The app's temporary directory (the thumbnail cache lives there). */
  getTemporaryDirectory(): Promise<string>;
}
