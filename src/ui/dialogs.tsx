import Dialog from '@mui/material/Dialog';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from './back_handlers.ts';
import type { DialogApi } from './ui_types.ts';

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly open: boolean;
  /** Closes with `undefined` (tap outside, Escape). */
  dismiss(): void;
}

const DialogContext = createContext<DialogApi | null>(null);

/** The back action closes an open dialog as a tap outside does. */
function BackCloses({ dialog }: { dialog: OpenDialog }): null {
  useBackHandler(dialog.open, dialog.dismiss);
  return null;
}

/**
 * Hosts the app's modal dialogs, above everything else. `show` builds the content once and answers
 * the value given to `close`; a tap outside, Escape or the back action closes with `undefined`. Content should use
 * MUI's `DialogTitle`, which names the dialog (aria-labelledby) for assistive technology.
 */
export function DialogHost({ children }: { children: ReactNode }): ReactNode {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let settled = false;
      const close = (value?: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
        // Closed dialogs stay mounted until their exit transition ends (see onExited).
        setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
      };
      const content = build(close);
      setDialogs((list) => [...list, { id, content, open: true, dismiss: () => close(undefined) }]);
    });
  }, []);

  const api = useMemo<DialogApi>(() => ({ show }), [show]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.open}
          onClose={d.dismiss}
          slotProps={{ transition: { onExited: () => setDialogs((list) => list.filter((x) => x.id !== d.id)) } }}
        >
          <BackCloses dialog={d} />
          {d.content}
        </Dialog>
      ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialogs: no DialogHost above this component');
  return api;
}
