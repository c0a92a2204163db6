import type { FileStat, FileSystem } from '../device/file_system.ts';

/** The first screen: chosen once, when the question about a handed-over document is answered. */
export type FirstScreen = { readonly kind: 'intent'; readonly fileUri: string } | { readonly kind: 'home' } | { readonly kind: 'noPermission' };

/**
 * What start-up began before the interface existed, for the screens built next to take over (the
 * sequence itself is the composition root's, `app/start_up_prefetch.ts`). Each hand-off is taken
 * once.
 */
export interface StartUpPrefetch {
  /** Whether all-files access was granted in this process. Only ever becomes true. */
  readonly permissionGranted: boolean;
  recordGrant(): void;
  /** The first screen's choice, started before the root existed. */
  setFirstScreen(screen: Promise<FirstScreen>): void;
  /** The first screen's choice started ahead, once: later calls answer null. */
  takeFirstScreen(): Promise<FirstScreen> | null;
  /** A catalogue load started before any library was built (start-up knows early that the library comes first). */
  startScan(load: Promise<unknown>): void;
  /** The catalogue load started ahead, while no library has taken it. */
  peekScan(): Promise<unknown> | null;
  /** The catalogue load started ahead, once: later calls answer null. */
  takeScan(): Promise<unknown> | null;
  /**
   * Asks for the dates of `pdfPaths` before the file list that will show them is built (the
   * library does so in the turn its catalogue arrives).
   */
  gatherDatesAhead(fileSystem: FileSystem, pdfPaths: string[]): void;
  /**
   * The dates asked for ahead, once, when they were asked over this very list object with these
   * entries and the same file system; null otherwise (the file list then asks itself).
   */
  takeDatesAhead(fileSystem: FileSystem, pdfPaths: string[], asked: readonly string[]): Promise<FileStat[]> | null;
}
