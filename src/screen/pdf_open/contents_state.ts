/**
 * The contents panel's state: the document's table of contents (from the view's `outline`
 * report), whether the panel is open, and which entries are expanded.
 */
import type { OutlineEntry, PdfViewController } from '../../pdf_view/types.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';

export class ContentsState extends ChangeNotifier {
  entries: readonly OutlineEntry[] = [];
  isOpen = false;
  private readonly expanded = new Set<number>();

  constructor(private readonly controller: Promise<PdfViewController>) {
    super();
  }

  /** Whether the document has a table of contents (the menu offers it only then). */
  get available(): boolean {
    return this.entries.length > 0;
  }

  isExpanded(id: number): boolean {
    return this.expanded.has(id);
  }

  setEntries(entries: readonly OutlineEntry[]): void {
    this.change(() => {
      this.entries = entries;
    });
  }

  open(): void {
    if (this.available) this.change(() => (this.isOpen = true));
  }

  close(): void {
    if (this.isOpen) this.change(() => (this.isOpen = false));
  }

  toggle(id: number): void {
    this.change(() => {
      if (!this.expanded.delete(id)) this.expanded.add(id);
    });
  }

  /** Goes to the entry's place in the document and closes the panel. */
  async choose(entry: OutlineEntry): Promise<boolean> {
    if (!entry.hasTarget) return false;
    this.close();
    const controller = await this.controller;
    return controller.goToOutlineEntry(entry.id).catch(() => false);
  }

}
