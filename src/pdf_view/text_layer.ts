/**
 * The transparent text over a drawn page, for selection and copy. pdf.js lays the text out in
 * units of the page, scaled by the page box's `--total-scale-factor`, so a zoom only changes that
 * variable and the text follows without being laid out again.
 */
import { TextLayer, type PDFPageProxy } from 'pdfjs-dist';
import { isCancellation } from './pdfjs.ts';
import { PageStructTree } from './struct_tree_layer.ts';

export class PageTextLayer {
  readonly element: HTMLDivElement;
  private readonly layer: TextLayer;
  private cancelled = false;
  private structTree: PageStructTree | null = null;

  /** `rotation`: degrees clockwise over the page's own rotation. */
  constructor(page: PDFPageProxy, scale: number, ownerDocument: Document, rotation = 0) {
    this.element = ownerDocument.createElement('div');
    this.element.className = 'textLayer';
    this.layer = new TextLayer({
      textContentSource: page.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
      container: this.element,
      viewport: page.getViewport({ scale, rotation: page.rotate + rotation }),
    });
  }

  /** One span per text item, in the items' order (find marks its matches in them). */
  get textDivs(): readonly HTMLElement[] {
    return this.layer.textDivs;
  }

  get textContentItemsStr(): readonly string[] {
    return this.layer.textContentItemsStr;
  }

  /** Lays the text out; a cancelled layout resolves quietly. */
  async render(): Promise<void> {
    try {
      await this.layer.render();
    } catch (e) {
      if (this.cancelled || isCancellation(e)) return;
      throw e;
    }
  }

  /**
   * Adds the page's structure, for a tagged document, right after the laid-out text, so that a
   * screen reader reads the text in the structure's order. A structure that cannot be read
   * leaves the text in its drawing order.
   */
  async addStructure(page: PDFPageProxy): Promise<void> {
    const tree = await PageStructTree.read(page, this.element).catch(() => null);
    if (!tree || this.cancelled) return;
    this.structTree = tree;
    this.element.classList.add('structured');
    this.element.after(tree.element);
  }

  destroy(): void {
    this.cancelled = true;
    this.structTree?.destroy();
    this.layer.cancel();
    this.element.remove();
  }
}
