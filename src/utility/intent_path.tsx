import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { FutureBuilder } from '../ui/future_builder.tsx';
import type { MethodChannel } from '../device/method_channel.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { displayNameFromUri } from '../services/uri_text.ts';
import { getFileNameFromUri } from '../services/host_channel.ts';

export interface IntentPathFilesProps {
  /** The handed-over file's URI exactly as the host reported it. */
  readonly fileUri: string;
  readonly hostChannel: MethodChannel;
}

/**
 * The root page for a file another app handed over: finds the name to show, then shows the viewer
 * for the file in its place. The viewer's reopen replaces this root page, so back still leaves the app.
 */
export function IntentPathFiles({ fileUri, hostChannel }: IntentPathFilesProps) {
  const navigator = useNavigator();
  const name = useMemo(() => getFileNameFromUri(hostChannel, fileUri), [hostChannel, fileUri]);
  return (
    <FutureBuilder
      future={name}
      builder={(snapshot) => {
        switch (snapshot.state) {
          case 'pending':
            return (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress />
              </Box>
            );
          case 'error':
            return <Typography>{`Error: ${String(snapshot.error)}`}</Typography>;
          case 'done':
            return navigator.page('viewer', {
              pdfPath: fileUri,
              nightMode: false,
              startPage: 0,
              horizontalSwipe: false,
              displayName: snapshot.data ?? displayNameFromUri(fileUri),
            });
        }
      }}
    />
  );
}
