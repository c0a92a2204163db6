import ArrowBack from '@mui/icons-material/ArrowBack';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ModeNight from '@mui/icons-material/ModeNight';
import ModeNightOutlined from '@mui/icons-material/ModeNightOutlined';
import PageviewOutlined from '@mui/icons-material/PageviewOutlined';
import Share from '@mui/icons-material/Share';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import SwapVert from '@mui/icons-material/SwapVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { appColors } from '../../ui/theme.ts';
import { SliderExample } from '../../widget/slider.tsx';
import type { _PDFScreenState } from './pdf_screen_state.ts';

export interface ViewerAppBarProps {
  readonly title: string;
  /** A page lies below the viewer. */
  readonly canGoBack: boolean;
  readonly onBack: () => void;
  /** The night-mode action is shown only while there is no error. */
  readonly showNightModeAction: boolean;
  readonly nightMode: boolean;
  readonly onNightMode: () => void;
  /** The overflow menu at the bar's end, when the viewer offers one. */
  readonly menu?: ReactNode;
}

export function ViewerAppBar({ title, canGoBack, onBack, showNightModeAction, nightMode, onNightMode, menu }: ViewerAppBarProps) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: appColors.red, color: appColors.white }}>
      <Toolbar>
        {canGoBack && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, m: 0 }}>
          {/* A file name is the user's text: its bidi controls must not reorder the bar. */}
          <bdi>{title}</bdi>
        </Typography>
        {showNightModeAction && (
          <IconButton color="inherit" aria-label="Night mode" aria-pressed={nightMode} onClick={onNightMode}>
            {nightMode ? <ModeNight /> : <ModeNightOutlined />}
          </IconButton>
        )}
        {menu}
      </Toolbar>
    </AppBar>
  );
}

export interface PageBadgeProps {
  readonly isReady: boolean;
  readonly currentPage: number | null;
  readonly pageCount: number | null;
}

/** The red pill at the bottom of the body; empty until the document has rendered. */
export function PageBadge({ isReady, currentPage, pageCount }: PageBadgeProps) {
  const text = isReady ? `${(currentPage ?? 0) + 1} / ${pageCount ?? ''}` : '';
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        bottom: 0,
        left: '50%',
        transform: 'translateX(-50%)',
        bgcolor: appColors.red,
        color: appColors.white,
        borderRadius: '50px',
        px: '10px',
        py: '5px',
        minHeight: '1.25rem',
        minWidth: '1.25rem',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <Typography variant="bodyLarge" component="span">
        {text}
      </Typography>
    </Box>
  );
}

interface BarButtonProps {
  readonly label: string;
  readonly pressed?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** Flat white buttons with black icons and a light grey press highlight, sharing the width equally. */
function BarButton({ label, pressed, onClick, children }: BarButtonProps) {
  return (
    <Button
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      disableElevation
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: 0,
        px: '10px',
        py: '12px',
        bgcolor: appColors.white,
        color: '#000000',
        '&:hover': { bgcolor: appColors.white },
        '&:active': { bgcolor: '#D1D1D1' },
        '& .MuiTouchRipple-child': { bgcolor: '#D1D1D1' },
      }}
    >
      {children}
    </Button>
  );
}

export interface ViewerBottomBarProps {
  readonly state: _PDFScreenState;
}

/** The slider and the row of buttons; rebuilt whenever the current page changes. */
export function ViewerBottomBar({ state }: ViewerBottomBarProps) {
  const notifier = state.currentPageNotifier;
  const page = useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
  return (
    // A named region, so assistive technology finds the page controls as a landmark.
    <Box
      component="section"
      aria-label="Page controls"
      sx={{ height: 100, flexShrink: 0, bgcolor: appColors.white, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box sx={{ px: 3, display: 'flex', alignItems: 'center' }}>
        <SliderExample
          totalPages={state.pageCount ?? 1}
          pageNumber={page + 1}
          onPageChosen={(n) => void state.onPageChosen(n)}
        />
      </Box>
      <Box sx={{ display: 'flex' }}>
        <BarButton label="Paging direction" onClick={() => state.onPagingDirectionPressed()}>
          {state.horizontalSwipe ? <SwapVert /> : <SwapHoriz />}
        </BarButton>
        {state.widget.displayName === undefined && (
          <BarButton label="Share" onClick={() => state.onSharePressed()}>
            <Share />
          </BarButton>
        )}
        <BarButton label="Favourite" pressed={state.isFavourite} onClick={() => state.onFavouritePressed()}>
          {state.isFavourite ? <Favorite sx={{ color: appColors.red400 }} /> : <FavoriteBorder />}
        </BarButton>
        <BarButton label="Go to page" onClick={() => state.onGoToPagePressed()}>
          <PageviewOutlined />
        </BarButton>
      </Box>
    </Box>
  );
}
