import type { HostReachability } from '../device/reachability.ts';
import DeleteIcon from '@mui/icons-material/Delete';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { AnimatedList } from '../ui/animated_list.tsx';
import { FutureBuilder } from '../ui/future_builder.tsx';
import { useNavigator, usePageShownAgain } from '../ui/navigation.tsx';
import { useStateClass } from '../ui/state.ts';
import { appColors } from '../ui/theme.ts';
import type { NavigatorApi } from '../ui/ui_types.ts';
import { fileNameOf } from '../services/reading_state.ts';
import { CenteredMessage, CenteredProgress, CenterEmptyText, ErrorText } from '../utility/center_text.tsx';
import { IconBtn } from './icon_btn.tsx';
import { CARD_HEIGHT, PdfRowContent, ROUNDED, RowCard } from './pdf_row.tsx';
import { PdfListState, removalsOf, type PdfListWidget } from './pdf_list_state.ts';
import { TextSearchResults } from './text_search_results.tsx';

/** Height of one row with its card margins, for the list's virtualisation. */
const ROW_HEIGHT = CARD_HEIGHT + 16;

/** The search card: the query field and the red search button. */
function searchBar(state: PdfListState): ReactNode {
  const inside = state.inside === null ? undefined : { on: state.inside.active, press: () => state.searchInsidePressed() };
  return <SearchCard text={state.searchText} onText={(text) => state.onSearchTextChanged(text)} onSearch={() => state.searchPressed()} inside={inside} />;
}

interface SearchCardProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly onSearch: () => void;
  /** The toggle of search inside the documents, where the device has a text index. */
  readonly inside?: { readonly on: boolean; readonly press: () => void };
}

function SearchCard({ text, onText, onSearch, inside }: SearchCardProps): ReactNode {
  return (
    <Card elevation={8} sx={{ borderRadius: ROUNDED, m: 1, display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, pl: '10px', pb: 0.5 }}>
        <TextField
          label="Search..."
          variant="standard"
          fullWidth
          defaultValue={text}
          onChange={(event) => onText(event.target.value)}
          onKeyDown={(event) => {
            // Enter searches as the button does (not while an input method composes).
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            onSearch();
          }}
          slotProps={{ htmlInput: { inputMode: 'text' } }}
        />
      </Box>
      <IconButton
        aria-label="Search"
        onClick={onSearch}
        sx={{ m: 1, mr: inside === undefined ? 1 : 0.5, bgcolor: appColors.red, color: appColors.white, borderRadius: ROUNDED, '&:hover': { bgcolor: appColors.red900 } }}
      >
        <SearchIcon />
      </IconButton>
      {inside !== undefined && (
        <IconButton
          aria-label="Search inside documents"
          aria-pressed={inside.on}
          onClick={inside.press}
          sx={{
            my: 1,
            mr: 1,
            borderRadius: ROUNDED,
            color: inside.on ? appColors.white : appColors.red,
            bgcolor: inside.on ? appColors.red900 : 'transparent',
            '&:hover': { bgcolor: inside.on ? appColors.red900 : 'rgba(244, 67, 54, 0.08)' },
          }}
        >
          <ManageSearchIcon />
        </IconButton>
      )}
    </Card>
  );
}

/** What a removed row is drawn as while it goes: a red card with a white delete icon. */
function RemovedRow(): ReactNode {
  return (
    <Card sx={{ m: 1 }}>
      <Box sx={{ bgcolor: appColors.red }}>
        {/* The icon sits where the row's own delete icon was. */}
        <ListItem
          component="div"
          secondaryAction={<DeleteIcon sx={{ color: appColors.white, display: 'block', m: 1 }} />}
          sx={{ height: CARD_HEIGHT }}
        />
      </Box>
    </Card>
  );
}

function PdfRow({
  state,
  index,
  favouriteList,
  navigator,
  reach,
}: {
  state: PdfListState;
  index: number;
  favouriteList: string[];
  navigator: NavigatorApi;
  reach: HostReachability | undefined;
}): ReactNode {
  const pdfPath = state.shownPaths[index];
  const stamp = state.shownDates[index];
  if (pdfPath === undefined || stamp === undefined) return null;
  const name = fileNameOf(pdfPath);
  const go = () => {
    const path = state.shownPaths[index] ?? pdfPath;
    navigator.open('viewer', { pdfPath: path, nightMode: false, startPage: 0, horizontalSwipe: false });
  };
  const open = () => {
    if (reach?.isGone() !== true) return go();
    // A request got no answer before: with the host gone the viewer could show nothing, so the
    // app says why instead; a host that answers again opens the file.
    void reach.recheck().then((answers) => (answers ? go() : reach.remind()));
  };
  return (
    <RowCard role="listitem" aria-label={name}>
      <PdfRowContent
        pdfPath={pdfPath}
        stamp={stamp}
        name={name}
        detail={state.dateText(index)}
        onOpen={open}
        actions={<IconBtn favouriteList={favouriteList} pdfPath={pdfPath} listMode={state.widget.listMode} index={index} onRemove={state.someFunctionToUpdatePDFList} />}
      />
    </RowCard>
  );
}

const ignore = (): void => {};

/**
 * The search card and one row, built hidden while the library waits for its list: the styles of
 * their components are made and inserted then, so the build that shows the first rows does not
 * also pay for them. Nothing of it is laid out, focusable or announced. It is built after the
 * waiting view is shown, as interruptible work, so an answer arriving meanwhile is not held up.
 */
export function PdfListWarmUp(): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  if (!shown) return null;
  return (
    <div aria-hidden="true" style={{ display: 'none' }}>
      <SearchCard text="" onText={ignore} onSearch={ignore} />
      <RowCard>
        <PdfRowContent name=".pdf" detail="01/01/2000" tabIndex={-1} />
      </RowCard>
    </div>
  );
}

/**
 * Once rows are on screen and the page is idle, the viewer's code and worker are made ready, so
 * the first tap on a row does not also wait for them. Nothing is drawn.
 */
function ViewerPrewarm(): null {
  const { pdfViewFactory } = useApp();
  useEffect(() => {
    if (!pdfViewFactory.prewarm) return;
    const prewarm = () => pdfViewFactory.prewarm?.();
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(prewarm, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(prewarm, 500);
    return () => clearTimeout(timer);
  }, [pdfViewFactory]);
  return null;
}

/** The PDF list: a search card over the rows, with animated removal. */
export function PDFList(props: PdfListWidget): ReactNode {
  const app = useApp();
  const navigator = useNavigator();
  const reach = app.hostReachability;
  const state = useStateClass((widget) => new PdfListState(widget, app.preferences, app.textSearch, removalsOf(app.hostEvents)), props);
  state.removedRow = () => <RemovedRow />;
  // Back from the viewer: the rows are built again with the hearts as stored now.
  usePageShownAgain(() => state.shownAgain());
  const view = state.build();
  const column = { height: '100%', display: 'flex', flexDirection: 'column' } as const;

  switch (view.kind) {
    case 'empty':
      return <CenterEmptyText listMode={view.listMode} />;
    case 'inside':
      return (
        <FutureBuilder
          future={view.favourites}
          builder={(snapshot) => {
            if (snapshot.state === 'pending') return <CenteredProgress />;
            if (snapshot.state === 'error') return <ErrorText error={snapshot.error} />;
            return (
              <Box sx={column}>
                {searchBar(state)}
                <TextSearchResults
                  state={state.inside as NonNullable<PdfListState['inside']>}
                  pdfPaths={state.widget.pdfPaths}
                  modifiedDates={state.widget.modifiedDates}
                  listMode={state.widget.listMode}
                  favouriteList={snapshot.data ?? []}
                  onRemove={state.removeInsideHit}
                />
              </Box>
            );
          }}
        />
      );
    case 'noResults':
      return (
        <Box sx={column}>
          {searchBar(state)}
          <CenteredMessage title="No Search results found" subtitle="Try a different search term." />
        </Box>
      );
    case 'rows':
      return (
        <FutureBuilder
          future={view.favourites}
          builder={(snapshot) => {
            if (snapshot.state === 'pending') return <CenteredProgress />;
            if (snapshot.state === 'error') return <ErrorText error={snapshot.error} />;
            const favouriteList = snapshot.data ?? [];
            return (
              <Box sx={column}>
                <ViewerPrewarm />
                {searchBar(state)}
                <Box role="list" aria-label="PDF files" sx={{ flex: 1, minHeight: 0 }}>
                  <AnimatedList
                    key={view.build}
                    listRef={state.listKey}
                    initialItemCount={view.itemCount}
                    estimateSize={ROW_HEIGHT}
                    // Keyed by path: a row's button and thumbnail states belong to its file, not to its position.
                    itemBuilder={(i) => <PdfRow key={state.shownPaths[i]} state={state} index={i} favouriteList={favouriteList} navigator={navigator} reach={reach} />}
                  />
                </Box>
              </Box>
            );
          }}
        />
      );
  }
}
