import Apps from '@mui/icons-material/Apps';
import FitScreen from '@mui/icons-material/FitScreen';
import Info from '@mui/icons-material/InfoOutlined';
import Print from '@mui/icons-material/Print';
import RotateRight from '@mui/icons-material/RotateRight';
import SaveAs from '@mui/icons-material/SaveAs';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Toc from '@mui/icons-material/Toc';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';

export interface ViewerMenuProps {
  readonly onFind: () => void;
  /** Absent when the document has no table of contents. */
  readonly onContents?: () => void;
  /** Whether pages are fitted to the view's width; the toggle offers the other fit. */
  readonly fitWidth: boolean;
  readonly onFit: () => void;
  readonly onPages: () => void;
  readonly onRotate: () => void;
  readonly onPrint: () => void;
  /** Absent where the file cannot be saved beside (a handed-over file). */
  readonly onSaveCopy?: () => void;
  readonly onProperties: () => void;
}

interface Entry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly action: () => void;
}

/**
 * The app bar's "More options" menu: find in the document, the contents when there are some, the
 * pages grid, fitting pages to the width (for wide views, where a whole page leaves the text
 * small) or whole, turning the pages a quarter clockwise, print, saving a filled-in copy, and the document's properties.
 */
export function ViewerMenu({ onFind, onContents, fitWidth, onFit, onPages, onRotate, onPrint, onSaveCopy, onProperties }: ViewerMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closed without a choice (Escape, a tap beside it, Back): once the menu is gone (it holds the
  // focus until then), the keyboard goes on from the button.
  const refocus = useRef<HTMLElement | null>(null);
  const dismiss = () => {
    refocus.current = anchor;
    setAnchor(null);
  };
  useBackHandler(anchor !== null, dismiss);
  const entries: Entry[] = [
    { label: 'Find in document', icon: <Search fontSize="small" />, action: onFind },
    ...(onContents ? [{ label: 'Contents', icon: <Toc fontSize="small" />, action: onContents }] : []),
    { label: 'Pages', icon: <Apps fontSize="small" />, action: onPages },
    { label: fitWidth ? 'Fit page' : 'Fit width', icon: <FitScreen fontSize="small" />, action: onFit },
    { label: 'Rotate', icon: <RotateRight fontSize="small" />, action: onRotate },
    { label: 'Print', icon: <Print fontSize="small" />, action: onPrint },
    ...(onSaveCopy ? [{ label: 'Save a copy', icon: <SaveAs fontSize="small" />, action: onSaveCopy }] : []),
    { label: 'Document properties', icon: <Info fontSize="small" />, action: onProperties },
  ];
  const choose = (action: () => void) => {
    refocus.current = null;
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      {/* A chosen action places the focus itself (the find field, the contents). */}
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={dismiss}
        disableRestoreFocus
        slotProps={{
          transition: {
            onExited: () => {
              refocus.current?.focus({ preventScroll: true });
              refocus.current = null;
            },
          },
        }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.label} onClick={() => choose(entry.action)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
