import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../ui/navigation.tsx';
import { appColors } from '../ui/theme.ts';

export interface NoPermissionProps {
  /** Runs the permission requests; true when all-files access was granted. */
  readonly requestPermission: () => Promise<boolean>;
}

/** Shown when all-files access was refused; its button asks again and opens the library on a grant. */
export function NoPermission({ requestPermission }: NoPermissionProps): ReactNode {
  const navigator = useNavigator();
  const onGrant = async () => {
    // Presses are not guarded: each one runs its own sequence.
    if (await requestPermission()) navigator.open('library', {});
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ bgcolor: appColors.red }}>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            Pelinor Reader
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 2, textAlign: 'center' }}>
        <Typography variant="titleLarge">Grant permission to access PDFs.</Typography>
        <Button variant="contained" onClick={() => void onGrant()}>
          Grant permission
        </Button>
      </Box>
    </Box>
  );
}
