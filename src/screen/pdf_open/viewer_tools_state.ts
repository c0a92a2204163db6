/**
 * The tools of the viewer's "More options" menu beyond find and contents: document properties,
 * the pages grid, printing and saving a filled-in copy. Each panel's state is here; the view's
 * controller does the document's part.
 */
import type { FileSystem } from '../../device/file_system.ts';
import type { DocumentProperties, PdfViewController } from '../../pdf_view/types.ts';
import { fileNameOf } from '../../services/reading_state.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { SnackbarApi } from '../../ui/ui_types.ts';
import { PrintJob } from './print_job.ts';

export type ToolPanel =
  | { readonly kind: 'none' }
  | { readonly kind: 'properties'; readonly properties: DocumentProperties | null }
  | { readonly kind: 'pages'; readonly labels: readonly string[] | null };

export interface ViewerToolsDeps {
  readonly controller: Promise<PdfViewController>;
  readonly pdfPath: string;
  readonly fileSystem: FileSystem;
  readonly snackbar: SnackbarApi;
  /** Whether the file may be saved beside (not a handed-over file). */
  readonly canSaveBeside: boolean;
  /** Where the viewer's print-only pages go (the document's body). */
  readonly printRoot: () => HTMLElement;
}

/** Printing draws pages at this resolution, as pdf.js's viewer does. */
export const PRINT_DPI = 150;

export class ViewerToolsState extends ChangeNotifier {
  panel: ToolPanel = { kind: 'none' };
  /** The print job under way (its progress shows), or null. */
  printJob: PrintJob | null = null;
  saving = false;
  /** The last job, whose pages wait for the browser's print to end. */
  private lastJob: PrintJob | null = null;

  constructor(private readonly deps: ViewerToolsDeps) {
    super();
  }

  get canSaveCopy(): boolean {
    return this.deps.canSaveBeside && this.deps.fileSystem.saveCopy !== undefined;
  }

  async openProperties(): Promise<void> {
    this.change(() => (this.panel = { kind: 'properties', properties: null }));
    const controller = await this.deps.controller;
    const properties = await controller.documentProperties().catch(() => null);
    if (this.panel.kind === 'properties') this.change(() => (this.panel = { kind: 'properties', properties }));
  }

  async openPages(): Promise<void> {
    const controller = await this.deps.controller;
    const labels = await controller.pageLabels().catch(() => null);
    this.change(() => (this.panel = { kind: 'pages', labels }));
  }

  closePanel(): void {
    if (this.panel.kind !== 'none') this.change(() => (this.panel = { kind: 'none' }));
  }

  /** Prepares every page for printing, then prints; one job at a time. */
  async print(): Promise<void> {
    if (this.printJob) return;
    const controller = await this.deps.controller;
    const source = controller.printSource(PRINT_DPI);
    if (!source || this.printJob) return;
    this.lastJob?.dispose();
    const job = new PrintJob(source, this.deps.printRoot());
    this.lastJob = job;
    this.change(() => (this.printJob = job));
    const unsubscribe = job.subscribe(() => this.change());
    try {
      await job.run();
    } finally {
      unsubscribe();
      if (this.printJob === job) this.change(() => (this.printJob = null));
    }
  }

  cancelPrint(): void {
    this.printJob?.cancel();
  }

  /** The viewer is gone: a print under way stops and its pages go. */
  dispose(): void {
    this.lastJob?.dispose();
    this.lastJob = null;
  }

  /** Writes the document with its form's values beside the file, under a new name. */
  async saveCopy(): Promise<void> {
    const save = this.deps.fileSystem.saveCopy?.bind(this.deps.fileSystem);
    if (!save || this.saving || !this.canSaveCopy) return;
    this.change(() => (this.saving = true));
    try {
      const controller = await this.deps.controller;
      const bytes = await controller.savedBytes();
      if (!bytes) throw new Error('the document is not open');
      const path = await save(this.deps.pdfPath, bytes);
      this.deps.snackbar.show(`Saved as ${fileNameOf(path)}`);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.deps.snackbar.show(`The copy of ${fileNameOf(this.deps.pdfPath)} was not saved: ${why}`);
    } finally {
      this.change(() => (this.saving = false));
    }
  }
}
