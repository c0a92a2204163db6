import FitScreen from '@mui/icons-material/FitScreen';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Toc from '@mui/icons-material/Toc';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';

export interface ViewerMenuProps {
  readonly onFind: () => void;
  /** Absent when the document has no table of contents. */
  readonly onContents?: () => void;
  /** Whether pages are fitted to the view's width; the toggle offers the other fit. */
  readonly fitWidth: boolean;
  readonly onFit: () => void;
}

/**
 * The app bar's "More options" menu: find in the document, the contents when there are some, and
 * fitting pages to the width (for wide views, where a whole page leaves the text small) or whole.
 */
export function ViewerMenu({ onFind, onContents, fitWidth, onFit }: ViewerMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackHandler(anchor !== null, () => setAnchor(null));
  const choose = (action: () => void) => {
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
      {/* The chosen action places the focus itself (the find field, the contents). */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disableRestoreFocus>
        <MenuItem onClick={() => choose(onFind)}>
          <ListItemIcon>
            <Search fontSize="small" />
          </ListItemIcon>
          <ListItemText>Find in document</ListItemText>
        </MenuItem>
        {onContents && (
          <MenuItem onClick={() => choose(onContents)}>
            <ListItemIcon>
              <Toc fontSize="small" />
            </ListItemIcon>
            <ListItemText>Contents</ListItemText>
          </MenuItem>
        )}
        <MenuItem onClick={() => choose(onFit)}>
          <ListItemIcon>
            <FitScreen fontSize="small" />
          </ListItemIcon>
          <ListItemText>{fitWidth ? 'Fit page' : 'Fit width'}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
