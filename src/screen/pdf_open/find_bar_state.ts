/**
 * The find bar's state: whether it is open, the query, and what the view last reported of the
 * search. It asks the PDF view's controller to search and step, and tells its listeners (the bar)
 * of every change.
 */
import type { PdfViewController, PdfViewReport } from '../../pdf_view/types.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';

type FindReport = Extract<PdfViewReport, { type: 'find' }>;

export class FindBarState extends ChangeNotifier {
  isOpen = false;
  query = '';
  total = 0;
  current: number | null = null;
  done = true;
  /** Bumped at each open, so the bar puts the cursor in its field again. */
  focusRequest = 0;
  /** Letters must match in case too (accents never count). */
  matchCase = false;
  /** A match must be a whole word. */
  wholeWords = false;

  /** `controller` is the view's, once it exists (calls made before wait for it, in order). */
  constructor(private readonly controller: Promise<PdfViewController>) {
    super();
  }

  /** "3 of 17", "No matches", or empty while there is nothing to say yet. */
  get status(): string {
    if (this.query.trim() === '') return '';
    if (this.total === 0) return this.done ? 'No matches' : '';
    return `${this.current ?? 0} of ${this.total}`;
  }

  get hasMatches(): boolean {
    return this.total > 0;
  }

  open(): void {
    this.change(() => {
      this.isOpen = true;
      this.focusRequest++;
    });
    // Reopened with its old query: the search is shown again.
    if (this.query.trim() !== '' && this.total === 0 && this.done) this.search(this.query);
  }

  /** Closes the bar, ends the search and gives the keyboard back to the pages. */
  close(): void {
    if (!this.isOpen) return;
    this.change(() => {
      this.isOpen = false;
      this.total = 0;
      this.current = null;
      this.done = true;
    });
    this.call((c) => {
      c.endFind();
      c.focus();
    });
  }

  setQuery(query: string): void {
    this.change(() => {
      this.query = query;
      this.total = 0;
      this.current = null;
      this.done = query.trim() === '';
    });
    this.search(query);
  }

  toggleMatchCase(): void {
    this.change(() => (this.matchCase = !this.matchCase));
    this.searchAgain();
  }

  toggleWholeWords(): void {
    this.change(() => (this.wholeWords = !this.wholeWords));
    this.searchAgain();
  }

  next(): void {
    this.step(false);
  }

  previous(): void {
    this.step(true);
  }

  /** The view's `find` report; one of an older query is dropped. */
  onReport(report: FindReport): void {
    if (!this.isOpen || report.query !== this.query) return;
    this.change(() => {
      this.total = report.total;
      this.current = report.current;
      this.done = report.done;
    });
  }

  /** The options changed: the same query is looked for again with them. */
  private searchAgain(): void {
    if (this.query.trim() === '') return;
    this.change(() => {
      this.total = 0;
      this.current = null;
      this.done = false;
    });
    this.search(this.query);
  }

  private search(query: string): void {
    const options = { matchCase: this.matchCase, wholeWords: this.wholeWords };
    this.call((c) => (query.trim() === '' ? c.endFind() : c.find(query, options)));
  }

  private step(backwards: boolean): void {
    if (!this.isOpen || this.query.trim() === '') return;
    this.call((c) => c.findNext(backwards));
  }

  private call(fn: (c: PdfViewController) => void): void {
    void this.controller.then(fn);
  }

}
