/**
 * A page's form fields as inputs over its drawing: pdf.js's annotation layer with forms, given
 * only the page's fields (text fields, check boxes, radio buttons, choices; push buttons and
 * links stay ours, see `link_layer.ts`). Values live in the document's annotation storage, so a
 * page that leaves the view and comes back shows what was typed, and print and save see it.
 *
 * The fields are laid out in page units scaled by the page box's `--total-scale-factor`, like
 * the text layer, so a zoom needs no new layout. Clicks and keys inside a field are the field's:
 * they neither reach the tap layer nor page the view.
 */
import { AnnotationLayer, AnnotationType, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';

/** The document's store of form values. */
export type AnnotationStorage = PDFDocumentProxy['annotationStorage'];

interface AnnotationData {
  readonly annotationType?: unknown;
  readonly pushButton?: unknown;
  readonly fieldType?: unknown;
}

/** A field that takes input (a push button acts like a link, which we do not take from pdf.js). */
function isInputField(item: unknown): boolean {
  const a = (item ?? {}) as AnnotationData;
  return a.annotationType === AnnotationType.WIDGET && a.pushButton !== true && a.fieldType !== 'Sig';
}

/** What pdf.js's fields ask of a link service without scripting: nothing that goes anywhere. */
const NO_LINKS = {
  eventBus: null,
  isInPresentationMode: false,
  addLinkAttributes: () => {},
  getDestinationHash: () => '#',
  getAnchorUrl: () => '#',
  goToDestination: async () => {},
  executeNamedAction: () => {},
  executeSetOCGState: () => {},
};

/** Whether a page's annotations hold any field that takes input. */
export function hasInputFields(annotations: readonly unknown[]): boolean {
  return annotations.some(isInputField);
}

export class FormLayer {
  readonly element: HTMLDivElement;
  private layer: AnnotationLayer | null = null;
  private destroyed = false;

  constructor(ownerDocument: Document) {
    this.element = ownerDocument.createElement('div');
    this.element.className = 'annotationLayer';
    // The fields' own clicks and keys stop here (see above).
    this.element.addEventListener('click', (e) => e.stopPropagation());
    this.element.addEventListener('keydown', (e) => e.stopPropagation());
  }

  /** Lays out the page's fields; false (and nothing shown) when it has none. */
  async render(page: PDFPageProxy, scale: number, annotations: readonly unknown[], storage: AnnotationStorage, rotation = 0): Promise<boolean> {
    const fields = annotations.filter(isInputField);
    if (fields.length === 0 || this.destroyed) return false;
    const viewport = page.getViewport({ scale, rotation: page.rotate + rotation }).clone({ dontFlip: true });
    // The constructor's parameters are typed as required, though pdf.js's viewer leaves most unset.
    const layer = new AnnotationLayer({
      div: this.element,
      page,
      viewport,
      linkService: NO_LINKS,
      annotationStorage: storage,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
      commentManager: null,
    });
    this.layer = layer;
    await layer.render({
      viewport,
      div: this.element,
      annotations: fields,
      page,
      linkService: NO_LINKS as never,
      annotationStorage: storage,
      renderForms: true,
      enableScripting: false,
      hasJSActions: false,
      fieldObjects: null,
    } as Parameters<AnnotationLayer['render']>[0]);
    return !this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.layer?.destroy();
    this.layer = null;
    this.element.remove();
  }
}
