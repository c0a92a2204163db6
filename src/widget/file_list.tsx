import type { ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { useStateClass } from '../ui/state.ts';
import { CenteredProgress, CenterEmptyText, ErrorText } from '../utility/center_text.tsx';
import { FileListState, type FileListWidget } from './file_list_state.ts';
import { PDFList, PdfListWarmUp } from './pdf_list.tsx';

/** The library's body for every mode: the empty-state message, or the PDF list once the dates are known. */
export function FileList(props: FileListWidget): ReactNode {
  const app = useApp();
  const state = useStateClass((widget) => new FileListState(widget, app.fileSystem, app.startUp), props);
  const view = state.build();
  switch (view.kind) {
    case 'empty':
      return <CenterEmptyText listMode={view.listMode} />;
    case 'waiting':
      return (
        <>
          <CenteredProgress />
          <PdfListWarmUp />
        </>
      );
    case 'error':
      return <ErrorText error={view.message} />;
    case 'list':
      return <PDFList key={view.serial} pdfPaths={view.pdfPaths} modifiedDates={view.modifiedDates} listMode={view.listMode} />;
  }
}
