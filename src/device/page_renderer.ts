/** Renders a region of a page of a PDF to encoded image bytes (PNG), for first-page thumbnails. */
export interface RendererPage {
  readonly width: number;
  readonly height: number;
  /** Renders region (x, y, w, h) in page units at `scale` on `background` (CSS colour); null when nothing came out. */
  render(opts: { x: number; y: number; width: number; height: number; scale: number; background: string }): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export interface RendererDocument {
  readonly pageCount: number;
  getPage(index: number): Promise<RendererPage>;
  close(): Promise<void>;
}

export interface PageRenderer {
  /** Opens the document at a device path (no password). */
  open(path: string): Promise<RendererDocument>;
  /** Loads what the first render needs (its code, one worker) ahead of it, while the list is found. */
  prewarm?(): void;
}
