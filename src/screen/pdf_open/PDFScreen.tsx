import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';
import { useApp } from '../../context/app_services.ts';
import { useDialogs } from '../../ui/dialogs.tsx';
import { useNavigator, usePageMemory } from '../../ui/navigation.tsx';
import { PdfView } from '../../pdf_view/PdfView.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useStateClass } from '../../ui/state.ts';
import { appColors } from '../../ui/theme.ts';
import { ContentsPanel } from './contents_panel.tsx';
import { ErrorOverlay } from './error_overlay.tsx';
import { FindBar, useFindShortcuts } from './find_bar.tsx';
import { _PDFScreenState, type PdfScreenProps } from './pdf_screen_state.ts';
import { TapLayer } from './tap_layer.tsx';
import { PageBadge, ViewerAppBar, ViewerBottomBar } from './viewer_bars.tsx';
import { askPageNumberIn, askPasswordIn } from './viewer_dialogs.tsx';
import { ViewerMenu } from './viewer_menu.tsx';
import { PagesGrid } from './pages_grid.tsx';
import { PrintProgress } from './print_progress.tsx';
import { PropertiesDialog } from './properties_dialog.tsx';
import { usePrintShortcut } from './print_shortcut.ts';
import { useBackInDocument, usePagingKeys } from './viewer_keys.ts';
import { propsAtPlace, readerPlace } from './reader_place.ts';

export type { PdfScreenProps } from './pdf_screen_state.ts';

/**
 * The screen that shows one PDF document: the PDF view with the tap layer, the overlay and the
 * page badge over it, between the app bar and the bottom bar.
 */
export function PDFScreen(props: PdfScreenProps) {
  const app = useApp();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  // The reopen runs later (after a wait or a dialog); it uses the navigator of the latest build.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  // A reload comes back to the page the reader was on, at its zoom.
  const stateRef = useRef<_PDFScreenState | null>(null);
  const place = usePageMemory('viewer', () => readerPlace(stateRef.current?.currentPage ?? null, stateRef.current?.controller?.carry()));
  const shownProps = useMemo(() => propsAtPlace(props, place.restored), [props, place.restored]);
  const state = useStateClass(
    (widget) =>
      new _PDFScreenState(widget, {
        app,
        askPassword: askPasswordIn(dialogs),
        askPageNumber: askPageNumberIn(dialogs),
        snackbar,
        reopen: (next) => navigatorRef.current.popAndOpen('viewer', next),
      }),
    shownProps,
  );
  stateRef.current = state;
  const { saveSoon } = place;
  useEffect(() => saveSoon(), [saveSoon, state.currentPage]);

  // Asked at every build.
  useEffect(() => {
    app.systemUi.setImmersiveMode();
  });
  const screenRef = useRef<HTMLDivElement>(null);
  const hasError = state.errorMessage !== '';
  const canFind = state.isStarted && state.isReady && !hasError;
  useFindShortcuts(state.findBar, screenRef, canFind);
  const tools = state.tools;
  useSyncExternalStore(tools.subscribe, tools.getVersion, tools.getVersion);
  usePrintShortcut(() => void tools.print(), screenRef, canFind);
  usePagingKeys(state.controller, screenRef, canFind);
  useBackInDocument(state.canGoBackInDocument, () => state.onBackInDocument());
  const panel = tools.panel;
  useBackHandler(panel.kind !== 'none', () => tools.closePanel());

  // The view takes its settings once, so it is created only from the started state.
  if (!state.isStarted) return <Box sx={{ height: '100%', bgcolor: appColors.white }} />;

  return (
    <Box ref={screenRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: appColors.white }}>
      {!state.fullScreen && (
        <ViewerAppBar
          title={state.title}
          canGoBack={navigator.depth > 1}
          onBack={() => navigator.pop()}
          showNightModeAction={!hasError}
          nightMode={state.nightMode}
          onNightMode={() => state.onNightModePressed()}
          menu={
            canFind && (
              <ViewerMenu
                onFind={() => state.findBar.open()}
                onContents={state.contents.available ? () => state.contents.open() : undefined}
                fitWidth={state.fitWidth}
                onFit={() => state.onFitPressed()}
                onPages={() => void tools.openPages()}
                onRotate={() => state.onRotatePressed()}
                onPrint={() => void tools.print()}
                onSaveCopy={tools.canSaveCopy ? () => void tools.saveCopy() : undefined}
                onProperties={() => void tools.openProperties()}
              />
            )
          }
        />
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <TapLayer onTap={() => state.onTap()} onTapUp={(details) => state.onTapUp(details)}>
          <PdfView factory={app.pdfViewFactory} settings={state.viewSettings()} onReport={state.onReport} />
        </TapLayer>
        {hasError ? (
          <ErrorOverlay errorMessage={state.errorMessage} onReload={() => state.onReloadPressed()} />
        ) : state.isReady ? null : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress />
          </Box>
        )}
        {canFind && <FindBar state={state.findBar} />}
        <PageBadge isReady={state.isReady} currentPage={state.currentPage} pageCount={state.pageCount} />
      </Box>
      <ContentsPanel state={state.contents} />
      <PropertiesDialog
        open={panel.kind === 'properties'}
        fileName={state.title}
        properties={panel.kind === 'properties' ? panel.properties : null}
        onClose={() => tools.closePanel()}
      />
      <PagesGrid
        open={panel.kind === 'pages'}
        pageCount={state.pageCount ?? 0}
        currentPage={state.currentPage ?? 0}
        labels={panel.kind === 'pages' ? panel.labels : null}
        controller={state.controller}
        onChoose={(index) => {
          tools.closePanel();
          void state.onPageChosen(index + 1);
        }}
        onClose={() => tools.closePanel()}
      />
      <PrintProgress job={tools.printJob} onCancel={() => tools.cancelPrint()} />
      {state.showBottomBar && <ViewerBottomBar state={state} />}
    </Box>
  );
}
