import { holdWhileOpening } from './document_opening.ts';
import { lazyModule } from './lazy_module.ts';
import type { PdfViewController, PdfViewDevice, PdfViewFactory, PdfViewInstance, PdfViewReport } from './types.ts';

/*
 * pdf.js is large, and the library's first screen does not need it. The app's factory loads the
 * view module (pdf.js with it, whose worker that module starts at once) when the first view is
 * made, or ahead of that by `prewarm`.
 */
type ViewModule = typeof import('./index.ts');

const loadView = lazyModule<ViewModule>(() => import('./index.ts'));

/** The longest a view holds background renders back before its first page is drawn. */
const OPENING_HOLD_MS = 10_000;

const NO_DOCUMENT: PdfViewController = {
  setPage: async () => false,
  find: () => {},
  findNext: () => {},
  endFind: () => {},
  goToOutlineEntry: async () => false,
  focus: () => {},
  setFit: () => {},
  documentProperties: async () => null,
  pageLabels: async () => null,
  drawThumbnail: () => Promise.reject(new DOMException('No document to draw from', 'AbortError')),
  printSource: () => null,
  savedBytes: async () => null,
  carry: () => ({ formValues: [] }),
  back: () => false,
  forward: () => false,
  pagingKey: () => false,
};

/**
 * Makes the real view once its module is there. The instance handed out at once forwards to it;
 * the real view sends its own reports (`created` first, a turn after it is made), so the report
 * contract is the view's. Destroyed before the module arrived, no view is made at all; a module
 * that cannot be loaded is reported as the view's `error`.
 */
export function createDeferredPdfViewFactory(device: PdfViewDevice): PdfViewFactory {
  return {
    create(container, settings, onViewReport): PdfViewInstance {
      let view: PdfViewInstance | null = null;
      let destroyed = false;
      // From the moment the view is asked for (its module may still be loading) to its first page
      // drawn, the document a person opened comes before background renders.
      let opened = (): void => {};
      void holdWhileOpening(
        new Promise<void>((resolve) => {
          const cap = setTimeout(resolve, OPENING_HOLD_MS);
          opened = () => {
            clearTimeout(cap);
            resolve();
          };
        }),
      );
      const onReport = (report: PdfViewReport): void => {
        if (report.type === 'rendered' || report.type === 'error') opened();
        onViewReport(report);
      };
      loadView().then(
        ({ createPdfViewFactory }) => {
          if (!destroyed) view = createPdfViewFactory(device).create(container, settings, onReport);
        },
        (error: unknown) => {
          if (destroyed) return;
          onReport({ type: 'created', controller: NO_DOCUMENT });
          const reason = error instanceof Error ? error.message : String(error);
          onReport({ type: 'error', error: new Error(`Could not load the PDF viewer for ${settings.path}: ${reason}`) });
        },
      );
      return {
        destroy() {
          destroyed = true;
          opened();
          view?.destroy();
          view = null;
        },
      };
    },

    prewarm() {
      loadView().catch(() => {});
    },
  };
}
