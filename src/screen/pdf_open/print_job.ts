/**
 * One print of the open document: every page drawn at print resolution (with the form's values,
 * never in night mode) into a container that only print media shows, one page per sheet, then
 * the browser's print. The preparation can be cancelled; the pages go once printing is over.
 */
import type { PrintSource } from '../../pdf_view/types.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import './print.css';

export type PrintStatus = 'preparing' | 'printing' | 'cancelled' | 'failed' | 'done';

export class PrintJob extends ChangeNotifier {
  status: PrintStatus = 'preparing';
  /** Pages prepared so far. */
  prepared = 0;
  readonly total: number;
  /** Why the job failed, for the message shown. */
  error: Error | null = null;
  private readonly abort = new AbortController();
  private readonly container: HTMLDivElement;
  private readonly urls: string[] = [];

  constructor(
    private readonly source: PrintSource,
    root: HTMLElement,
  ) {
    super();
    this.total = source.pageCount;
    this.container = root.ownerDocument.createElement('div');
    this.container.className = 'pelinor-print';
    this.container.setAttribute('aria-hidden', 'true');
    root.append(this.container);
  }

  /** Prepares the pages and prints; settles when printing is over, cancelled or failed. */
  async run(): Promise<void> {
    const { signal } = this.abort;
    const doc = this.container.ownerDocument;
    try {
      for (let i = 0; i < this.total; i++) {
        const page = await this.source.render(i, signal);
        if (signal.aborted) break;
        const url = URL.createObjectURL(page.blob);
        this.urls.push(url);
        const img = doc.createElement('img');
        img.alt = '';
        img.src = url;
        this.container.append(img);
        // A picture not decoded by the time the browser lays out the print would print blank.
        await img.decode().catch(() => {});
        this.change(() => (this.prepared = i + 1));
      }
    } catch (e) {
      if (!signal.aborted) {
        this.finish('failed', e instanceof Error ? e : new Error(String(e)));
        return;
      }
    }
    if (signal.aborted) {
      this.finish('cancelled');
      return;
    }
    this.change(() => (this.status = 'printing'));
    const view = doc.defaultView;
    if (!view) {
      this.finish('done');
      return;
    }
    // The pages stay until the browser says printing is over (its print call may return first).
    view.addEventListener('afterprint', () => this.finish('done'), { once: true });
    view.print();
  }

  cancel(): void {
    if (this.status === 'preparing') this.abort.abort();
  }

  /** Lets go of the prepared pages (the viewer closed); a job under way stops. */
  dispose(): void {
    this.abort.abort();
    this.release();
  }

  private finish(status: PrintStatus, error: Error | null = null): void {
    if (this.status !== 'preparing' && this.status !== 'printing') return;
    this.change(() => {
      this.status = status;
      this.error = error;
    });
    this.release();
  }

  private release(): void {
    this.container.remove();
    for (const url of this.urls.splice(0)) URL.revokeObjectURL(url);
  }
}
