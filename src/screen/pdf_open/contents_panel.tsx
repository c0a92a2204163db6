import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';
import type { OutlineEntry } from '../../pdf_view/types.ts';
import type { ContentsState } from './contents_state.ts';

export interface ContentsPanelProps {
  readonly state: ContentsState;
}

/** The table of contents in a side panel: nested entries indented, each level opened and closed by its arrow. */
export function ContentsPanel({ state }: ContentsPanelProps) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useBackHandler(state.isOpen, () => state.close());
  return (
    <Drawer
      anchor="left"
      open={state.isOpen}
      onClose={() => state.close()}
      slotProps={{ paper: { sx: { width: 'min(360px, 85vw)' }, role: 'dialog', 'aria-labelledby': 'contents-title' } }}
    >
      <Typography id="contents-title" variant="titleLarge" component="h2" sx={{ px: 2, pt: 2, pb: 1, m: 0 }}>
        Contents
      </Typography>
      <Box component="nav" aria-labelledby="contents-title" sx={{ overflowY: 'auto', flex: 1 }}>
        <Entries state={state} entries={state.entries} depth={0} />
      </Box>
    </Drawer>
  );
}

function Entries({ state, entries, depth }: { state: ContentsState; entries: readonly OutlineEntry[]; depth: number }) {
  return (
    <List dense disablePadding>
      {entries.map((entry) => {
        const open = state.isExpanded(entry.id);
        const hasChildren = entry.children.length > 0;
        return (
          <ListItem
            key={entry.id}
            disablePadding
            sx={{ display: 'block' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', pl: depth * 2 }}>
              {hasChildren ? (
                <IconButton
                  size="small"
                  aria-label={`${open ? 'Collapse' : 'Expand'} ${entry.title}`}
                  aria-expanded={open}
                  onClick={() => state.toggle(entry.id)}
                >
                  {open ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />}
                </IconButton>
              ) : (
                <Box sx={{ width: 34, flexShrink: 0 }} />
              )}
              <ListItemButton disabled={!entry.hasTarget} onClick={() => void state.choose(entry)} sx={{ pl: 0.5 }}>
                <ListItemText primary={entry.title || '—'} />
              </ListItemButton>
            </Box>
            {hasChildren && open && <Entries state={state} entries={entry.children} depth={depth + 1} />}
          </ListItem>
        );
      })}
    </List>
  );
}
