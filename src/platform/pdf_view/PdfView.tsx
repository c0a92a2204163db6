import { useEffect, useRef } from 'react';
import { useApp } from '../../app_context.tsx';
import type { PdfViewReport, PdfViewSettings } from './types.ts';

export interface PdfViewProps {
  /** Taken once, when the view is created; later changes are ignored (the viewer reopens instead). */
  readonly settings: PdfViewSettings;
  readonly onReport: (report: PdfViewReport) => void;
}

/**
 * Mounts the PDF view from the app context's factory into a div that fills its parent, forwards
 * its reports to the latest `onReport`, and destroys it on unmount.
 */
export function PdfView({ settings, onReport }: PdfViewProps) {
  const { pdfViewFactory } = useApp();
  const host = useRef<HTMLDivElement>(null);
  const initialSettings = useRef(settings);
  const latestOnReport = useRef(onReport);
  latestOnReport.current = onReport;

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const view = pdfViewFactory.create(container, initialSettings.current, (report) => latestOnReport.current(report));
    return () => view.destroy();
  }, [pdfViewFactory]);

  return <div ref={host} data-pdf-view="" style={{ position: 'absolute', inset: 0 }} />;
}
