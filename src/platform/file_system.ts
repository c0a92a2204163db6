/** File-system operations of the device, through the host's file service. */
export type FileStat =
  | { readonly ok: true; readonly mtimeMs: number; readonly size: number }
  | { readonly ok: false; readonly code: 'ENOENT' | 'EACCES' | 'EREFUSED' | string; readonly message: string };

export interface FileSystem {
  /** Last-modification times of many files in one request, in the order given. */
  statMany(paths: readonly string[]): Promise<FileStat[]>;
  exists(path: string): Promise<boolean>;
  /** Writes bytes atomically to a file of the cache folder. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a PDF file. `deleted` when it was removed now, `missing` when it was already gone. */
  delete(path: string): Promise<'deleted' | 'missing'>;
  /** An address from which the browser can load the file's bytes (PDFs: with Range support). */
  urlOf(path: string): string;
  /** An address of an image file in the cache folder. */
  imageUrlOf(path: string): string;
}

export interface TempDirProvider {
  /** The app's temporary directory (the thumbnail cache lives there). */
  getTemporaryDirectory(): Promise<string>;
}
