import type { FileStat, FileSystem } from '../device/file_system.ts';

/** The first screen: chosen once, when the question about a handed-over document is answered. */
export type FirstScreen = { readonly kind: 'intent'; readonly fileUri: string } | { readonly kind: 'home' } | { readonly kind: 'noPermission' };

/** Dates asked for before a file list was built: the list object, what was asked, and the answer. */
export interface DatesAhead {
  readonly fileSystem: FileSystem;
  readonly pdfPaths: string[];
  readonly asked: readonly string[];
  readonly stats: Promise<FileStat[]>;
}

/**
 * What start-up begins before the interface exists, for the screens built next to take over: the
 * choice of the first screen (the root's first build), the device scan (the library's first body)
 * and the dates of the scanned list (its first file list). Each hand-off is taken once. There is
 * one per app services, so one per page process; the permission grant start-up obtained lives
 * here too.
 */
export class StartUpPrefetch {
  private granted = false;
  private firstScreen: Promise<FirstScreen> | null = null;
  private scan: Promise<unknown> | null = null;
  private dates: DatesAhead | null = null;

  /** Whether all-files access was granted in this process. Only ever set to true. */
  get permissionGranted(): boolean {
    return this.granted;
  }

  recordGrant(): void {
    this.granted = true;
  }

  /** The first screen's choice, started before the root existed. */
  setFirstScreen(screen: Promise<FirstScreen>): void {
    this.firstScreen = screen;
  }

  /** The choice started ahead, once: later calls answer null. */
  takeFirstScreen(): Promise<FirstScreen> | null {
    const screen = this.firstScreen;
    this.firstScreen = null;
    return screen;
  }

  /** A catalogue load started before any library was built (start-up knows early that the library comes first). */
  startScan(load: Promise<unknown>): void {
    this.scan = load;
  }

  /** The load started ahead, while no library has taken it. */
  peekScan(): Promise<unknown> | null {
    return this.scan;
  }

  /** The load started ahead, once: later calls answer null. */
  takeScan(): Promise<unknown> | null {
    const scan = this.scan;
    this.scan = null;
    return scan;
  }

  /** Dates asked for ahead of the file list that will show them; a newer request replaces an older one. */
  putDates(dates: DatesAhead): void {
    this.dates = dates;
  }

  /** The dates asked for ahead, once: later calls answer null. */
  takeDates(): DatesAhead | null {
    const dates = this.dates;
    this.dates = null;
    return dates;
  }
}
