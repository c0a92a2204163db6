/**
 * The transparent text over a drawn page, for selection and copy. pdf.js lays the text out in
 * units of the page, scaled by the page box's `--total-scale-factor`, so a zoom only changes that
 * variable and the text follows without being laid out again.
 */
import { TextLayer, type PDFPageProxy } from 'pdfjs-dist';
import { isCancellation } from './pdfjs.ts';

export class PageTextLayer {
  readonly element: HTMLDivElement;
  private readonly layer: TextLayer;
  private cancelled = false;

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

  destroy(): void {
    this.cancelled = true;
    this.layer.cancel();
    this.element.remove();
  }
}
