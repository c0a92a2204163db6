import Abc from '@mui/icons-material/Abc';
import Close from '@mui/icons-material/Close';
import FormatSize from '@mui/icons-material/FormatSize';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type RefObject } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';
import type { FindBarState } from './find_bar_state.ts';

export interface FindBarProps {
  readonly state: FindBarState;
}

/**
 * The find bar over the top of the document: the query, the match position, the match-case and
 * whole-word toggles, previous, next and close.
 */
export function FindBar({ state }: FindBarProps) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const input = useRef<HTMLInputElement>(null);
  const { focusRequest } = state;
  useEffect(() => {
    if (!state.isOpen) return;
    input.current?.focus();
    input.current?.select();
  }, [state, state.isOpen, focusRequest]);
  useBackHandler(state.isOpen, () => state.close());
  if (!state.isOpen) return null;

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      state.close();
    } else if (e.key === 'Enter' && e.target === input.current) {
      e.preventDefault();
      if (e.shiftKey) state.previous();
      else state.next();
    }
  };
  return (
    <Paper
      role="search"
      elevation={3}
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        top: 8,
        right: 8,
        left: { xs: 8, sm: 'auto' },
        width: { sm: 500 },
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: 2,
      }}
    >
      <InputBase
        inputRef={input}
        value={state.query}
        onChange={(e) => state.setQuery(e.target.value)}
        placeholder="Find in document"
        inputProps={{ 'aria-label': 'Find in document', enterKeyHint: 'search', spellCheck: false }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      <Typography variant="bodyLarge" component="span" aria-live="polite" sx={{ color: 'text.secondary', whiteSpace: 'nowrap', px: 0.5 }}>
        {state.status}
      </Typography>
      <IconButton size="small" aria-label="Match case" aria-pressed={state.matchCase} color={state.matchCase ? 'primary' : 'default'} onClick={() => state.toggleMatchCase()}>
        <FormatSize />
      </IconButton>
      <IconButton size="small" aria-label="Whole words" aria-pressed={state.wholeWords} color={state.wholeWords ? 'primary' : 'default'} onClick={() => state.toggleWholeWords()}>
        <Abc />
      </IconButton>
      <IconButton aria-label="Previous match" disabled={!state.hasMatches} onClick={() => state.previous()}>
        <KeyboardArrowUp />
      </IconButton>
      <IconButton aria-label="Next match" disabled={!state.hasMatches} onClick={() => state.next()}>
        <KeyboardArrowDown />
      </IconButton>
      <IconButton aria-label="Close find bar" onClick={() => state.close()}>
        <Close />
      </IconButton>
    </Paper>
  );
}

/**
 * Ctrl+F (⌘F) opens the find bar in place of the browser's own find, F3 and Shift+F3 step through
 * the matches (opening the bar when it is closed), while the viewer holding `root` is the page
 * shown (lower pages of the stack are inert).
 */
export function useFindShortcuts(state: FindBarState, root: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      const el = root.current;
      if (!el || el.closest('[inert]')) return;
      const find = (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f';
      if (find) {
        e.preventDefault();
        state.open();
      } else if (e.key === 'F3') {
        e.preventDefault();
        if (!state.isOpen) state.open();
        else if (e.shiftKey) state.previous();
        else state.next();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state, root, enabled]);
}
