import { useEffect, useRef } from 'react';
import type { PdfViewFactory, PdfViewReport, PdfViewSettings } from './types.ts';

export interface PdfViewProps {
  /** Makes the view; the app passes its services' factory, tests their own. */
  readonly factory: PdfViewFactory;
  /** Taken once, when the view is created; later changes are ignored (the viewer reopens instead). */
  readonly settings: PdfViewSettings;
  readonly onReport: (report: PdfViewReport) => void;
}

/**
 * Mounts the PDF view from `factory` into a div that fills its parent, forwards
 * its reports to the latest `onReport`, and destroys it on unmount.
 */
export function PdfView({ factory, settings, onReport }: PdfViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const initialSettings = useRef(settings);
  const latestOnReport = useRef(onReport);
  latestOnReport.current = onReport;

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const view = factory.create(container, initialSettings.current, (report) => latestOnReport.current(report));
    return () => view.destroy();
  }, [factory]);

  return <div ref={host} data-pdf-view="" style={{ position: 'absolute', inset: 0 }} />;
}
