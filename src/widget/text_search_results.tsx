import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TextHit, TextSnippet } from '../device/text_search.ts';
import { useApp } from '../context/app_services.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { fileNameOf, type ListMode } from '../services/reading_state.ts';
import { CenteredMessage } from '../utility/center_text.tsx';
import type { FileDate } from './file_list_state.ts';
import { IconBtn } from './icon_btn.tsx';
import { PdfRowContent, RowCard } from './pdf_row.tsx';
import { dateFormat, type RemoveRow } from './pdf_list_state.ts';
import type { TextSearchState } from './text_search_state.ts';

/** Hits drawn at first (and added by each "Show more"): a screen or two of cards, drawn at once. */
export const HITS_SHOWN = 12;

const SnippetButton = styled(ButtonBase)(({ theme }) => ({
  display: 'block',
  width: '100%',
  textAlign: 'left',
  padding: theme.spacing(0.75, 2, 0.75, 9),
  ...theme.typography.body2,
  color: theme.palette.text.secondary,
  borderTop: `1px solid ${theme.palette.divider}`,
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&.Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
  '& mark': { backgroundColor: 'rgba(244, 67, 54, 0.25)', color: theme.palette.text.primary, borderRadius: 2 },
}));

/** The snippet's text with its matched ranges in `<mark>`. */
function markedText(s: TextSnippet): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  s.marks.forEach(([a, b], k) => {
    if (a < at) return;
    parts.push(s.text.slice(at, a), <mark key={k}>{s.text.slice(a, b)}</mark>);
    at = b;
  });
  parts.push(s.text.slice(at));
  return parts.map((p, k) => <Fragment key={k}>{p}</Fragment>);
}

interface ResultsProps {
  readonly state: TextSearchState;
  /** The list's paths and their dates: hits outside it are not shown. */
  readonly pdfPaths: readonly string[];
  readonly modifiedDates: readonly FileDate[];
  readonly listMode: ListMode;
  readonly favouriteList: string[];
  readonly onRemove: RemoveRow;
}

function HitRow({ hit, index, date, props }: { hit: TextHit; index: number; date: FileDate | undefined; props: ResultsProps }): ReactNode {
  const navigator = useNavigator();
  const reach = useApp().hostReachability;
  const name = fileNameOf(hit.path);
  // With the host gone the viewer could show nothing: the app says why instead, as a row does.
  const reachable = (): boolean => {
    if (reach?.isGone() !== true) return true;
    reach.remind();
    return false;
  };
  // A tap on the document opens it as a row of the list does (at the last page read).
  const open = () => {
    if (reachable()) navigator.open('viewer', { pdfPath: hit.path, nightMode: false, startPage: 0, horizontalSwipe: false });
  };
  const openAt = (s: TextSnippet) => {
    if (!reachable()) return;
    navigator.open('viewer', { pdfPath: hit.path, nightMode: false, startPage: s.page - 1, chosenPage: true, horizontalSwipe: false, findQuery: props.state.findQueryFor(s) });
  };
  const pageWord = hit.pages === 1 ? 'page' : 'pages';
  return (
    <RowCard role="listitem" aria-label={name}>
      <Box sx={{ position: 'relative' }}>
        <PdfRowContent
          pdfPath={hit.path}
          stamp={date}
          name={name}
          detail={`${date !== undefined ? `${dateFormat(date.date)} · ` : ''}${hit.pages} matching ${pageWord}`}
          onOpen={open}
          actions={<IconBtn favouriteList={props.favouriteList} pdfPath={hit.path} listMode={props.listMode} index={index} onRemove={props.onRemove} />}
          square
        />
      </Box>
      {hit.snippets.map((s) => (
        <SnippetButton key={s.page} onClick={() => openAt(s)} aria-label={`Page ${s.page}: ${s.text}`}>
          <Box component="span" sx={{ fontWeight: 500, color: 'text.primary', mr: 1 }}>
            p. {s.page}
          </Box>
          {markedText(s)}
        </SnippetButton>
      ))}
    </RowCard>
  );
}

/** The results of a search inside the documents, in place of the list's rows. */
export function TextSearchResults(props: ResultsProps): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const [shown, setShown] = useState(HITS_SHOWN);
  const dates = new Map<string, FileDate>();
  props.pdfPaths.forEach((p, i) => {
    const d = props.modifiedDates[i];
    if (d !== undefined) dates.set(p, d);
  });
  const hits = (state.answer?.hits ?? []).filter((h) => dates.has(h.path));
  const progress = state.progressText;
  let body: ReactNode;
  if (state.error !== null) body = <CenteredMessage title="Search inside documents failed" subtitle={state.error} />;
  else if (state.query.trim() === '') body = <CenteredMessage title="Search inside documents" subtitle="Type words to find; quote a phrase to find it exactly." />;
  else if (state.answer !== null && hits.length === 0) body = <CenteredMessage title="No Search results found" subtitle="Try a different search term." />;
  else
    body = (
      <>
        <Box role="list" aria-label="Documents that match">
          {hits.slice(0, shown).map((h, i) => (
            <HitRow key={h.path} hit={h} index={i} date={dates.get(h.path)} props={props} />
          ))}
        </Box>
        {hits.length > shown && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <Button onClick={() => setShown(shown + HITS_SHOWN)}>Show more ({hits.length - shown})</Button>
          </Box>
        )}
      </>
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {progress !== null && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ px: 2, py: 0.5 }}>
          {progress}
        </Typography>
      )}
      {body}
    </Box>
  );
}
