import type { AppServices } from '../../context/app_services.ts';
import { FAVOURITE_NOT_SAVED } from '../../widget/icon_btn_state.ts';
import { defaultViewSettings, PDF_PASSWORD_EXCEPTION, type PdfViewController, type PdfViewReport, type PdfViewSettings, type ViewCarry } from '../../pdf_view/types.ts';
import type { Preferences } from '../../device/preferences.ts';
import { State } from '../../ui/state.ts';
import type { SnackbarApi } from '../../ui/ui_types.ts';
import { shareFile } from '../../services/host_channel.ts';
import {
  _editFavourite,
  _getFavourite,
  FAVOURITE_KEY,
  favouritesIn,
  fileNameOf,
  getLastPage,
  saveLastPage,
  type FavouriteHolder,
} from '../../services/reading_state.ts';
import { Completer } from '../../ui/completer.ts';
import { ContentsState } from './contents_state.ts';
import { FindBarState } from './find_bar_state.ts';
import { ViewerToolsState } from './viewer_tools_state.ts';
import { decodePercent, devicePathOfUri } from '../../services/uri_text.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';

/** The opening parameters of a viewer; fixed for its lifetime (a change means a fresh viewer). */
export interface PdfScreenProps {
  readonly pdfPath: string;
  readonly nightMode: boolean;
  /** 0-based; 0 also resumes at the last page read, unless the reader chose that page. */
  readonly startPage: number;
  /** The reader chose `startPage` (go to page): the viewer opens there and does not resume. */
  readonly chosenPage?: boolean;
  readonly horizontalSwipe: boolean;
  /** Absent means the empty password. */
  readonly password?: string;
  /** Shown as the title instead of the file name; only handed-over files have one. */
  readonly displayName?: string;
  /** What the viewer this one replaces handed on (its form's values); only a reopen gives it. */
  readonly carry?: ViewCarry;
  /** Opens the find bar with this query once the document is shown (a search inside found it here). */
  readonly findQuery?: string;
}

/** How the password dialog closed, and the text last typed into its field (null: nothing typed). */
export interface PasswordAnswer {
  /** null: closed by a tap outside it. */
  readonly choice: 'open' | 'cancel' | null;
  readonly typed: string | null;
}

/** What the viewer needs from around it. */
export interface ViewerDeps {
  readonly app: AppServices;
  /** Shows the password dialog (saying that the last try was wrong, when it was). */
  readonly askPassword: (wrongPassword: boolean) => Promise<PasswordAnswer>;
  /**
   * Shows the go-to-page dialog for `pageCount` pages: the field's text when "OK" was pressed after
   * an edit, null when it was pressed without one or the dialog was closed another way.
   */
  readonly askPageNumber: (pageCount: number) => Promise<string | null>;
  readonly snackbar: SnackbarApi;
  /** Replaces the viewer's own page by a page holding a fresh viewer with `next` (no new history entry). */
  readonly reopen: (next: PdfScreenProps) => void;
}

export const passwordProtectedText = 'Password-Protected PDF';

/** Whether a carry holds anything of the reader's (a fresh view starts without it otherwise). */
function carriesWork(carry: ViewCarry): boolean {
  const zoomed = carry.zoom !== undefined && (carry.zoom.fit !== 'page' || carry.zoom.level !== 1);
  return carry.formValues.length > 0 || zoomed || (carry.rotation ?? 0) !== 0;
}

/** A page number typed by the user: a whole number, or null for anything else (the empty text included). */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The viewer's state and logic. The PDF view takes its settings only when it is created, so every
 * change of night mode, paging direction, password or page is applied by a reopen
 * (`_navigatorFunction`), which gives a fresh viewer with a state of its own.
 */
export class _PDFScreenState extends State<PdfScreenProps> implements FavouriteHolder {
  /** Completed by the view's created report; page jumps wait for it. */
  readonly pdfViewController = new Completer<PdfViewController>();
  /** Find in the document, and the table of contents: each with its own small state. */
  readonly findBar = new FindBarState(this.pdfViewController.promise);
  readonly contents = new ContentsState(this.pdfViewController.promise);
  /** Properties, pages, print and save: the rest of the "More options" menu. */
  readonly tools: ViewerToolsState;
  /** The view's controller once it is created (the pages grid draws through it). */
  controller: PdfViewController | null = null;
  /** A jump (link, contents, find) left a place that Back returns to before it leaves the viewer. */
  canGoBackInDocument = false;
  pageCount: number | null = null;
  currentPage: number | null = null;
  isReady = false;
  errorMessage = '';
  nightMode = false;
  showBottomBar = false;
  horizontalSwipe = false;
  flingEnabled = false;
  snapEnabled = false;
  fullScreen = false;
  /** Pages fitted to the view's width rather than whole (the menu's toggle, for wide views). */
  fitWidth = false;
  password = '';
  readonly preferences: Promise<Preferences>;
  favouriteList: string[] = [];
  isFavourite = false;

  private pageNotifier: ValueNotifier<number> | null = null;
  private started = false;
  /** Whether `_getFavourite` has obtained the store that heart presses write to. */
  private favouriteStore: 'pending' | 'ready' | 'failed' = 'pending';
  /** What the heart showed after the last press made before the store was ready. */
  private earlyHeartTarget: boolean | null = null;
  private readonly deps: ViewerDeps;
  private unsubscribe: (() => void) | null = null;

  constructor(widget: PdfScreenProps, deps: ViewerDeps) {
    super(widget);
    this.deps = deps;
    this.preferences = deps.app.preferences.getInstance();
    this.tools = new ViewerToolsState({
      controller: this.pdfViewController.promise,
      pdfPath: widget.pdfPath,
      fileSystem: deps.app.fileSystem,
      snackbar: deps.snackbar,
      canSaveBeside: widget.displayName === undefined,
      printRoot: () => document.body,
    });
    // A failed store is handled by each operation that uses it; this only keeps it from being
    // reported as unhandled when no operation has asked yet.
    this.preferences.catch(() => {});
  }

  get pdfPath(): string {
    return this.widget.pdfPath;
  }

  /** Mirror of `currentPage` that drives the bottom bar; exists from start-up on. */
  get currentPageNotifier(): ValueNotifier<number> {
    if (this.pageNotifier === null) {
      throw new Error(`viewer of ${this.widget.pdfPath}: currentPageNotifier read before start-up`);
    }
    return this.pageNotifier;
  }

  /** Whether start-up has run; the screen is built only from a started state. */
  get isStarted(): boolean {
    return this.started;
  }

  /** The title: the display name of a handed-over file, else the file name. */
  get title(): string {
    return this.widget.displayName ?? fileNameOf(this.widget.pdfPath);
  }

  override initState(): void {
    // Start-up runs once per viewer, also if the view is mounted a second time.
    if (this.started) return;
    this.started = true;
    const w = this.widget;
    this.nightMode = w.nightMode;
    this.horizontalSwipe = w.horizontalSwipe;
    this.currentPage = w.startPage;
    // Page fling and snap belong to horizontal paging.
    if (this.horizontalSwipe) {
      this.flingEnabled = true;
      this.snapEnabled = true;
    }
    this.pageNotifier = new ValueNotifier(w.startPage);
    if (w.startPage === 0 && w.chosenPage !== true) void this.resumeAtLastPage();
    this.password = w.password ?? '';
    // The fit the reader chose goes on through reopens (the view takes it from the carry).
    this.fitWidth = w.carry?.zoom?.fit === 'width';
    void this.loadFavourite();
    // The screen is built from the started state (the view must be created with these values).
    this.setState();
  }

  override dispose(): void {
    this.tools.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Reopens at the last page read when that is beyond the first; the fresh viewer does not resume again. */
  async resumeAtLastPage(): Promise<void> {
    let page: number;
    try {
      page = await getLastPage(this.preferences, this.widget.pdfPath);
    } catch {
      return; // no store: the viewer stays at the first page
    }
    if (page > 0) this._navigatorFunction({ yourPage: page });
  }

  private async loadFavourite(): Promise<void> {
    try {
      await _getFavourite(this);
    } catch {
      this.favouriteStore = 'failed';
      return;
    }
    this.favouriteStore = 'ready';
    this.followFavourites(await this.preferences);
    const target = this.earlyHeartTarget;
    if (target === null) return;
    this.earlyHeartTarget = null;
    // The early presses asked for what the heart showed; one write reaches it, if one is needed.
    if (this.isFavourite !== target) this.toggleFavourite();
    else this.setState();
  }

  /** The heart shows the stored favourites from now on, as this or another tab changes them. */
  private followFavourites(store: Preferences): void {
    if (!this.mounted || this.unsubscribe) return;
    this.unsubscribe = store.subscribe(({ key }) => {
      if (key !== FAVOURITE_KEY) return;
      const list = favouritesIn(store);
      this.setState(() => {
        this.favouriteList = list;
        this.isFavourite = list.includes(this.widget.pdfPath);
      });
    });
  }

  /** The PDF view's settings; the view takes those of the build in which it is created. */
  viewSettings(): PdfViewSettings {
    const w = this.widget;
    return {
      ...defaultViewSettings(w.pdfPath, this.deps.app.fileSystem.urlOf(devicePathOfUri(w.pdfPath))),
      horizontal: this.horizontalSwipe,
      password: this.password,
      nightMode: w.nightMode,
      pageFling: this.flingEnabled,
      pageSnap: this.snapEnabled,
      defaultPage: this.currentPage ?? w.startPage,
      ...(w.carry !== undefined ? { carry: w.carry } : {}),
    };
  }

  onReport = (report: PdfViewReport): void => {
    switch (report.type) {
      case 'created':
        this.controller = report.controller;
        this.pdfViewController.complete(report.controller);
        break;
      case 'rendered':
        this.onRender(report.pages);
        break;
      case 'pageChanged':
        this.onPageChanged(report.page);
        break;
      case 'error':
        this.onError(report.error);
        break;
      case 'pageError':
        this.onPageError(report.page, report.error);
        break;
      case 'link':
        break; // the view follows links itself
      case 'outline':
        // The app bar's menu offers the contents from now on.
        this.contents.setEntries(report.entries);
        this.setState();
        break;
      case 'find':
        this.findBar.onReport(report);
        break;
      case 'history':
        if (report.canGoBack !== this.canGoBackInDocument) this.setState(() => (this.canGoBackInDocument = report.canGoBack));
        break;
    }
  };

  onRender(pages: number): void {
    this.setState(() => {
      this.pageCount = pages;
      this.isReady = true;
      this.showBottomBar = true;
    });
    // The find starts at the page the viewer opened at, so its first match there is the current one.
    const query = this.widget.findQuery;
    if (query !== undefined && query.trim() !== '' && !this.foundAtOpen) {
      this.foundAtOpen = true;
      this.findBar.open();
      this.findBar.setQuery(query);
    }
  }

  /** The opening find query has been put in the find bar. */
  private foundAtOpen = false;

  /** Every report is written, also when the page did not change. */
  onPageChanged(page: number): void {
    this.setState(() => {
      this.currentPage = page;
    });
    this.currentPageNotifier.value = page;
    saveLastPage(this.preferences, this.widget.pdfPath, page).catch(() => {});
  }

  onError(error: Error): void {
    const text = String(error);
    if (text.includes(PDF_PASSWORD_EXCEPTION)) {
      void this._showPasswordDialog(error);
      this.setState(() => {
        this.errorMessage = passwordProtectedText;
      });
      return;
    }
    const path = this.widget.pdfPath;
    this.setState(() => {
      this.errorMessage = `${text} error is ${decodePercent(path) ?? path}`;
    });
  }

  onPageError(page: number, error: Error): void {
    this.setState(() => {
      this.errorMessage = `${page}: ${String(error)}`;
    });
  }

  /**
   * The reopen: the viewer's page is replaced by a fresh viewer at `yourPage` (default: the current
   * page), carrying the state's night mode, paging direction and the password the document was
   * given, so an unlocked document is not locked again. `chosen` marks a page the reader asked for.
   * A viewer that is already gone replaces nothing.
   */
  _navigatorFunction({ yourPage, password, chosen, turn }: { yourPage?: number; password?: string; chosen?: boolean; turn?: boolean } = {}): void {
    if (!this.mounted) return;
    const w = this.widget;
    const pass = password ?? (this.password !== '' ? this.password : undefined);
    const next: PdfScreenProps = {
      pdfPath: w.pdfPath,
      nightMode: this.nightMode,
      startPage: yourPage ?? this.currentPage ?? w.startPage,
      ...(chosen === true ? { chosenPage: true } : {}),
      horizontalSwipe: this.horizontalSwipe,
      ...(pass !== undefined ? { password: pass } : {}),
      ...(w.displayName !== undefined ? { displayName: w.displayName } : {}),
    };
    // The reader's work goes on in the fresh viewer: what the view holds, or what it was handed.
    const held = this.controller?.carry() ?? w.carry;
    // "Rotate" turns the pages a quarter clockwise more.
    const carry = turn === true ? { ...(held ?? { formValues: [] }), rotation: ((held?.rotation ?? 0) + 90) % 360 } : held;
    this.deps.reopen(carry !== undefined && carriesWork(carry) ? { ...next, carry } : next);
  }

  /** A tap on the body: full screen on and off; with an error the app bar stays and the bottom bar goes. */
  onTap(): void {
    this.setState(() => {
      this.fullScreen = !this.fullScreen;
      this.showBottomBar = !this.fullScreen;
      if (this.errorMessage !== '') {
        this.fullScreen = false;
        this.showBottomBar = false;
      }
    });
  }

  /** The view's tap recogniser writes this line; nothing depends on it. */
  onTapUp(details: string): void {
    this.deps.app.debugLog(`${details} is data`);
  }

  onNightModePressed(): void {
    this.setState(() => {
      this.nightMode = !this.nightMode;
    });
    this._navigatorFunction();
  }

  onFitPressed(): void {
    this.setState(() => (this.fitWidth = !this.fitWidth));
    const mode = this.fitWidth ? 'width' : 'page';
    void this.pdfViewController.promise.then((c) => c.setFit(mode));
  }

  onPagingDirectionPressed(): void {
    this.horizontalSwipe = !this.horizontalSwipe;
    this._navigatorFunction();
  }

  /** The back action while a jump's place is kept: the view returns there. */
  onBackInDocument(): void {
    this.controller?.back();
  }

  /** "Rotate": the pages turn 90° clockwise, in a fresh view at the same page. */
  onRotatePressed(): void {
    this._navigatorFunction({ turn: true });
  }

  onReloadPressed(): void {
    this._navigatorFunction();
  }

  /** Asks the host to share the file, then hands it to the platform's sharing; failures are not shown. */
  onSharePressed(): void {
    const path = this.widget.pdfPath;
    const { hostChannel, sharer } = this.deps.app;
    shareFile(hostChannel, path)
      .then(() => sharer.sharePdf(devicePathOfUri(path), fileNameOf(path)))
      .catch(() => {});
  }

  onFavouritePressed(): void {
    switch (this.favouriteStore) {
      case 'pending':
        // Nothing to write to yet: show the press now and apply it once the store is read.
        this.setState(() => {
          this.isFavourite = !this.isFavourite;
        });
        this.earlyHeartTarget = this.isFavourite;
        break;
      case 'failed':
        this.setState(() => {
          this.isFavourite = !this.isFavourite;
        });
        break;
      case 'ready':
        this.toggleFavourite();
        break;
    }
  }

  /** Starts the stored change (which sees the flag as it was before the press), then flips the heart. */
  private toggleFavourite(): void {
    const add = !this.isFavourite;
    const write = _editFavourite(this);
    this.setState(() => {
      this.isFavourite = add;
    });
    write.catch(() => {
      // A refused write has put the flag back to what the store holds; show that.
      this.setState();
      this.deps.snackbar.show(FAVOURITE_NOT_SAVED);
    });
  }

  onGoToPagePressed(): void {
    if (this.pageCount === null) return; // shown by taps before the render report
    void this._showPageNumberDialog(this.pageCount);
  }

  /** The slider's choice (1-based): the view goes there and reports the page change. */
  async onPageChosen(pageNumber: number): Promise<void> {
    const controller = await this.pdfViewController.promise;
    await controller.setPage(pageNumber - 1).catch(() => false);
  }

  async _showPasswordDialog(error: Error): Promise<void> {
    // The dialog comes back after a try with a wrong password, and says so.
    const wrong = String(error).includes('Incorrect password');
    const answer = await this.deps.askPassword(wrong);
    // What was typed is the viewer's password however the dialog closed.
    if (answer.typed !== null) this.password = answer.typed;
    if (answer.choice === 'cancel') {
      this.setState(() => {
        this.errorMessage = String(error);
      });
    } else if (answer.choice === 'open') {
      this._navigatorFunction({ password: this.password });
    }
  }

  async _showPageNumberDialog(pageCount: number): Promise<void> {
    const text = await this.deps.askPageNumber(pageCount);
    // "OK" without an edit, "Cancel" and a tap outside change nothing.
    if (text === null) return;
    // An empty or unreadable entry reads as page 1; the number lives for this one opening.
    const pendingPage = parseWholeNumber(text) ?? 1;
    if (pendingPage < 1 || pendingPage > pageCount || pendingPage - 1 === this.currentPage) return;
    // The reader's own choice: the fresh viewer stays there, page 1 included.
    this._navigatorFunction({ yourPage: pendingPage - 1, chosen: true });
  }
}
