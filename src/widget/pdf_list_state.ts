import type { ReactNode } from 'react';
import { peekFuture, settledFuture } from '../ui/future_builder.tsx';
import type { Preferences, PreferencesProvider } from '../device/preferences.ts';
import { State } from '../ui/state.ts';
import type { AnimatedListHandle } from '../ui/ui_types.ts';
import { favouritesIn, fileNameOf, getFavouriteList, type ListMode } from '../services/reading_state.ts';
import type { AppServices } from '../context/app_services.ts';
import type { TextSearch } from '../device/text_search.ts';
import type { FileDate } from './file_list_state.ts';
import { TextSearchState } from './text_search_state.ts';

/** Tells of each file taken away elsewhere (another tab's delete), by its path. */
export type FileRemovals = (listener: (path: string) => void) => () => void;

/** The host's `removed` events, where there is a host. */
export function removalsOf(hostEvents: AppServices['hostEvents']): FileRemovals | undefined {
  if (!hostEvents) return undefined;
  return (listener) =>
    hostEvents((event) => {
      const path = (event.data as { path?: unknown } | null)?.path;
      if (event.type === 'removed' && typeof path === 'string') listener(path);
    });
}

export interface PdfListWidget {
  /** The file list's paths (in the home view, the catalogue itself). */
  readonly pdfPaths: string[];
  /** One entry per path, same order. */
  readonly modifiedDates: FileDate[];
  readonly listMode: ListMode;
}

export type PdfListView =
  | { readonly kind: 'empty'; readonly listMode: ListMode }
  | { readonly kind: 'noResults' }
  /** Search inside the documents is on: its results stand in for the rows. */
  | { readonly kind: 'inside'; readonly favourites: Promise<string[]> }
  /**
   * Rows once `favourites` has been read; `itemCount` is the number of rows at this build, and
   * `build` counts the builds, so each one makes its rows anew.
   */
  | { readonly kind: 'rows'; readonly favourites: Promise<string[]>; readonly itemCount: number; readonly build: number };

export interface RemoveOptions {
  /** Animation length in milliseconds. */
  readonly time?: number;
  /**
   * The path the caller means. A row removed after a wait may have moved (other rows went away
   * meanwhile); the entry is then found by its path, and nothing is removed when it is gone.
   */
  readonly pdfPath?: string;
}

export type RemoveRow = (context: unknown, index: number, options?: RemoveOptions) => void;

/** Removal animation length when the caller gives none. */
export const REMOVE_DURATION_MS = 400;

/** British English writes day/month/year, two-digit day and month, in ASCII digits. */
const DAY_MONTH_YEAR = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** Day, month and year, two, two and at least four ASCII digits, in local time: 05/03/2024. */
export function dateFormat(date: Date): string {
  const year = date.getFullYear();
  if (year >= 1000 && year <= 9999) return DAY_MONTH_YEAR.format(date);
  // Intl writes the year 999 as "999", and years before 1 by era ("2" for 2 BC): pad it.
  const parts = DAY_MONTH_YEAR.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year').padStart(4, '0')}`;
}

/**
 * The PDF list: a search card and one row per shown path. Before any search `shownPaths` and
 * `shownDates` are the very lists it was given, so a removal also leaves the caller's lists (the
 * catalogue in the home view); a search makes new lists, and removals then change only those.
 */
export class PdfListState extends State<PdfListWidget> {
  readonly preferences: Promise<Preferences>;
  shownPaths: string[];
  shownDates: FileDate[];
  isSearching = false;
  /** Reaches the list with animated removal. */
  readonly listKey: { current: AnimatedListHandle | null } = { current: null };
  /** The search field's text. */
  searchText = '';
  /** What a removed row is drawn as during its removal animation. */
  removedRow: () => ReactNode = () => null;

  private builds = 0;
  private built: { version: number; modifiedDates: FileDate[]; view: PdfListView } | null = null;

  /** Search inside the documents, where the device has a text index. */
  readonly inside: TextSearchState | null;
  private stopRemovals: (() => void) | null = null;

  constructor(
    widget: PdfListWidget,
    preferences: PreferencesProvider,
    textSearch?: TextSearch,
    private readonly removals?: FileRemovals,
  ) {
    super(widget);
    this.inside = textSearch === undefined ? null : new TextSearchState(textSearch);
    this.preferences = preferences.getInstance();
    // A failed open shows as the list's error text when rows are built; it is not unhandled.
    this.preferences.catch(() => {});
    this.shownPaths = widget.pdfPaths;
    this.shownDates = widget.modifiedDates;
  }

  /** A file deleted elsewhere leaves the rows as one deleted here does. */
  override initState(): void {
    this.stopRemovals ??=
      this.removals?.((path) => {
        const i = this.shownPaths.indexOf(path);
        if (i >= 0) this.someFunctionToUpdatePDFList(null, i, { pdfPath: path });
        else this.dropFromInputs(path);
        this.inside?.removeHit(path);
      }) ?? null;
  }

  /**
   * What the list shows now. Each rebuild with rows reads the favourites again, also one for new
   * dates from the file list (which gathered them again for the same paths).
   */
  build(): PdfListView {
    const version = this.getVersion();
    const { modifiedDates } = this.widget;
    if (this.built?.version === version && this.built.modifiedDates === modifiedDates) return this.built.view;
    // Before any search the rows are the caller's lists. The file list drops gone paths from its
    // list in place when it gathers again, so the new dates are the ones that match the rows; a
    // search's own lists keep the dates they were made with.
    if (this.built && this.built.modifiedDates !== modifiedDates && this.shownPaths === this.widget.pdfPaths) {
      this.shownDates = modifiedDates;
    }
    let view: PdfListView;
    if (this.inside?.active === true) view = { kind: 'inside', favourites: this.readFavourites() };
    else if (this.shownPaths.length === 0) view = this.isSearching ? { kind: 'noResults' } : { kind: 'empty', listMode: this.widget.listMode };
    else view = { kind: 'rows', favourites: this.readFavourites(), itemCount: this.shownPaths.length, build: ++this.builds };
    this.built = { version, modifiedDates, view };
    return view;
  }

  /**
   * The stored favourites. Read straight from the store once it is open, so the rows are built in
   * this very build rather than after a pending one.
   */
  private readFavourites(): Promise<string[]> {
    const store = peekFuture(this.preferences);
    if (store.state === 'done') return settledFuture(favouritesIn(store.data));
    return getFavouriteList(this.preferences);
  }

  /** An edit of the search text: no filtering and no rebuild. */
  onSearchTextChanged(text: string): void {
    this.searchText = text;
    this.isSearching = false;
    // Search inside the documents answers as the query is typed.
    this.inside?.setQuery(text);
  }

  /** The toggle beside the search button: search inside the documents, or back to the rows. */
  searchInsidePressed(): void {
    this.inside?.toggle(this.searchText);
    this.setState();
  }

  /** The search button: the shown rows become the inputs whose file name holds the query, any case. */
  searchPressed(): void {
    if (this.inside?.active === true) this.inside.stop();
    this.isSearching = true;
    const { pdfPaths, modifiedDates } = this.widget;
    const query = this.searchText.toLowerCase();
    // Every name holds the empty query: the whole list, without looking at each name.
    if (query === '') {
      this.shownPaths = pdfPaths.slice();
      this.shownDates = modifiedDates.slice();
      this.setState();
      return;
    }
    const paths: string[] = [];
    const dates: FileDate[] = [];
    for (let i = 0; i < pdfPaths.length; i++) {
      if (fileNameOf(pdfPaths[i]).toLowerCase().includes(query)) {
        paths.push(pdfPaths[i]);
        dates.push(modifiedDates[i]);
      }
    }
    this.shownDates = dates;
    this.shownPaths = paths;
    this.setState();
  }

  override dispose(): void {
    this.inside?.dispose();
    this.stopRemovals?.();
    this.stopRemovals = null;
    super.dispose();
  }

  /** The list is on screen again after another page: its rows are built anew (hearts read again). */
  shownAgain(): void {
    if (this.mounted) this.setState();
  }

  /**
   * Removes one row with its removal animation; an emptied list shows its empty view at once.
   * During a search the entry also leaves the list searched, so the next search cannot bring a
   * deleted (or missing) file back.
   */
  someFunctionToUpdatePDFList: RemoveRow = (_context, index, options = {}) => {
    let i = index;
    if (options.pdfPath !== undefined && this.shownPaths[i] !== options.pdfPath) {
      i = this.shownPaths.indexOf(options.pdfPath);
    }
    if (i < 0 || i >= this.shownPaths.length) return;
    const [path] = this.shownPaths.splice(i, 1);
    this.shownDates.splice(i, 1);
    if (this.widget.pdfPaths !== this.shownPaths) this.dropFromInputs(path);
    this.listKey.current?.removeItem(i, this.removedRow, options.time ?? REMOVE_DURATION_MS);
    if (this.shownPaths.length === 0) this.setState();
  };

  /** Takes a path out of the list searched (not shown now), so that no later search brings it back. */
  private dropFromInputs(path: string): void {
    const { pdfPaths, modifiedDates } = this.widget;
    const j = pdfPaths.indexOf(path);
    if (j < 0) return;
    pdfPaths.splice(j, 1);
    if (modifiedDates !== this.shownDates) modifiedDates.splice(j, 1);
  }

  /**
   * A document of the search inside the documents was deleted (or left the history): it leaves
   * the results and the list they were searched in, as a removed row does.
   */
  removeInsideHit: RemoveRow = (_context, _index, options = {}) => {
    const path = options.pdfPath;
    if (path === undefined) return;
    const drop = (paths: string[], dates: FileDate[]): void => {
      const j = paths.indexOf(path);
      if (j < 0) return;
      paths.splice(j, 1);
      dates.splice(j, 1);
    };
    const { pdfPaths, modifiedDates } = this.widget;
    drop(pdfPaths, modifiedDates);
    if (this.shownPaths !== pdfPaths) drop(this.shownPaths, this.shownDates);
    this.inside?.removeHit(path);
  };

  /** The subtitle of row i. */
  dateText(i: number): string {
    return dateFormat(this.shownDates[i].date);
  }
}
