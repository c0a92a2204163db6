import { prewarmPdf } from '../pdfjs.ts';
import { PdfViewer } from './pdf_viewer.ts';
import type { PdfViewFactory } from './types.ts';

// The app loads this module at start; its worker is then ready by the time a document opens.
prewarmPdf();

/** Makes the real view, on pdf.js. */
export const pdfViewFactory: PdfViewFactory = {
  create(container, settings, onReport) {
    return new PdfViewer(container, settings, onReport);
  },
};

export type * from './types.ts';
