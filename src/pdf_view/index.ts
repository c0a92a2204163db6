import { prewarmPdf } from './pdfjs.ts';
import { PdfViewer } from './pdf_viewer.ts';
import type { PdfViewDevice, PdfViewFactory } from './types.ts';

// Loading this module starts the viewer's worker, so it is ready by the time a document opens
// (the app loads it ahead of the first view, see `deferred_factory.ts`).
prewarmPdf();

/** Makes the real view, on pdf.js, over the device's bytes. */
export function createPdfViewFactory(device: PdfViewDevice): PdfViewFactory {
  return {
    create(container, settings, onReport) {
      return new PdfViewer(container, settings, onReport, device);
    },
  };
}

export type * from './types.ts';
