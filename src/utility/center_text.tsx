import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ListMode } from '../services/reading_state.ts';

/** The empty-state title and subtitle of a list mode. */
export function emptyString(listMode: ListMode): readonly [title: string, subtitle: string] {
  if (listMode === 'home') return ['No PDF Files Found', 'There are no PDF files available in your storage.'];
  if (listMode === 'favourite') return ['No Favorite PDFs', "You haven't marked any PDFs as your favorites."];
  return ['No Recent Activity', 'There is no recent activity to display at the moment.'];
}

/** A title, a gap of 10 and a subtitle, centred both ways in the space given. */
export function CenteredMessage({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
      <Typography variant="titleLarge">{title}</Typography>
      <Box sx={{ height: 10 }} />
      <Typography variant="titleSmall">{subtitle}</Typography>
    </Box>
  );
}

/** The message a list view shows when it has no rows. */
export function CenterEmptyText({ listMode }: { listMode: ListMode }): ReactNode {
  const [title, subtitle] = emptyString(listMode);
  return <CenteredMessage title={title} subtitle={subtitle} />;
}

export function centerEmptyText(listMode: ListMode): ReactNode {
  return <CenterEmptyText listMode={listMode} />;
}

/** A circular progress indicator centred in its area. */
export function CenteredProgress(): ReactNode {
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** A failure shown where a result was expected: "Error: " and its description. */
export function ErrorText({ error }: { error: unknown }): ReactNode {
  return <Typography sx={{ p: 2 }}>{`Error: ${error instanceof Error ? error.message : String(error)}`}</Typography>;
}
