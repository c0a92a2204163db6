import type { AppServices } from '../context/app_services.ts';
import { peekFuture, settledFuture } from '../ui/future_builder.tsx';
import type { MethodChannel } from '../device/method_channel.ts';
import type { Preferences } from '../device/preferences.ts';
import { State } from '../ui/state.ts';
import { getStoredList, pruneToCatalogue, type ListMode } from '../services/reading_state.ts';
import { removalsOf } from '../widget/pdf_list_state.ts';
import { lastLoadFailure, loadPDFFiles, storedPdfList } from './catalogue.ts';

export type { ListMode } from '../services/reading_state.ts';

/** What the library's body shows for the current list mode. */
export type HomeBody =
  /** The file list straight away (home view with a filled catalogue). */
  | { readonly kind: 'fileList'; readonly pdfPaths: string[]; readonly listMode: ListMode; readonly generation: number }
  /** The catalogue is being loaded; `catalogue` yields the catalogue as it is when the load ends. */
  | { readonly kind: 'loadingCatalogue'; readonly catalogue: Promise<string[]>; readonly generation: number }
  /** A stored list is being read; `paths` yields the entries the catalogue holds, or fails. */
  | { readonly kind: 'storedList'; readonly listMode: ListMode; readonly paths: Promise<string[]>; readonly generation: number };

export const PRIVACY_POLICY = 'privacy-policy';

const LIST_MODES: readonly unknown[] = ['home', 'favourite', 'recentRead'] satisfies ListMode[];

/** The list mode a history entry kept for the library, when it kept a valid one. */
export function keptListMode(kept: unknown): ListMode | undefined {
  const mode = typeof kept === 'object' && kept !== null ? (kept as { listMode?: unknown }).listMode : undefined;
  return LIST_MODES.includes(mode) ? (mode as ListMode) : undefined;
}

/**
 * Loads the catalogue and, in the same turn as its answer, starts gathering the dates of the list
 * that becomes the catalogue, for the home file list that is built next (which takes them over);
 * the catalogue's order is checked while they are on their way. Yields the catalogue as it is when
 * the load ends.
 */
export function loadCatalogue(app: Pick<AppServices, 'hostChannel' | 'fileSystem' | 'startUp'>): Promise<string[]> {
  return loadPDFFiles(app.hostChannel, (list) => app.startUp.gatherDatesAhead(app.fileSystem, list)).then(() => storedPdfList);
}

/**
 * The library screen: the list mode chosen in the drawer, and the body for it. Every build of the
 * body (each mode choice and each refresh) reads anew what it shows. The Favorite and History
 * bodies are built anew when another tab changes their list; the rows' hearts follow the store
 * themselves.
 */
export class HomeScreenState extends State<Record<string, never>> {
  listMode: ListMode = 'home';
  readonly preferences: Promise<Preferences>;
  readonly hostChannel: MethodChannel;

  private body: HomeBody | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopRemovals: (() => void) | null = null;
  private stopAdditions: (() => void) | null = null;
  /** The next body is built for news, not for the reader's choice. */
  private forNews = false;
  /** Built again in a stored list's mode (a reload): its first body waits for the catalogue. */
  private catalogueFirst = false;
  /** The newest refresh's load of the catalogue, while the rows it will replace stay shown. */
  private reloading: Promise<string[]> | null = null;

  constructor(
    widget: Record<string, never>,
    private readonly app: Pick<AppServices, 'preferences' | 'hostChannel' | 'fileSystem' | 'urlLauncher' | 'config' | 'startUp' | 'hostEvents'>,
    /** The mode the screen had before a reload that builds it again; a new library shows "home". */
    listMode: ListMode = 'home',
  ) {
    super(widget);
    this.listMode = listMode;
    this.catalogueFirst = listMode !== 'home';
    this.preferences = app.preferences.getInstance();
    // Observed from now on (a failure included, which shows as the Favorite or History body's
    // error text when one is built), so the lists below find the store already open.
    peekFuture(this.preferences);
    this.hostChannel = app.hostChannel;
  }

  override initState(): void {
    // A file deleted elsewhere leaves the catalogue; while home is shown, its list takes it out
    // (the catalogue is that list's own), with the row.
    this.stopRemovals ??=
      removalsOf(this.app.hostEvents)?.((path) => {
        if (this.listMode === 'home') return;
        const at = storedPdfList.indexOf(path);
        if (at >= 0) storedPdfList.splice(at, 1);
      }) ?? null;
    // Files another tab added (picked, or found by its refresh of the folder): the catalogue is
    // read again, as Refresh reads it; shown at once in home, and there when home is shown next.
    this.stopAdditions ??=
      this.app.hostEvents?.((event) => {
        if (event.type !== 'added' || !this.mounted) return;
        if (this.listMode === 'home') this.refresh();
        else void loadCatalogue(this.app);
      }) ?? null;
    this.preferences.then(
      (store) => {
        if (!this.mounted || this.unsubscribe) return;
        // This screen's own changes (a heart, a removal from the history) show in the rows they
        // were made in; only news from elsewhere rebuild the list.
        this.unsubscribe = store.subscribe(({ key, remote }) => {
          if (remote && key === this.listMode) this.setState(() => (this.forNews = true));
        });
      },
      () => {},
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopRemovals?.();
    this.stopRemovals = null;
    this.stopAdditions?.();
    this.stopAdditions = null;
  }

  /** A drawer entry: shows that mode's list (also when it is already shown). */
  stateSet(mode: ListMode): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.listMode = mode;
    });
  }

  /** The library is on screen again after another page: a stored list is read anew. */
  shownAgain(): void {
    if (this.mounted && this.listMode !== 'home') this.setState();
  }

  /**
   * The refresh button. In home mode the catalogue is loaded again while its rows stay shown, and
   * the body is built again with the answer; a host that does not answer leaves the rows as they
   * were (the app says why). An empty catalogue is loaded by the rebuild, with its progress shown.
   */
  refresh(): void {
    if (this.listMode !== 'home' || storedPdfList.length === 0) {
      this.setState();
      return;
    }
    const load = loadCatalogue(this.app);
    this.reloading = load;
    void load.then(() => {
      if (this.reloading !== load) return;
      this.reloading = null;
      // A load that got no answer leaves the catalogue, and so the rows, as they were.
      if (this.mounted && lastLoadFailure === null) this.setState();
    });
  }

  /** The overflow menu's choice. The launch is not waited for; when it fails nothing is shown. */
  onMenuSelected(value: string): void {
    if (value !== PRIVACY_POLICY) return;
    this.app.urlLauncher.launch(this.app.config.privacyPolicyUrl).catch(() => {});
  }

  /** The body of this build (made once per state change, not per render). */
  screenLoad(): HomeBody {
    const generation = this.getVersion();
    if (this.body?.generation === generation) return this.body;
    // A load started at start-up counts as this screen's first one.
    const ahead = this.app.startUp.takeScan();
    let body: HomeBody;
    if (this.catalogueFirst && this.listMode !== 'home' && storedPdfList.length === 0) {
      // The stored list is shown as far as the catalogue holds it, so the catalogue comes first.
      const catalogue = ahead ?? loadCatalogue(this.app);
      const mode = this.listMode;
      body = { kind: 'storedList', listMode: mode, paths: catalogue.then(() => getStoredList(this.preferences, mode)).then(pruneToCatalogue), generation };
    } else if (this.listMode !== 'home') body = this._loadListPdf(this.listMode);
    else if (storedPdfList.length > 0) body = { kind: 'fileList', pdfPaths: storedPdfList, listMode: 'home', generation };
    // The load's own result is not used: the body shows the catalogue as it is when the load ends.
    else body = { kind: 'loadingCatalogue', catalogue: ahead ? ahead.then(() => storedPdfList) : loadCatalogue(this.app), generation };
    this.body = body;
    this.forNews = false;
    this.catalogueFirst = false;
    return body;
  }

  /** The Favorite or History body: the stored list of the mode, limited to what the catalogue holds. */
  _loadListPdf(mode: ListMode): HomeBody {
    return { kind: 'storedList', listMode: mode, paths: this.storedPaths(mode, this.forNews), generation: this.getVersion() };
  }

  /**
   * The reader's choice shows the read's progress; a rebuild for news reads straight from the open
   * store, so the list changes without a wait in between.
   */
  private storedPaths(mode: ListMode, forNews: boolean): Promise<string[]> {
    const store = peekFuture(this.preferences);
    if (forNews && store.state === 'done') {
      try {
        return settledFuture(pruneToCatalogue(store.data.getStringList(mode) ?? []));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return getStoredList(this.preferences, mode).then(pruneToCatalogue);
  }
}
