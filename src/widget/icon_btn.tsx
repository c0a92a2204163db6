import CancelIcon from '@mui/icons-material/Cancel';
import DeleteIcon from '@mui/icons-material/Delete';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderOutlinedIcon from '@mui/icons-material/FavoriteBorderOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { useDialogs } from '../ui/dialogs.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';
import { useStateClass } from '../ui/state.ts';
import { fileNameOf } from '../services/reading_state.ts';
import { appColors } from '../ui/theme.ts';
import { IconBtnState, type IconBtnWidget } from './icon_btn_state.ts';

/** The deletion dialog's content; closes with true for "Delete". */
export function DeleteConfirmationDialog({ close }: { close: (value?: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>Confirm Deletion</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete this file?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** A row's heart and its second button: delete (home and favourite views) or remove from history. */
export function IconBtn(props: IconBtnWidget): ReactNode {
  const app = useApp();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const state = useStateClass(
    (widget) =>
      new IconBtnState(widget, {
        preferences: app.preferences,
        fileSystem: app.fileSystem,
        confirmDeletion: async () => (await dialogs.show<boolean>((close) => <DeleteConfirmationDialog close={close} />)) === true,
        showMessage: (message) => snackbar.show(message),
      }),
    props,
  );
  // Each button names its file: a screen reader hears "Favourite, Report.pdf" rather than a row of "Favourite".
  const name = fileNameOf(props.pdfPath);
  return (
    // Plain elements and colours given directly: a list builds these for every row it shows.
    <span style={{ display: 'inline-flex' }}>
      <IconButton aria-label={`Favourite, ${name}`} aria-pressed={state.isFavourite} onClick={() => state.favouritePressed()}>
        {state.isFavourite ? <FavoriteIcon htmlColor={appColors.blue} /> : <FavoriteBorderOutlinedIcon />}
      </IconButton>
      {props.listMode === 'recentRead' ? (
        <IconButton aria-label={`Remove from history, ${name}`} onClick={() => void state.onCancelClick(null)}>
          <CancelIcon htmlColor={appColors.red} />
        </IconButton>
      ) : (
        <IconButton aria-label={`Delete, ${name}`} onClick={() => void state.showDeleteConfirmationDialog(null)}>
          <DeleteIcon htmlColor={appColors.red} />
        </IconButton>
      )}
    </span>
  );
}
