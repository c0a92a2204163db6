import { PdfViewer } from './pdf_viewer.ts';
import type { PdfViewFactory } from './types.ts';

/** Makes the real view, on pdf.js. */
export const pdfViewFactory: PdfViewFactory = {
  create(container, settings, onReport) {
    return new PdfViewer(container, settings, onReport);
  },
};

export type * from './types.ts';
