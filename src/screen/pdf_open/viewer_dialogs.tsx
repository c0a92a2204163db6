import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { appColors } from '../../platform/theme.ts';

/**
 * The viewer's two dialogs, as the contents of a modal shown by the dialog host (which closes it
 * on a tap outside). Each edit is reported with the field's whole text; the viewer's state decides.
 */

export interface GoToPageDialogProps {
  readonly pageCount: number;
  readonly onEdited: (text: string) => void;
  readonly onCancel: () => void;
  readonly onOk: () => void;
}

export function GoToPageDialog({ pageCount, onEdited, onCancel, onOk }: GoToPageDialogProps) {
  return (
    <>
      <DialogTitle>Go to Page</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={`Page Number between 1 to ${pageCount}`}
          onChange={(e) => onEdited(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', style: { caretColor: appColors.red } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: appColors.red }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onOk}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

export interface PasswordDialogProps {
  readonly onEdited: (text: string) => void;
  readonly onCancel: () => void;
  readonly onOpen: () => void;
}

export function PasswordDialog({ onEdited, onCancel, onOpen }: PasswordDialogProps) {
  return (
    <>
      <DialogTitle>Password Required</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="password"
          label="Enter Password"
          onChange={(e) => onEdited(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onOpen}>
          Open PDF
        </Button>
      </DialogActions>
    </>
  );
}
