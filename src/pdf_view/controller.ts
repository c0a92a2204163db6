import type { DocumentTools } from './document_tools.ts';
import type { DocumentProperties, FindOptions, FitMode, PdfViewController, PrintSource, ViewCarry } from './types.ts';

/** What the controller drives: the view's one place that moves to a page, and its find and contents. */
export interface ControllerDeps {
  /** Scrolls to a 0-based page; false when no document is open or the index is out of range. */
  goToPage(index: number): boolean;
  find(query: string, options: FindOptions): void;
  findNext(backwards: boolean): void;
  endFind(): void;
  goToOutlineEntry(id: number): Promise<boolean>;
  focus(): void;
  setFit(mode: FitMode): void;
  /** The open document's tools; null while no document is open. */
  tools(): DocumentTools | null;
  carry(): ViewCarry;
  back(): boolean;
  forward(): boolean;
  pagingKey(key: string, shiftKey: boolean): boolean;
}

const NO_FIND_OPTIONS: FindOptions = { matchCase: false, wholeWords: false };

/**
 * The controller handed out with the `created` report. It checks the index once, here: anything
 * but a whole number is refused, like an index out of range; the page change itself is told by
 * the `pageChanged` report that follows.
 */
export class ViewController implements PdfViewController {
  constructor(private readonly navigator: ControllerDeps) {}

  async setPage(index: number): Promise<boolean> {
    if (!Number.isInteger(index)) return false;
    return this.navigator.goToPage(index);
  }

  find(query: string, options: FindOptions = NO_FIND_OPTIONS): void {
    this.navigator.find(String(query), { matchCase: options.matchCase === true, wholeWords: options.wholeWords === true });
  }

  findNext(backwards: boolean): void {
    this.navigator.findNext(backwards === true);
  }

  endFind(): void {
    this.navigator.endFind();
  }

  async goToOutlineEntry(id: number): Promise<boolean> {
    if (!Number.isInteger(id)) return false;
    return this.navigator.goToOutlineEntry(id);
  }

  focus(): void {
    this.navigator.focus();
  }

  setFit(mode: FitMode): void {
    if (mode === 'page' || mode === 'width') this.navigator.setFit(mode);
  }

  async documentProperties(): Promise<DocumentProperties | null> {
    return (await this.navigator.tools()?.properties()) ?? null;
  }

  async pageLabels(): Promise<readonly string[] | null> {
    return (await this.navigator.tools()?.pageLabels()) ?? null;
  }

  async drawThumbnail(index: number, canvas: HTMLCanvasElement, signal: AbortSignal): Promise<void> {
    const tools = this.navigator.tools();
    if (!tools || !Number.isInteger(index)) throw new DOMException('No document to draw from', 'AbortError');
    return tools.drawThumbnail(index, canvas, signal);
  }

  printSource(dpi: number): PrintSource | null {
    return this.navigator.tools()?.printSource(dpi) ?? null;
  }

  carry(): ViewCarry {
    return this.navigator.carry();
  }

  back(): boolean {
    return this.navigator.back();
  }

  forward(): boolean {
    return this.navigator.forward();
  }

  pagingKey(key: string, shiftKey: boolean): boolean {
    return typeof key === 'string' && this.navigator.pagingKey(key, shiftKey === true);
  }

  async savedBytes(): Promise<Uint8Array | null> {
    return (await this.navigator.tools()?.savedBytes()) ?? null;
  }
}
