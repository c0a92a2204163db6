import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PdfViewController } from '../../pdf_view/types.ts';
import { appColors } from '../../ui/theme.ts';
import { ThumbnailQueue } from './thumbnail_queue.ts';

/** A cell's picture: CSS pixels, an A4-like box every page is fitted into. */
const THUMB_WIDTH = 112;
const THUMB_HEIGHT = 150;
const CELL_WIDTH = THUMB_WIDTH + 16;
const CELL_HEIGHT = THUMB_HEIGHT + 40;
/** Rows built beyond those in view, on each side. */
const OVERSCAN_ROWS = 2;

export interface PagesGridProps {
  readonly open: boolean;
  readonly pageCount: number;
  /** 0-based. */
  readonly currentPage: number;
  readonly labels: readonly string[] | null;
  readonly controller: PdfViewController | null;
  /** A page was chosen (0-based): the grid closes and the view goes there. */
  readonly onChoose: (index: number) => void;
  readonly onClose: () => void;
}

/** The name a page goes by: its label when the document has labels, else its number. */
export function pageName(index: number, labels: readonly string[] | null): string {
  const label = labels?.[index];
  return label !== undefined && label !== '' ? label : String(index + 1);
}

/**
 * "Pages": every page's thumbnail in a grid, built only for the rows in and near the view (so a
 * 5,000-page document costs what a 20-page one does), the current page marked and brought into
 * view, each page's label under it. Thumbnails draw one at a time, those in view first.
 */
export function PagesGrid(props: PagesGridProps) {
  const { open, onClose } = props;
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="pages-title">
      <AppBar position="static" elevation={0} sx={{ bgcolor: appColors.red }}>
        <Toolbar>
          <Typography id="pages-title" variant="titleLarge" component="h2" sx={{ flex: 1 }}>
            Pages
          </Typography>
          <IconButton color="inherit" edge="end" aria-label="Close pages" onClick={onClose}>
            <Close />
          </IconButton>
        </Toolbar>
      </AppBar>
      {open && <Grid {...props} />}
    </Dialog>
  );
}

function Grid({ pageCount, currentPage, labels, controller, onChoose }: PagesGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const queue = useMemo(() => (controller ? new ThumbnailQueue(controller) : null), [controller]);
  // The current page's cell takes the keyboard once, when the grid opens.
  const focused = useRef(false);
  const takeFocus = () => {
    if (focused.current) return false;
    focused.current = true;
    return true;
  };
  useEffect(() => () => queue?.dispose(), [queue]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const columns = Math.max(1, Math.floor(width / CELL_WIDTH));
  const rows = Math.ceil(pageCount / columns);
  const virtualizer = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => CELL_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });
  // The current page's row is in view when the grid opens, and after the columns change.
  useLayoutEffect(() => {
    if (width > 0) virtualizer.scrollToIndex(Math.floor(currentPage / columns), { align: 'center' });
  }, [virtualizer, width, columns, currentPage]);

  return (
    <Box
      ref={scroller}
      role="grid"
      aria-label="Pages"
      aria-rowcount={rows}
      aria-colcount={columns}
      onScroll={() => queue?.scrolled()}
      sx={{ flex: 1, overflowY: 'auto', bgcolor: '#e4e4e4' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="row"
            aria-rowindex={row.index + 1}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: CELL_HEIGHT, transform: `translateY(${row.start}px)`, display: 'flex', justifyContent: 'center' }}
          >
            {Array.from({ length: columns }, (_, c) => row.index * columns + c)
              .filter((index) => index < pageCount)
              .map((index) => (
                <Cell key={index} index={index} name={pageName(index, labels)} current={index === currentPage} queue={queue} onChoose={onChoose} takeFocus={takeFocus} />
              ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface CellProps {
  readonly index: number;
  readonly name: string;
  readonly current: boolean;
  readonly queue: ThumbnailQueue | null;
  readonly onChoose: (index: number) => void;
  /** True the first time it is asked. */
  readonly takeFocus: () => boolean;
}

function Cell({ index, name, current, queue, onChoose, takeFocus }: CellProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el || !queue) return;
    const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
    el.width = Math.round(THUMB_WIDTH * ratio);
    el.height = Math.round(THUMB_HEIGHT * ratio);
    const cancel = queue.request(index, el);
    return () => {
      cancel();
      el.width = 0;
      el.height = 0;
    };
  }, [index, queue]);
  useEffect(() => {
    if (current && takeFocus()) button.current?.focus({ preventScroll: true });
  }, [current, takeFocus]);
  const page = String(index + 1);
  return (
    <Box role="gridcell" sx={{ width: CELL_WIDTH, display: 'flex', justifyContent: 'center', pt: 1 }}>
      <ButtonBase
        ref={button}
        focusRipple
        aria-label={name === page ? `Page ${page}` : `Page ${name} (${page})`}
        aria-current={current ? 'page' : undefined}
        onClick={() => onChoose(index)}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, borderRadius: 1, p: 0.5 }}
      >
        <Box
          component="canvas"
          ref={canvas}
          aria-hidden="true"
          sx={{
            width: THUMB_WIDTH,
            height: THUMB_HEIGHT,
            display: 'block',
            bgcolor: '#ffffff',
            outline: current ? `3px solid ${appColors.red}` : '1px solid rgba(0, 0, 0, 0.2)',
          }}
        />
        <Typography variant="bodyLarge" component="span" sx={{ fontWeight: current ? 700 : 400, color: '#000000', lineHeight: 1.2 }}>
          {name}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
