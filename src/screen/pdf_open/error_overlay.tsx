import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PDF_PASSWORD_EXCEPTION } from '../../pdf_view/types.ts';
import { passwordProtectedText } from './pdf_screen_state.ts';

export interface ErrorOverlayProps {
  readonly errorMessage: string;
  readonly onReload: () => void;
}

/** Shown over the view while there is an error; "Reload" is the way forward (a reopen). */
export function ErrorOverlay({ errorMessage, onReload }: ErrorOverlayProps) {
  const text = errorMessage.includes(PDF_PASSWORD_EXCEPTION) ? passwordProtectedText : errorMessage;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // Taps on the empty area reach the tap layer below.
        pointerEvents: 'none',
        px: 2,
      }}
    >
      <Typography variant="bodyLarge" component="p" sx={{ textAlign: 'center', overflowWrap: 'anywhere', m: 0 }}>
        {text}
      </Typography>
      <Button variant="contained" onClick={onReload} sx={{ mt: '10px', pointerEvents: 'auto' }}>
        Reload
      </Button>
    </Box>
  );
}
