import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { useBackHandler } from '../ui/back_handlers.ts';
import { FutureBuilder, useFuture } from '../ui/future_builder.tsx';
import { usePageMemory, usePageShownAgain } from '../ui/navigation.tsx';
import { useStateClass } from '../ui/state.ts';
import { appColors } from '../ui/theme.ts';
import { CenteredMessage, CenteredProgress, ErrorText } from '../utility/center_text.tsx';
import { FileList } from '../widget/file_list.tsx';
import { PdfListWarmUp } from '../widget/pdf_list.tsx';
import { isUnreachable } from '../device/reachability.ts';
import { NOT_RUNNING_TEXT, NOT_RUNNING_TITLE } from '../utility/not_running.tsx';
import { lastLoadFailure } from './catalogue.ts';
import { PRIVACY_POLICY, HomeScreenState, keptListMode, type HomeBody } from './home_screen_state.ts';

export const LOGO_IMAGE = `${import.meta.env?.BASE_URL ?? '/'}assets/logo.png`;

const NO_WIDGET: Record<string, never> = {};

/** Stands in for a catalogue load where the catalogue was already there. */
const NO_LOAD: Promise<string[]> = Promise.resolve([]);

/**
 * The home view: the catalogue's file list, once the catalogue is loaded. The file list sits at
 * one place in both cases, so choosing Home while it shows the catalogue rebuilds it in place
 * (its dates are gathered again; the PDF list below keeps its search).
 */
function HomeList({ body }: { body: Extract<HomeBody, { kind: 'fileList' | 'loadingCatalogue' }> }): ReactNode {
  const load = useFuture(body.kind === 'loadingCatalogue' ? body.catalogue : NO_LOAD);
  if (body.kind === 'fileList') return <FileList pdfPaths={body.pdfPaths} listMode={body.listMode} generation={body.generation} />;
  // The catalogue as it is when the load ends.
  if (load.state !== 'done') {
    return (
      <>
        <CenteredProgress />
        <PdfListWarmUp />
      </>
    );
  }
  // Nothing to show because the host did not answer: not an empty storage.
  if (load.data.length === 0 && isUnreachable(lastLoadFailure)) return <CenteredMessage title={NOT_RUNNING_TITLE} subtitle={NOT_RUNNING_TEXT} />;
  return <FileList pdfPaths={load.data} listMode="home" generation={body.generation} />;
}

function Body({ body }: { body: HomeBody }): ReactNode {
  switch (body.kind) {
    case 'fileList':
    case 'loadingCatalogue':
      return <HomeList body={body} />;
    case 'storedList':
      return (
        <FutureBuilder
          key={body.generation}
          future={body.paths}
          builder={(snapshot) => {
            if (snapshot.state === 'pending') return <CenteredProgress />;
            if (snapshot.state === 'error') return <ErrorText error={snapshot.error} />;
            return <FileList pdfPaths={snapshot.data} listMode={body.listMode} generation={0} />;
          }}
        />
      );
  }
}

/** How long after the screen's first build the closed drawer is mounted (at the earliest). */
const DRAWER_DELAY_MS = 300;

const DRAWER_ENTRIES = [
  { label: 'Home', mode: 'home', icon: <HomeIcon sx={{ color: appColors.blue }} /> },
  { label: 'Favorite', mode: 'favourite', icon: <FavoriteIcon sx={{ color: appColors.red }} /> },
  { label: 'History', mode: 'recentRead', icon: <HistoryIcon sx={{ color: appColors.orange }} /> },
] as const;

/** The library: app bar, drawer of list modes, and the chosen list. */
export function HomeScreen(): ReactNode {
  const app = useApp();
  // A reload comes back to the list mode the library showed.
  const stateRef = useRef<HomeScreenState | null>(null);
  const kept = usePageMemory('library', () => (stateRef.current ? { listMode: stateRef.current.listMode } : undefined));
  const state = useStateClass((widget) => new HomeScreenState(widget, app, keptListMode(kept.restored)), NO_WIDGET);
  stateRef.current = state;
  const { saveSoon } = kept;
  useEffect(() => saveSoon(), [saveSoon, state.listMode]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The back action closes the drawer or the menu before anything else.
  useBackHandler(drawerOpen, () => setDrawerOpen(false));
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  // Asked at every build of the screen.
  useEffect(() => {
    app.systemUi.setImmersiveMode();
  });

  // The closed drawer stays mounted (for the swipe from the edge), and mounting it measures the
  // page; that waits until the first list has had time to arrive and then for a quiet moment, or
  // until the drawer is opened. It is built in slices, so a list arriving meanwhile is not held
  // up behind it.
  const [drawerReady, setDrawerReady] = useState(false);
  useEffect(() => {
    const ready = () => startTransition(() => setDrawerReady(true));
    let idle: number | null = null;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(ready, { timeout: 1000 });
      else ready();
    }, DRAWER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, []);

  // Back from the viewer: a stored list (History's order, Favorite's entries) is read again.
  usePageShownAgain(() => state.shownAgain());
  const body = state.screenLoad();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }}>
            Pelinor Reader
          </Typography>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => state.refresh()}>
            <RefreshIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                state.onMenuSelected(PRIVACY_POLICY);
              }}
            >
              Privacy Policy
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      {/* Also pulled in from the screen's leading edge. */}
      {(drawerReady || drawerOpen) && (
      <SwipeableDrawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Navigation menu' } }}
      >
        <Box sx={{ width: 280 }}>
          <Box sx={{ bgcolor: appColors.red, height: 160, display: 'flex', alignItems: 'center', px: 2, gap: 2 }}>
            <Box component="img" src={LOGO_IMAGE} alt="" sx={{ width: 56, height: 56 }} />
            <Typography sx={{ color: appColors.white, fontSize: 20 }}>Pelinor Reader</Typography>
          </Box>
          <nav aria-label="Lists">
            <List disablePadding>
              {DRAWER_ENTRIES.map((entry) => (
                <ListItem key={entry.mode} disablePadding>
                  <ListItemButton
                    // The list shown now: announced as the current one.
                    aria-current={state.listMode === entry.mode ? 'page' : undefined}
                    onClick={() => {
                      state.stateSet(entry.mode);
                      setDrawerOpen(false);
                    }}
                  >
                    <ListItemIcon>{entry.icon}</ListItemIcon>
                    <ListItemText primary={entry.label} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </nav>
        </Box>
      </SwipeableDrawer>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body body={body} />
      </Box>
    </Box>
  );
}
