import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { KeyboardEvent } from 'react';
import { appColors } from '../../ui/theme.ts';
import type { DialogApi } from '../../ui/ui_types.ts';
import type { PasswordAnswer } from './pdf_screen_state.ts';

/** Enter in a dialog's field does what its main button does (not while an input method composes). */
export function onEnter(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };
}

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
          onKeyDown={onEnter(onOk)}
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
  /** The last try was wrong: said under the field. */
  readonly wrongPassword?: boolean;
  readonly onEdited: (text: string) => void;
  readonly onCancel: () => void;
  readonly onOpen: () => void;
}

export function PasswordDialog({ wrongPassword = false, onEdited, onCancel, onOpen }: PasswordDialogProps) {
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
          error={wrongPassword}
          helperText={wrongPassword ? 'Incorrect password' : undefined}
          onChange={(e) => onEdited(e.target.value)}
          onKeyDown={onEnter(onOpen)}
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

/** The password question over the dialog host: how the dialog closed and what was last typed. */
export function askPasswordIn(dialogs: DialogApi): (wrongPassword: boolean) => Promise<PasswordAnswer> {
  return async (wrongPassword) => {
    let typed: string | null = null;
    const choice = await dialogs.show<'cancel' | 'open'>((close) => (
      <PasswordDialog
        wrongPassword={wrongPassword}
        onEdited={(text) => {
          typed = text;
        }}
        onCancel={() => close('cancel')}
        onOpen={() => close('open')}
      />
    ));
    return { choice: choice ?? null, typed };
  };
}

/** The go-to-page question over the dialog host: the text on "OK" after an edit, else null. */
export function askPageNumberIn(dialogs: DialogApi): (pageCount: number) => Promise<string | null> {
  return async (pageCount) => {
    let edited: string | null = null;
    const ok = await dialogs.show<boolean>((close) => (
      <GoToPageDialog
        pageCount={pageCount}
        onEdited={(text) => {
          edited = text;
        }}
        onCancel={() => close(false)}
        onOk={() => close(true)}
      />
    ));
    return ok === true ? edited : null;
  };
}
