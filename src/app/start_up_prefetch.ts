/**
 * Start-up's prefetch, in one place: what start-up begins before the interface exists, in order,
 * for the screens built next to take over — the choice of the first screen (the root's first
 * build), the device scan once the library is chosen (the library's first body), and the dates of
 * the scanned list (its first file list); and the permission grant start-up obtained. There is
 * one per app services, so one per page process.
 */
import type { AppServices } from '../context/app_services.ts';
import type { FileStat, FileSystem } from '../device/file_system.ts';
import { loadCatalogue } from '../pdf_reader/home_screen_state.ts';
import { getFileIntentData } from '../services/host_channel.ts';
import type { FirstScreen, StartUpPrefetch } from '../services/start_up_prefetch.ts';
import { peekFuture } from '../ui/future_builder.tsx';
import { sameEntries } from '../widget/file_list_state.ts';

/** Dates asked for before a file list was built: the file system, the list object, what was asked, and the answer. */
interface DatesAhead {
  readonly fileSystem: FileSystem;
  readonly pdfPaths: string[];
  readonly asked: readonly string[];
  readonly stats: Promise<FileStat[]>;
}

export class AppStartUpPrefetch implements StartUpPrefetch {
  private granted = false;
  private firstScreen: Promise<FirstScreen> | null = null;
  private scan: Promise<unknown> | null = null;
  private dates: DatesAhead | null = null;

  get permissionGranted(): boolean {
    return this.granted;
  }

  recordGrant(): void {
    this.granted = true;
  }

  setFirstScreen(screen: Promise<FirstScreen>): void {
    this.firstScreen = screen;
  }

  takeFirstScreen(): Promise<FirstScreen> | null {
    const screen = this.firstScreen;
    this.firstScreen = null;
    return screen;
  }

  startScan(load: Promise<unknown>): void {
    this.scan = load;
  }

  peekScan(): Promise<unknown> | null {
    return this.scan;
  }

  takeScan(): Promise<unknown> | null {
    const scan = this.scan;
    this.scan = null;
    return scan;
  }

  /** A newer request replaces an older one. */
  gatherDatesAhead(fileSystem: FileSystem, pdfPaths: string[]): void {
    if (pdfPaths.length === 0) return;
    const asked = pdfPaths.slice();
    const stats = fileSystem.statMany(asked);
    // Whoever takes it over sees a failure; a gathering never taken over has nobody to tell.
    stats.catch(() => {});
    this.dates = { fileSystem, pdfPaths, asked, stats };
  }

  takeDatesAhead(fileSystem: FileSystem, pdfPaths: string[], asked: readonly string[]): Promise<FileStat[]> | null {
    const ahead = this.dates;
    this.dates = null;
    if (!ahead) return null;
    return ahead.fileSystem === fileSystem && ahead.pdfPaths === pdfPaths && sameEntries(ahead.asked, asked) ? ahead.stats : null;
  }
}

/**
 * Asks for a handed-over document, then chooses. The question does not depend on the permission
 * answers, so start-up asks it while they are awaited (`permissionsAsked`); the choice between
 * library and permission screen waits for them.
 */
export async function chooseFirstScreen(app: AppServices, permissionsAsked: Promise<unknown> = Promise.resolve()): Promise<FirstScreen> {
  const fileUri = await getFileIntentData(app.hostChannel);
  if (fileUri !== null) return { kind: 'intent', fileUri };
  await permissionsAsked;
  // Read now and never again: a grant from the permission screen pushes a library above it, and
  // the permission screen stays below.
  return app.startUp.permissionGranted ? { kind: 'home' } : { kind: 'noPermission' };
}

/**
 * Starts the choice of the first screen before the interface exists; with the library chosen,
 * its catalogue load starts at once too, so the device is scanned while the screens are built.
 * Both are left in start-up's prefetch for the root's and the library's first builds.
 */
export function chooseFirstScreenAhead(app: AppServices, permissionsAsked: Promise<unknown>): Promise<FirstScreen> {
  const { startUp } = app;
  const screen = chooseFirstScreen(app, permissionsAsked);
  // Observed from now on, so the root's first build shows the answer when it is there already; a
  // failure is the root's to show.
  peekFuture(screen);
  screen.then(
    (first) => {
      if (first.kind === 'home') {
        startUp.startScan(loadCatalogue(app));
        // pdf.js and a thumbnail worker load while the device is scanned.
        app.pageRenderer.prewarm?.();
      }
    },
    () => {},
  );
  startUp.setFirstScreen(screen);
  return screen;
}
