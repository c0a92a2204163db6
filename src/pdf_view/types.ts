/**
 * The PDF view: our own viewer on pdf.js. It takes its settings once, at creation, and sends its
 * reports through one typed callback.
 *
 * Report contract:
 * - `created` exactly once, first, with the controller (as soon as the view is mounted, before the
 *   document has loaded).
 * - then either `rendered` once (the document opened and its first page was drawn; gives the page
 *   count), or `error` once (the document could not be opened; no further reports).
 * - `pageChanged` after `rendered` whenever the page shown changes (index 0-based, total), and once
 *   right after `rendered` for the start page.
 * - `pageError` any number of times after `rendered`, for a page that failed to draw.
 * - `link` for each activated external link (the view opens it itself in a new browsing context,
 *   unless `preventLinkNavigation`). Only `http:`, `https:` and `mailto:` links count; links of any
 *   other scheme (`javascript:`, `file:`, ...) are neither followed nor reported. Internal links
 *   move to their page and are not reported either (the `pageChanged` that follows tells).
 * - `outline` at most once, after `rendered`, when the document has a table of contents.
 * - `history` whenever going back or forward becomes possible or impossible: after a jump (an
 *   internal link, a contents entry, find bringing a match from another page) and after `back`
 *   or `forward`.
 * - `find` after each `find` call of the controller and then as the search goes on: the matches
 *   counted so far, the position of the current match among them, and whether every page has been
 *   searched. The last one of a search has `done` true (also for an empty query, with no matches).
 *
 * A missing or wrong password gives an `error` whose message contains "PdfPasswordException"; a
 * damaged file gives pdf.js's description ("Invalid PDF structure."). Every open settles within
 * 10 s: when the document has not loaded by then the view reports an `error`; when it has loaded
 * but its first page is still drawing, it reports `rendered` and the page appears when done.
 *
 * Taps. The view handles its own pointer, wheel and key events (scrolling, paging, pinch and
 * Ctrl+wheel zoom, text selection). A click that the view acts on itself (a link) stops inside the
 * view; every other click bubbles out of the container untouched. So a tap layer wraps the view and
 * listens for `click` (leaving `pointer-events` on), telling drags apart by pointer travel; it must
 * not cover the view with an element that takes the pointer.
 */
import type { DeviceFetch } from '../device/file_system.ts';
export interface PdfViewSettings {
  /** The document's device path (a catalogue path or a handed-over file URI). */
  readonly path: string;
  /** The address the bytes are loaded from (HTTP Range capable). */
  readonly url: string;
  readonly swipe: boolean;
  readonly horizontal: boolean;
  readonly password: string;
  readonly nightMode: boolean;
  readonly autoSpacing: boolean;
  readonly pageFling: boolean;
  readonly pageSnap: boolean;
  /** 0-based; beyond the end opens the last page. */
  readonly defaultPage: number;
  readonly fitEachPage: boolean;
  readonly preventLinkNavigation: boolean;
  /** What the view this one replaces handed on (the viewer's reopen); absent for a first view. */
  readonly carry?: ViewCarry;
}

/**
 * What a view hands on to the view that replaces it when the viewer reopens, so the reader's work
 * survives a change of night mode, paging direction, page or password.
 */
export interface ViewCarry {
  /** The form's values by field id, as typed (the document's own ids, stable for the file). */
  readonly formValues: readonly (readonly [string, Readonly<Record<string, unknown>>])[];
  /** The fit and the zoom over it (1: the page fitted); absent: fitted whole, no zoom. */
  readonly zoom?: { readonly fit: FitMode; readonly level: number };
  /** Degrees clockwise the reader turned the pages ("Rotate"): 0, 90, 180 or 270; absent: 0. */
  readonly rotation?: number;
}

/** What a view's `error` message contains for a document that needs a password or was given a wrong one. */
export const PDF_PASSWORD_EXCEPTION = 'PdfPasswordException';

/** The settings of a view of `path` read from `url` with every option at its default: vertical paging from the first page, each page fitted, no password. */
export function defaultViewSettings(path: string, url: string): PdfViewSettings {
  return {
    path,
    url,
    swipe: true,
    horizontal: false,
    password: '',
    nightMode: false,
    autoSpacing: false,
    pageFling: false,
    pageSnap: false,
    defaultPage: 0,
    fitEachPage: true,
    preventLinkNavigation: false,
  };
}

export interface PdfViewController {
  /** Goes to a 0-based page index. False when out of range or no document is open. */
  setPage(index: number): Promise<boolean>;
  /**
   * Finds `query` (accents and runs of white space do not count; case and word edges only when
   * `options` ask) from the current page on, wrapping; the first match becomes current and is
   * shown. Replaces the search before; an empty query ends it.
   */
  find(query: string, options?: FindOptions): void;
  /** Makes the next (or, `backwards`, the previous) match current, wrapping, and shows it. */
  findNext(backwards: boolean): void;
  /** Ends the search and takes its marks off the pages. */
  endFind(): void;
  /** Goes to an entry of the `outline` report. False when it leads nowhere. */
  goToOutlineEntry(id: number): Promise<boolean>;
  /** Gives the keyboard focus to the pages. */
  focus(): void;
  /** Fits pages whole into the view or to its width, at no zoom, keeping the page shown. */
  setFit(mode: FitMode): void;
  /** The open document's facts; null before it has opened (or after it failed). */
  documentProperties(): Promise<DocumentProperties | null>;
  /** The pages' labels ("i", "ii", "1", …), or null when the document has none. */
  pageLabels(): Promise<readonly string[] | null>;
  /**
   * Draws page `index` whole, fitted into `canvas` as it is sized, for a thumbnail. Rejects with an
   * `AbortError` when `signal` ends it, and when there is no document.
   */
  drawThumbnail(index: number, canvas: HTMLCanvasElement, signal: AbortSignal): Promise<void>;
  /** The document's pages drawn for printing at `dpi`, with the form's values; null with no document. */
  printSource(dpi: number): PrintSource | null;
  /** The document's bytes with the values typed into its form; null with no document. */
  savedBytes(): Promise<Uint8Array | null>;
  /** Goes back to where the reader was before the last jump; false when there is nowhere. */
  back(): boolean;
  /** Goes again where `back` came from; false when there is nowhere. */
  forward(): boolean;
  /**
   * A key pressed outside the pages (a button or the screen had the keyboard) that pages them:
   * PageDown, PageUp, Space (Shift+Space), the arrows, Home, End. True when it paged; the pages
   * then have the keyboard.
   */
  pagingKey(key: string, shiftKey: boolean): boolean;
  /** What a view replacing this one (a reopen) should take over; what it was given before it opened. */
  carry(): ViewCarry;
}

/** How find compares the query with the text (accents never count). */
export interface FindOptions {
  readonly matchCase: boolean;
  readonly wholeWords: boolean;
}

/** One page drawn for printing: a PNG, and the page's size in PDF units (1/72 inch) as drawn. */
export interface PrintedPage {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** A print job's pages, drawn one at a time on request. */
export interface PrintSource {
  readonly pageCount: number;
  /** Rejects with an `AbortError` when `signal` ends it. */
  render(index: number, signal: AbortSignal): Promise<PrintedPage>;
}

/** What "Document properties" shows; a text is null when the document does not say. */
export interface DocumentProperties {
  /** Bytes; null when unknown. */
  readonly fileSize: number | null;
  readonly pageCount: number;
  /** The first page's size, PDF units (1/72 inch). */
  readonly pageSize: { readonly width: number; readonly height: number };
  readonly title: string | null;
  readonly author: string | null;
  readonly subject: string | null;
  readonly keywords: string | null;
  readonly creator: string | null;
  readonly producer: string | null;
  readonly created: Date | null;
  readonly modified: Date | null;
  /** "1.7" */
  readonly pdfVersion: string | null;
}

/** Pages fitted whole into the view, or to its width (taller pages then scroll). */
export type FitMode = 'page' | 'width';

/** One entry of a document's table of contents. */
export interface OutlineEntry {
  /** Names the entry for `goToOutlineEntry`. */
  readonly id: number;
  readonly title: string;
  /** Whether choosing it goes somewhere in the document. */
  readonly hasTarget: boolean;
  readonly children: readonly OutlineEntry[];
}

export type PdfViewReport =
  | { readonly type: 'created'; readonly controller: PdfViewController }
  | { readonly type: 'rendered'; readonly pages: number }
  | { readonly type: 'pageChanged'; readonly page: number; readonly total: number }
  | { readonly type: 'error'; readonly error: Error }
  | { readonly type: 'pageError'; readonly page: number; readonly error: Error }
  | { readonly type: 'link'; readonly uri: string }
  | { readonly type: 'outline'; readonly entries: readonly OutlineEntry[] }
  | { readonly type: 'find'; readonly query: string; readonly total: number; readonly current: number | null; readonly done: boolean }
  | { readonly type: 'history'; readonly canGoBack: boolean; readonly canGoForward: boolean };

/** A handle of one mounted view; the React wrapper mounts it into a div and destroys it on unmount. */
export interface PdfViewInstance {
  destroy(): void;
}

/**
 * What a view needs from the device: the document's bytes, by the address in its settings, and
 * (where the device can tell) whether a web link leads off this machine and its network once its
 * name is resolved.
 */
export interface PdfViewDevice {
  readonly fetch: DeviceFetch;
  readonly isPublicLink?: (url: string) => Promise<boolean>;
}

/** Creates views; injected through the app context so screens can be tested without pdf.js. */
export interface PdfViewFactory {
  create(container: HTMLElement, settings: PdfViewSettings, onReport: (report: PdfViewReport) => void): PdfViewInstance;
  /** Gets the view's code and worker ready ahead of the first view (nothing is shown). */
  prewarm?(): void;
}
