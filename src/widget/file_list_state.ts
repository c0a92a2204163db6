import type { FileSystem } from '../device/file_system.ts';
import { State } from '../ui/state.ts';
import type { StartUpPrefetch } from '../services/start_up_prefetch.ts';
import type { ListMode } from '../services/reading_state.ts';

/**
 * What the file list gathered for one file: its last-modification time (a local date-time) and the
 * size and raw time that identify its thumbnail.
 */
export interface FileDate {
  readonly date: Date;
  readonly mtimeMs: number;
  readonly size: number;
}

export interface FileListWidget {
  /** In the home view, the catalogue itself; otherwise a list the library made for display. */
  readonly pdfPaths: string[];
  readonly listMode: ListMode;
  /** The library's build that made this file list; each new value gathers the dates again. */
  readonly generation: number;
}

export type FileListView =
  | { readonly kind: 'empty'; readonly listMode: ListMode }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly message: string }
  | {
      readonly kind: 'list';
      readonly pdfPaths: string[];
      readonly modifiedDates: FileDate[];
      readonly listMode: ListMode;
      /**
       * Changes only when the file list is given another list of paths. New dates for the same
       * paths go to the PDF list that is shown, which keeps its own state (a search among it).
       */
      readonly serial: number;
    };

/** Whether two lists hold the same entries in the same order. */
export function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Removes the entries at the given ascending positions, in place, in one pass. */
function removePositions(list: string[], positions: readonly number[]): void {
  let next = 0;
  let write = 0;
  for (let read = 0; read < list.length; read++) {
    if (next < positions.length && positions[next] === read) {
      next++;
      continue;
    }
    list[write++] = list[read];
  }
  list.length = write;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The file list: shows the mode's empty-state message for no paths, otherwise gathers the dates of
 * every path (one request for the whole list) and then shows the PDF list.
 *
 * While a later gathering runs, the list of an earlier one stays on screen. A path whose file is
 * gone is dropped from `pdfPaths` in place (in the home view that is the catalogue), so the PDF
 * list that shares the list object never shows it.
 */
export class FileListState extends State<FileListWidget> {
  private gathering: Promise<FileDate[]> | null = null;
  private gatheredFor: { pdfPaths: string[]; generation: number } | null = null;
  private delivered: { modifiedDates: FileDate[] } | null = null;
  private failure: string | null = null;
  private serial = 0;

  constructor(
    widget: FileListWidget,
    private readonly fileSystem: FileSystem,
    private readonly startUp: StartUpPrefetch,
  ) {
    super(widget);
  }

  /**
   * The dates of the current `pdfPaths`, in their order. Asks the host once for the whole list; a
   * change of the list while the answer is awaited asks again. Rejects with a description that
   * names the file when a date cannot be read (other than because the file is gone).
   */
  async modifydate(): Promise<FileDate[]> {
    const paths = this.widget.pdfPaths;
    for (;;) {
      const asked = paths.slice();
      if (asked.length === 0) return [];
      const stats = await (this.startUp.takeDatesAhead(this.fileSystem, paths, asked) ?? this.fileSystem.statMany(asked));
      if (!sameEntries(paths, asked)) continue;
      if (stats.length !== asked.length) {
        throw new Error(`The device answered ${stats.length} file dates for ${asked.length} files`);
      }
      const dates: FileDate[] = [];
      const gone: number[] = [];
      for (let i = 0; i < asked.length; i++) {
        const stat = stats[i];
        if (!stat.ok) {
          if (stat.code === 'ENOENT') {
            gone.push(i);
            continue;
          }
          throw new Error(`Could not read the modification date of ${asked[i]}: ${stat.message}`);
        }
        // A time outside what a date can hold (the range is ±8.64e15 ms, infinities and NaN
        // included) would fail to format later.
        const date = new Date(stat.mtimeMs);
        if (Number.isNaN(date.getTime())) throw new Error(`The device gave no valid modification time for ${asked[i]}`);
        dates.push({ date, mtimeMs: stat.mtimeMs, size: stat.size });
      }
      if (gone.length > 0) removePositions(paths, gone);
      return dates;
    }
  }

  /** What the file list shows for its current inputs; starts a gathering once per library build. */
  build(): FileListView {
    const { pdfPaths, listMode, generation } = this.widget;
    if (pdfPaths.length === 0) return { kind: 'empty', listMode };
    const asked = this.gatheredFor;
    if (!asked || asked.pdfPaths !== pdfPaths || asked.generation !== generation) this.startGathering();
    if (this.failure !== null) return { kind: 'error', message: this.failure };
    if (this.delivered) return { kind: 'list', pdfPaths, listMode, modifiedDates: this.delivered.modifiedDates, serial: this.serial };
    return { kind: 'waiting' };
  }

  /** The pending gathering of the latest build (for tests and callers that wait for it). */
  get pendingGathering(): Promise<FileDate[]> | null {
    return this.gathering;
  }

  private startGathering(): void {
    const { pdfPaths, generation } = this.widget;
    if (this.gatheredFor && this.gatheredFor.pdfPaths !== pdfPaths) {
      this.delivered = null;
      this.serial++;
    }
    this.gatheredFor = { pdfPaths, generation };
    this.failure = null;
    const gathering = this.modifydate();
    this.gathering = gathering;
    gathering.then(
      (modifiedDates) => {
        if (this.gathering !== gathering) return;
        this.setState(() => {
          this.failure = null;
          this.delivered = { modifiedDates };
        });
      },
      (error: unknown) => {
        if (this.gathering !== gathering) return;
        this.setState(() => {
          this.failure = describeError(error);
        });
      },
    );
  }
}
