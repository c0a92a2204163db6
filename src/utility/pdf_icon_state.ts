import { listsFlung, whenListsSettled } from '../ui/animated_list.tsx';
import { documentOpening, whenNoDocumentOpening } from '../pdf_view/document_opening.ts';
import { State } from '../ui/state.ts';
import { RenderNotNeeded, thumbnailCacheName, thumbnailQueueOf, type PlaceOf, type RenderTicket, type Thumbnail, type ThumbnailDeps } from '../services/thumbnails.ts';

export interface PdfIconWidget {
  readonly pdfPath: string;
  /** The file's size and modification time as the file list gathered them. */
  readonly size: number;
  readonly mtimeMs: number;
}

/** The thumbnail placeholder, shipped with the app. */
export const PLACEHOLDER_IMAGE = `${import.meta.env?.BASE_URL ?? '/'}assets/pdf.png`;

/**
 * No render starts during a fling (its rows are gone before it would finish), nor while the
 * viewer opens a document (that comes first).
 */
function rendersHeld(): Promise<void> | null {
  return listsFlung() ? whenListsSettled() : documentOpening() ? whenNoDocumentOpening() : null;
}

/**
 * A row's thumbnail: the cached picture of the PDF's first page, rendered once per PDF file; the
 * placeholder while it is looked up, and whenever there is no picture.
 */
export class PdfIconState extends State<PdfIconWidget> {
  readonly placeholder = PLACEHOLDER_IMAGE;
  private lookup: { key: string; result: Promise<Thumbnail | null> } | null = null;
  private readonly tickets = new Set<RenderTicket>();
  private disposed = false;
  private place: PlaceOf = () => 0;

  constructor(
    widget: PdfIconWidget,
    private readonly deps: ThumbnailDeps,
  ) {
    super(widget);
  }

  /**
   * The picture to show: the cache file when it exists already (the PDF is not opened), or one
   * just drawn. Null when the renderer gave no picture; rejects when a step fails.
   */
  async renderPdfImage(): Promise<Thumbnail | null> {
    const { pdfPath, size, mtimeMs } = this.widget;
    // A row passed by in a fling is gone before its picture could show: it asks for nothing.
    if (listsFlung()) await whenListsSettled();
    if (this.disposed) throw new RenderNotNeeded(pdfPath);
    const queue = thumbnailQueueOf(this.deps, rendersHeld);
    const lookedUp = queue.lookup(() => this.place());
    try {
      const dir = await this.deps.tempDir.getTemporaryDirectory();
      const cachePath = `${dir}/${thumbnailCacheName(pdfPath, size, mtimeMs)}`;
      if (await this.deps.fileSystem.exists(cachePath)) return { kind: 'cached', path: cachePath };
      if (this.disposed) throw new RenderNotNeeded(pdfPath);
      const ticket = queue.request(pdfPath, cachePath, () => this.place());
      this.tickets.add(ticket);
      lookedUp();
      try {
        return await ticket.result;
      } finally {
        ticket.release();
        this.tickets.delete(ticket);
      }
    } finally {
      lookedUp();
    }
  }

  /** Where the row is now, asked whenever a render is picked (see `screenPlace`). */
  setPlace(place: PlaceOf): void {
    this.place = place;
  }

  /** The row left the screen: its renders that have not started are no longer wanted. */
  override dispose(): void {
    this.disposed = true;
    for (const ticket of this.tickets) ticket.release();
    this.tickets.clear();
  }

  /** The lookup of this build: started anew whenever the row is built with other inputs or rebuilt. */
  build(): Promise<Thumbnail | null> {
    const { pdfPath, size, mtimeMs } = this.widget;
    const key = `${this.getVersion()}\u0000${pdfPath}\u0000${size}\u0000${mtimeMs}`;
    if (this.lookup?.key !== key) {
      const result = this.renderPdfImage();
      result.catch(() => {});
      this.lookup = { key, result };
    }
    return this.lookup.result;
  }
}
