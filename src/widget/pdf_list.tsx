import DeleteIcon from '@mui/icons-material/Delete';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { useApp } from '../app_context.tsx';
import { AnimatedList } from '../platform/animated_list.tsx';
import { FutureBuilder } from '../platform/future_builder.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { useStateClass } from '../platform/state.ts';
import { appColors } from '../platform/theme.ts';
import type { NavigatorApi } from '../platform/ui_types.ts';
import { PDFScreen } from '../screen/pdf_open/PDFScreen.tsx';
import { fileNameOf } from '../services/reading_state.ts';
import { CenteredMessage, CenteredProgress, CenterEmptyText, ErrorText } from '../utility/center_text.tsx';
import { PDFIcon } from '../utility/pdf_icon.tsx';
import { IconBtn } from './icon_btn.tsx';
import { _PDFListState, type PDFListWidget } from './pdf_list_state.ts';

/** Height of a row's card, and of the placeholder that stands in for a removed row. */
const CARD_HEIGHT = 72;
/** Height of one row with its card margins, for the list's virtualisation. */
const ROW_HEIGHT = CARD_HEIGHT + 16;
const ROUNDED = '10px';

/** The search card: the query field and the red search button. */
function searchBar(state: _PDFListState): ReactNode {
  return (
    <Card elevation={8} sx={{ borderRadius: ROUNDED, m: 1, display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, pl: '10px', pb: 0.5 }}>
        <TextField
          label="Search..."
          variant="standard"
          fullWidth
          defaultValue={state.searchText}
          onChange={(event) => state.onSearchTextChanged(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'text' } }}
        />
      </Box>
      <IconButton
        aria-label="Search"
        onClick={() => state.searchPressed()}
        sx={{ m: 1, bgcolor: appColors.red, color: appColors.white, borderRadius: ROUNDED, '&:hover': { bgcolor: appColors.red900 } }}
      >
        <SearchIcon />
      </IconButton>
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

function PdfRow({ state, index, favouriteList, navigator }: { state: _PDFListState; index: number; favouriteList: string[]; navigator: NavigatorApi }): ReactNode {
  const pdfPath = state.shownPaths[index];
  const stamp = state.shownDates[index];
  if (pdfPath === undefined || stamp === undefined) return null;
  const name = fileNameOf(pdfPath);
  const open = () => {
    const path = state.shownPaths[index] ?? pdfPath;
    navigator.push(() => <PDFScreen pdfPath={path} nightMode={false} startPage={0} horizontalSwipe={false} />);
  };
  return (
    <Card elevation={8} sx={{ borderRadius: ROUNDED, mx: 1, my: 1 }}>
      <ListItem
        component="div"
        role="listitem"
        aria-label={name}
        disablePadding
        secondaryAction={
          <IconBtn favouriteList={favouriteList} pdfPath={pdfPath} listMode={state.widget.listMode} index={index} onRemove={state.someFunctionToUpdatePDFList} />
        }
        sx={{ bgcolor: appColors.white, borderRadius: ROUNDED, '& .MuiListItemButton-root': { pr: 13 } }}
      >
        <ListItemButton onClick={open} sx={{ borderRadius: ROUNDED, minHeight: CARD_HEIGHT }}>
          <ListItemIcon sx={{ minWidth: 56 }}>
            <PDFIcon pdfPath={pdfPath} size={stamp.size} mtimeMs={stamp.mtimeMs} />
          </ListItemIcon>
          <ListItemText primary={name} secondary={state.dateText(index)} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}

/** The PDF list: a search card over the rows, with animated removal. */
export function PDFList(props: PDFListWidget): ReactNode {
  const app = useApp();
  const navigator = useNavigator();
  const state = useStateClass((widget) => new _PDFListState(widget, app.preferences), props);
  state.removedRow = () => <RemovedRow />;
  const view = state.build();
  const column = { height: '100%', display: 'flex', flexDirection: 'column' } as const;

  switch (view.kind) {
    case 'empty':
      return <CenterEmptyText listMode={view.listMode} />;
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
                {searchBar(state)}
                <Box role="list" aria-label="PDF files" sx={{ flex: 1, minHeight: 0 }}>
                  <AnimatedList
                    key={view.build}
                    listRef={state.listKey}
                    initialItemCount={view.itemCount}
                    estimateSize={ROW_HEIGHT}
                    // Keyed by path: a row's button and thumbnail states belong to its file, not to its position.
                    itemBuilder={(i) => <PdfRow key={state.shownPaths[i]} state={state} index={i} favouriteList={favouriteList} navigator={navigator} />}
                  />
                </Box>
              </Box>
            );
          }}
        />
      );
  }
}
