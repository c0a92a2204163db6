import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, type ReactNode } from 'react';

export interface UpdateSource {
  onUpdateReady(listener: () => void): () => void;
  applyUpdate(): void;
}

/**
 * Tells the reader that a new version of the app is installed and waits: it takes over only when
 * they choose Reload, never under an open document.
 */
export function UpdateNotice({ update }: { update: UpdateSource }): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => update.onUpdateReady(() => setReady(true)), [update]);
  return (
    <Snackbar
      open={ready}
      message="A new version is ready"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={() => update.applyUpdate()}>
          Reload
        </Button>
      }
    />
  );
}
