/*
 * Drives dialogs through the real host that renderWithApp sets up, from show to the settled
 * promise. A small page hands its DialogApi out to the test, which then opens the same dialog each
 * time and closes it by its button, by Escape or by a click on the backdrop. The promise that show
 * returned tells which way it went: the given value, or undefined for a dismissal.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDialogs } from '../../../src/ui/dialogs.tsx';
import type { DialogApi } from '../../../src/ui/ui_types.ts';
import { renderWithApp } from '../../doubles/index.ts';

function open(): { dialogs: DialogApi } {
  // Empty until Page renders. The render in renderWithApp fills it before open returns, so callers
  // may destructure it at once.
  const holder = {} as { dialogs: DialogApi };
  function Page() {
    holder.dialogs = useDialogs();
    return <p>page</p>;
  }
  renderWithApp(<Page />);
  return holder;
}

const build = (close: (value?: string) => void) => (
  <>
    <DialogTitle>Go to Page</DialogTitle>
    <DialogActions>
      <Button onClick={() => close('ok')}>OK</Button>
    </DialogActions>
  </>
);

describe('DialogHost', () => {
  it('shows a modal dialog named by its title and answers the value given to close', async () => {
    const { dialogs } = open();
    // Assigned inside the act callback, which runs at once. The promise is kept rather than
    // awaited there, because it settles only after the dialog is closed.
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs.show(build);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Go to Page' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe('ok');
    // The answer may arrive while the dialog is still leaving the document, so its removal is
    // waited for separately.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s closes with undefined', async (_how, dismiss) => {
    const { dialogs } = open();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs.show(build);
    });
    await screen.findByRole('dialog');
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });
});
